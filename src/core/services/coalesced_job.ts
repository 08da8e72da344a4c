// One job in flight and at most one trailing run after it, a short quiet
// spell to gather triggers that come together, and a back-off after a failure
// that doubles up to a ceiling. A burst of edits is one push, not one per edit.

export interface JobTiming {
  /** How long a request waits for others to join it; each one that joins starts the wait again. */
  gatherMs: number;
  /** How long joining requests may keep putting a run off, so a steady stream still runs. */
  maxGatherMs?: number;
  /** The first wait after a failure; it doubles with each failure in a row. */
  firstBackoffMs: number;
  maxBackoffMs: number;
}

export const PUSH_TIMING: JobTiming = { gatherMs: 500, maxGatherMs: 5_000, firstBackoffMs: 5_000, maxBackoffMs: 300_000 };

export type JobOutcome = 'ok' | 'failed';

export class CoalescedJob {
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDone: Promise<void> | null = null;
  private timerFired: (() => void) | null = null;
  /** When the pending run's gathering began. */
  private gatherStart = 0;
  private trailing: { promise: Promise<void>; resolve: () => void } | null = null;
  private next: { promise: Promise<void>; resolve: () => void } | null = null;
  private backoffMs = 0;
  private blockedUntil = 0;
  private disposed = false;

  constructor(
    private readonly run: () => Promise<JobOutcome>,
    private readonly timing: JobTiming,
    /** Told of a run that threw, which then counts as failed. */
    private readonly threw: (e: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Asks for a run. Resolves when a run that started after the request has
   * ended; during a back-off the run waits for its end, but the caller does not.
   */
  request(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) {
      this.trailing ??= deferred();
      return this.trailing.promise;
    }
    const waiting = (this.next ??= deferred());
    if (this.timer === null) {
      this.gatherStart = this.now();
      this.schedule();
    } else if (!this.inBackoff() && this.now() - this.gatherStart < (this.timing.maxGatherMs ?? 0)) {
      // Writes made one after another (each a commit in the browser) join the same run.
      this.clearTimer();
      this.schedule();
    }
    return this.inBackoff() ? Promise.resolve() : waiting.promise;
  }

  /** Forgets the back-off (the network came back): a waiting run goes after the usual gathering. */
  reset(): void {
    this.backoffMs = 0;
    this.blockedUntil = 0;
    if (this.timer !== null) {
      this.clearTimer();
      this.schedule();
    }
  }

  isIdle(): boolean {
    return this.running === null && this.timer === null && this.trailing === null;
  }

  /** Resolves once no run is in flight or waiting to start. */
  async whenIdle(): Promise<void> {
    while (!this.isIdle()) await Promise.allSettled([this.running, this.timerDone].filter((p) => p !== null));
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.next?.resolve();
    this.trailing?.resolve();
    this.next = this.trailing = null;
  }

  private inBackoff(): boolean {
    return this.blockedUntil > this.now();
  }

  /** A cleared timer still settles what waits on it. */
  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerFired?.();
    this.timerFired = null;
  }

  private schedule(): void {
    const wait = Math.max(this.timing.gatherMs, this.blockedUntil - this.now());
    let fired!: () => void;
    this.timerDone = new Promise<void>((resolve) => (fired = resolve));
    this.timerFired = fired;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerFired = null;
      this.start();
      fired();
    }, wait);
  }

  private start(): void {
    if (this.disposed) return;
    const waiters = this.next;
    this.next = null;
    const run = this.run()
      .catch((e: unknown): JobOutcome => {
        this.threw(e);
        return 'failed';
      })
      .then((outcome) => {
        if (outcome === 'ok') {
          this.backoffMs = 0;
          this.blockedUntil = 0;
        } else {
          this.backoffMs = this.backoffMs === 0 ? this.timing.firstBackoffMs : Math.min(this.backoffMs * 2, this.timing.maxBackoffMs);
          this.blockedUntil = this.now() + this.backoffMs;
        }
      })
      .finally(() => {
        this.running = null;
        waiters?.resolve();
        const trailing = this.trailing;
        this.trailing = null;
        if (trailing && !this.disposed) {
          // The trailing request becomes the next run's.
          this.next = trailing;
          this.gatherStart = this.now();
          this.schedule();
        } else {
          trailing?.resolve();
        }
      });
    this.running = run;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
