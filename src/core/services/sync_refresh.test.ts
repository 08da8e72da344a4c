/*
 * Drives the refresh on a fake clock with a pull that only records its time and returns a preset
 * outcome. Each test triggers pulls by request, push message or elapsed time, advances the clock,
 * then reads the recorded times. Advancing asynchronously matters because the next steady timer is
 * armed only after the pull's promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenDeviceRefresh } from './sync_refresh';

const MINUTE = 60_000;
const TIMING = { everyMs: 15 * MINUTE, afterMessageMs: 20_000, firstBackoffMs: 30_000 };

describe('OpenDeviceRefresh', () => {
  let pulls: number[];
  let refresh: OpenDeviceRefresh;
  let answer: 'pulled' | 'failed';

  beforeEach(() => {
    // Must precede the constructor, which arms the first steady timer at once.
    vi.useFakeTimers();
    pulls = [];
    answer = 'pulled';
    refresh = new OpenDeviceRefresh(
      async () => {
        pulls.push(Date.now());
        return answer;
      },
      TIMING,
      // These pulls answer, never throw.
      () => undefined,
      () => Date.now(),
    );
  });

  afterEach(() => {
    refresh.dispose();
    vi.useRealTimers();
  });

  const since = (start: number) => pulls.map((t) => t - start);

  it('pulls at a steady interval counted again from every pull', async () => {
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    void refresh.request();
    // The pull at minute 10 replaces the timer due at 15. The clock stops at minute 50, before a
    // fourth pull just after 55.
    await vi.advanceTimersByTimeAsync(40 * MINUTE);
    // The return to the foreground at minute 10 puts the next steady pull at 25 (each after 300 ms of gathering).
    expect(since(start)).toEqual([10 * MINUTE + 300, 25 * MINUTE + 600, 40 * MINUTE + 900]);
  });

  it('pulls once within the delay after a burst of push messages', async () => {
    const start = Date.now();
    refresh.afterMessage();
    await vi.advanceTimersByTimeAsync(5_000);
    refresh.afterMessage();
    refresh.afterMessage();
    // Had the messages at 5 s armed their own timer, a second pull would show at about 25 s.
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(pulls).toHaveLength(1);
    expect(pulls[0]! - start).toBeLessThan(MINUTE);
  });

  it('waits out a back-off after a failed pull rather than retrying at once', async () => {
    answer = 'failed';
    void refresh.request();
    await vi.advanceTimersByTimeAsync(1_000);
    void refresh.request();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pulls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pulls).toHaveLength(2);
  });

  it('pulls nothing once disposed', async () => {
    refresh.afterMessage();
    refresh.dispose();
    // Long enough to outlast both the 20 s message delay and the 15-minute interval.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(pulls).toEqual([]);
  });
});
