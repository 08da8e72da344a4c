/*
 * Checks with fake timers that waiters are held until the first screen is marked as shown or their
 * time limit passes. Waiters and marker meet in a shared slot, which also carries the entry hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenShown, markFirstScreenShown, type FirstScreenSlot } from './first_screen';

afterEach(() => vi.useRealTimers());

/**
 * A fresh slot for each use, because marking one changes it for good.
 */
const slot = (): FirstScreenSlot => ({ current: null, shown: false });

/** Whether the promise has settled once pending work ran. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by 0 ms lets pending promise callbacks run without bringing a waiter closer to its
  // limit.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('firstScreenShown', () => {
  it('waits for the first screen, runs the entry hook once, and wakes every waiter', async () => {
    vi.useFakeTimers();
    const s = slot();
    const hook = vi.fn();
    s.current = hook;
    const waiters = [firstScreenShown(s, 3000), firstScreenShown(s, 3000)];
    expect(await settled(Promise.all(waiters).then(() => undefined))).toBe(false);
    markFirstScreenShown(s);
    // The repeated mark must not run the hook again.
    markFirstScreenShown(s);
    expect(await settled(Promise.all(waiters).then(() => undefined))).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    // Once shown, a later waiter goes on at once.
    expect(await settled(firstScreenShown(s, 3000))).toBe(true);
  });

  it('gives up waiting after the limit when no screen says it is up', async () => {
    vi.useFakeTimers();
    const waiting = firstScreenShown(slot(), 3000);
    // 2999 ms leaves the wait one short of its limit; the single millisecond below completes the
    // 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });
});
