import { atom, type Getter, type WritableAtom } from 'jotai';

/**
 * A setting held in the container: it starts from a fixed value and reads its
 * stored value once per container, when first watched. Watching `state`
 * starts the read; setting `state` (no arguments) starts it too and resolves
 * when it has ended, for callers outside the view tree.
 */
export interface LoadedSetting<T> {
  readonly state: WritableAtom<T, [], Promise<void>>;
  /** Makes `value` the state; a read still running will not replace it. */
  readonly publish: WritableAtom<null, [T], void>;
}

export function loadedSetting<T>(initial: T, read: (get: Getter) => Promise<T>): LoadedSetting<T> {
  const valueAtom = atom<T>(initial);
  // One per container: the read runs once, and a value published meanwhile wins,
  // so a quick change right after start is not undone by the late read.
  const progressAtom = atom(() => ({ loading: null as Promise<void> | null, published: false }));

  const state = atom(
    (get) => get(valueAtom),
    (get, set) => {
      const progress = get(progressAtom);
      progress.loading ??= (async () => {
        try {
          const stored = await read(get);
          if (!progress.published) set(valueAtom, stored);
        } catch {
          // An unreadable setting keeps the fixed start value.
        }
      })();
      return progress.loading;
    },
  );
  state.onMount = (load) => {
    void load();
  };

  const publish = atom(null, (get, set, value: T) => {
    get(progressAtom).published = true;
    set(valueAtom, value);
  });

  return { state, publish };
}
