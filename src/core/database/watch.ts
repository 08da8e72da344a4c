import type { SerialDatabase } from './driver';

// A query that re-runs after every commit that wrote one of its tables and
// delivers the whole result again. Commits arriving while a run is in flight
// are folded into one more run, so a burst never queues a run per commit.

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
      do {
        dirty = false;
        try {
          latest = { ok: true, value: await run() };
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

/** Maps every delivered value. */
export function mapWatched<T, U>(source: Watched<T>, fn: (value: T) => U): Watched<U> {
  return { subscribe: (onValue, onError) => source.subscribe((v) => onValue(fn(v)), onError) };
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
