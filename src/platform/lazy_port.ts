// A port whose browser module loads on its first call, so ports the patient
// list never uses stay off the first download. Every method answers a promise
// (or nothing), so a caller cannot tell the wrapper from the port.

type PortMethod = (...args: never[]) => Promise<unknown> | void;

/** The port's method names, each `true`: the compiler checks none is missing. */
export type PortMethods<T> = { readonly [K in keyof T]-?: true };

/**
 * `load` run once and its answer kept; a failed load (offline before the
 * chunk was cached) is tried again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

export function lazyPort<T extends { [K in keyof T]: PortMethod }>(load: () => Promise<T>, methods: PortMethods<T>): T {
  const port = loadOnce(load);
  const wrapper: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    wrapper[name] = (...args: unknown[]) => port().then((p) => (p[name] as unknown as (...a: unknown[]) => unknown).apply(p, args));
  }
  return wrapper as T;
}
