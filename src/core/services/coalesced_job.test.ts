import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedJob, type JobOutcome, type JobTiming } from './coalesced_job';

const TIMING = { gatherMs: 100, firstBackoffMs: 5_000, maxBackoffMs: 300_000 };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each run ends with the next outcome; an Error is thrown by it. */
function job(outcomes: (JobOutcome | Error)[] = [], timing: JobTiming = TIMING) {
  const next = () => {
    const outcome = outcomes.shift() ?? 'ok';
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };
  const starts: number[] = [];
  let finish: (() => void) | null = null;
  let hold = false;
  const thrown: unknown[] = [];
  const j = new CoalescedJob(
    () => {
      starts.push(Date.now());
      if (!hold) return next();
      return new Promise<JobOutcome>((resolve, reject) => (finish = () => void next().then(resolve, reject)));
    },
    timing,
    (e) => thrown.push(e),
    () => Date.now(),
  );
  return {
    j,
    starts,
    thrown,
    holdRuns: () => (hold = true),
    finish: () => finish?.(),
  };
}

describe('CoalescedJob', () => {
  it('gathers requests made together into one run, and one made during a run into one more after it', async () => {
    const { j, starts, holdRuns, finish } = job();
    holdRuns();
    for (let i = 0; i < 20; i++) void j.request();
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toHaveLength(1);
    for (let i = 0; i < 5; i++) void j.request();
    finish();
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toHaveLength(2);
    finish();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toHaveLength(2);
    expect(j.isIdle()).toBe(true);
  });

  it('keeps gathering while requests keep coming one after another, up to the longest gathering', async () => {
    const { j, starts } = job([], { ...TIMING, maxGatherMs: 1_000 });
    const start = Date.now();
    // Twelve writes 80 ms apart: each joins before the quiet spell ends.
    for (let i = 0; i < 12; i++) {
      void j.request();
      await vi.advanceTimersByTimeAsync(80);
    }
    expect(starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(starts.map((t) => t - start)).toEqual([980]);
    // A stream that never pauses still runs once the longest gathering is over.
    const steady = job([], { ...TIMING, maxGatherMs: 1_000 });
    const begin = Date.now();
    for (let i = 0; i < 20; i++) {
      void steady.j.request();
      await vi.advanceTimersByTimeAsync(80);
    }
    expect(steady.starts.length).toBeGreaterThanOrEqual(1);
    expect(steady.starts[0]! - begin).toBeLessThanOrEqual(1_000 + 100);
  });

  it('after failures waits 5 s, then 10 s, doubling up to 5 minutes; a success or a reset ends the back-off', async () => {
    const { j, starts } = job(['failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'ok', 'failed']);
    const gaps: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Asked right after the previous run ended.
      const before = Date.now();
      void j.request();
      while (starts.length < i + 1) await vi.advanceTimersByTimeAsync(100);
      gaps.push(starts.at(-1)! - before);
    }
    expect(gaps).toEqual([100, 5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);

    void j.request();
    j.reset();
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toHaveLength(10);
    void j.request();
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toHaveLength(11);
  });

  it('lets whoever waits for it go once it is disposed with a run still waiting to start', async () => {
    const { j, starts } = job();
    void j.request();
    const idle = j.whenIdle();
    j.dispose();
    await idle;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toEqual([]);
  });

  it('tells of a run that threw and backs off as after a failure', async () => {
    const disk = new Error('disk I/O error');
    const { j, starts, thrown } = job([disk, 'ok']);
    await Promise.all([j.request(), vi.advanceTimersByTimeAsync(100)]);
    expect(thrown).toEqual([disk]);
    void j.request();
    await vi.advanceTimersByTimeAsync(4_900);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(starts).toHaveLength(2);
    expect(thrown).toEqual([disk]);
  });

  it('runs nothing after a failure until something asks again', async () => {
    const { j, starts } = job(['failed']);
    void j.request();
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(starts).toHaveLength(1);
  });

  it('lets a caller wait for the run it asked for, but not for a back-off', async () => {
    const { j } = job(['failed']);
    let done = false;
    void j.request().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    let early = false;
    void j.request().then(() => (early = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);
  });
});
