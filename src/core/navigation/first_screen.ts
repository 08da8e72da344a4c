import { atom } from 'jotai';

// The entry point's hook for "the patient list is up": work that must not
// compete with the start (the rest of the offline copy) waits for it.

export interface FirstScreenSlot {
  current: (() => void) | null;
  shown: boolean;
}

export const firstScreenSlot = atom<FirstScreenSlot>(() => ({ current: null, shown: false }));

/** Runs the entry point's hook once per container, the first time a screen calls it. */
export function markFirstScreenShown(slot: FirstScreenSlot): void {
  if (slot.shown) return;
  slot.shown = true;
  slot.current?.();
}
