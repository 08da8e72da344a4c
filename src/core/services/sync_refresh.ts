import { CoalescedJob, type JobOutcome } from './coalesced_job';
import type { PullOutcome } from './sync_pulls';

// Keeps an open device hearing of changes made elsewhere: a pull when the app
// returns to the foreground or the network comes back, one soon after a push
// message, and one at a steady interval counted from the last pull. Every
// trigger joins one coalesced job, so a burst of them is one pull.

export interface RefreshTiming {
  /** The steady interval, counted again from the end of every pull. */
  everyMs: number;
  /** How long after a push message its pull starts; messages meanwhile join it. */
  afterMessageMs: number;
  /** The wait after a failed pull; it doubles up to the interval. */
  firstBackoffMs: number;
}

export const REFRESH_TIMING: RefreshTiming = { everyMs: 15 * 60_000, afterMessageMs: 20_000, firstBackoffMs: 30_000 };

export class OpenDeviceRefresh {
  private readonly job: CoalescedJob;
  private steady: ReturnType<typeof setTimeout> | null = null;
  private soon: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly pull: () => Promise<PullOutcome | 'skipped'>,
    private readonly timing: RefreshTiming,
    /** Told of a pull that threw. */
    threw: (e: unknown) => void,
    now: () => number,
  ) {
    this.job = new CoalescedJob(() => this.run(), { gatherMs: 300, firstBackoffMs: timing.firstBackoffMs, maxBackoffMs: timing.everyMs }, threw, now);
    this.armSteady();
  }

  /** A pull now (after the usual gathering); resolves when it has run. */
  request(): Promise<void> {
    return this.job.request();
  }

  /** A push message came: one pull shortly, however many messages follow. */
  afterMessage(): void {
    if (this.disposed || this.soon !== null) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      void this.job.request();
    }, this.timing.afterMessageMs);
  }

  isIdle(): boolean {
    return this.job.isIdle();
  }

  whenIdle(): Promise<void> {
    return this.job.whenIdle();
  }

  dispose(): void {
    this.disposed = true;
    if (this.steady !== null) clearTimeout(this.steady);
    if (this.soon !== null) clearTimeout(this.soon);
    this.steady = this.soon = null;
    this.job.dispose();
  }

  private async run(): Promise<JobOutcome> {
    try {
      return (await this.pull()) === 'failed' ? 'failed' : 'ok';
    } finally {
      this.armSteady();
    }
  }

  private armSteady(): void {
    if (this.disposed) return;
    if (this.steady !== null) clearTimeout(this.steady);
    this.steady = setTimeout(() => {
      this.steady = null;
      void this.job.request();
    }, this.timing.everyMs);
  }
}
