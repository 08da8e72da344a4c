import { atom } from 'jotai';

// The entry point's hook for "the patient list is up": work that must not
// compete with the start (the rest of the offline copy, the sync engine's
// own start-up writes) waits for it.

export interface FirstScreenSlot {
  current: (() => void) | null;
  shown: boolean;
  /** Who waits through `firstScreenShown`. */
  waiting?: (() => void)[];
}

export const firstScreenSlot = atom<FirstScreenSlot>(() => ({ current: null, shown: false }));

/** Runs the entry point's hook once per container, the first time a screen calls it. */
export function markFirstScreenShown(slot: FirstScreenSlot): void {
  if (slot.shown) return;
  slot.shown = true;
  slot.current?.();
  for (const resume of slot.waiting?.splice(0) ?? []) resume();
}

/** The longest anything waits for the first screen: a start on the sign-in screen never shows the list. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Resolves once the first screen is up, or after `limitMs`: a start that
 * never shows the list (sign-in, an unreadable database) must not wait forever.
 */
export function firstScreenShown(slot: FirstScreenSlot, limitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  if (slot.shown) return Promise.resolve();
  return new Promise((resolve) => {
    (slot.waiting ??= []).push(resolve);
    setTimeout(resolve, limitMs);
  });
}
