import type { SerialDatabase } from './driver';

// A query that re-runs after every commit that wrote one of its tables and
// delivers the whole result again. Commits arriving while a run is in flight
// are folded into one more run, so a burst never queues a run per commit.
// Each result is shared structurally with the previous one: an unchanged row
// keeps its object and an unchanged list is the same array, so a screen can
// skip whatever a write did not touch.

export interface Watched<T> {
  /** Delivers the latest value at once when there is one, then every new one. */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

interface Subscriber<T> {
  onValue: (value: T) => void;
  onError?: (error: unknown) => void;
}

export function watchQuery<T>(driver: SerialDatabase, tables: readonly string[], run: () => Promise<T>): Watched<T> {
  const watched = new Set(tables);
  const subscribers = new Set<Subscriber<T>>();
  let latest: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  let stopListening: (() => void) | null = null;
  let running = false;
  let dirty = false;

  const deliver = (s: Subscriber<T>) => {
    if (!latest) return;
    if (latest.ok) s.onValue(latest.value);
    else s.onError?.(latest.error);
  };

  const refresh = async () => {
    if (running) {
      dirty = true;
      return;
    }
    running = true;
    try {
      const previous = latest;
      do {
        dirty = false;
        try {
          const value = await run();
          latest = { ok: true, value: previous?.ok ? shareEqual(previous.value, value) : value };
        } catch (error) {
          latest = { ok: false, error };
        }
      } while (dirty && subscribers.size > 0);
      for (const s of [...subscribers]) deliver(s);
    } finally {
      running = false;
    }
  };

  return {
    subscribe(onValue, onError) {
      const s: Subscriber<T> = { onValue, onError };
      subscribers.add(s);
      if (!stopListening) {
        stopListening = driver.onTablesChanged((written) => {
          for (const t of written) {
            if (watched.has(t)) {
              void refresh();
              return;
            }
          }
        });
        latest = null;
        void refresh();
      } else if (!running) {
        deliver(s);
      }
      return () => {
        subscribers.delete(s);
        if (subscribers.size === 0 && stopListening) {
          stopListening();
          stopListening = null;
        }
      };
    },
  };
}

/** Maps every delivered value, sharing each result with the previous one as the source does. */
export function mapWatched<T, U>(source: Watched<T>, fn: (value: T) => U): Watched<U> {
  return {
    subscribe: (onValue, onError) => {
      let previous: { value: U } | null = null;
      return source.subscribe((v) => {
        const value = previous ? shareEqual(previous.value, fn(v)) : fn(v);
        previous = { value };
        onValue(value);
      }, onError);
    },
  };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

const rowKey = (v: unknown): unknown => (isPlainObject(v) && (typeof v.id === 'number' || typeof v.id === 'string') ? v.id : undefined);

const frozenLike = <V>(next: unknown, out: V): V => (Object.isFrozen(next) ? Object.freeze(out) : out);

/**
 * `next`, with every part equal to its counterpart in `previous` replaced
 * by that counterpart; `previous` itself when the two are equal. Rows of a
 * list are matched by `id` when they have one, so a row inserted in front
 * leaves the objects after it alone.
 */
export function shareEqual<T>(previous: T, next: T): T {
  if (Object.is(previous, next)) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const byKey = new Map<unknown, unknown>();
    for (const item of previous) {
      const key = rowKey(item);
      if (key !== undefined) byKey.set(key, item);
    }
    let same = previous.length === next.length;
    const out = next.map((item: unknown, i) => {
      const key = rowKey(item);
      const counterpart = key !== undefined ? byKey.get(key) : previous[i];
      const shared = counterpart === undefined ? item : shareEqual(counterpart, item);
      if (shared !== previous[i]) same = false;
      return shared;
    });
    return same ? previous : (frozenLike(next, out) as T);
  }
  if (isPlainObject(previous) && isPlainObject(next)) {
    const keys = Object.keys(next);
    if (keys.length !== Object.keys(previous).length) return next;
    let same = true;
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      if (!Object.prototype.hasOwnProperty.call(previous, k)) return next;
      const shared = shareEqual(previous[k], next[k]);
      if (shared !== previous[k]) same = false;
      out[k] = shared;
    }
    return same ? previous : (frozenLike(next, out) as T);
  }
  return next;
}

/** The first value a watch delivers. */
export function firstValue<T>(source: Watched<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = source.subscribe(
      (v) => {
        done = true;
        unsubscribe?.();
        resolve(v);
      },
      (e) => {
        done = true;
        unsubscribe?.();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
    if (done) unsubscribe();
  });
}
