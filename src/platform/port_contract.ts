// What every adapter of a port must do alike, as cases run against the
// memory (or Node) adapter in unit tests and against the web adapter in
// Chromium. A case runs where the test runs; in the browser each call of
// the port is sent to the page, so arguments and answers are plain data
// (and bytes).

export interface PortCase<P> {
  name: string;
  run(port: P, env: PortEnv<P>): Promise<unknown>;
  expected: unknown;
}

export interface PortEnv<P> {
  /** The same storage through an adapter built anew: a restart of the app, a reload of the page. */
  reopen(): Promise<P>;
}

/** Whether `work` fails, for cases that check a refusal without depending on the error's wording. */
export const fails = (work: Promise<unknown>): Promise<boolean> =>
  work.then(
    () => false,
    () => true,
  );
