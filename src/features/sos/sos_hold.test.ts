import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { HOLD_TICK_MS, LONG_PRESS_MS, SosHold, hasLeft, holdCaption } from './sos_hold';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const haptics = new MemoryHaptics();
  const onTrigger = vi.fn();
  const hold = new SosHold(haptics, onTrigger);
  /** Presses and holds for `ms` after the long press was recognised. */
  const holdFor = (ms: number) => {
    hold.press();
    vi.advanceTimersByTime(LONG_PRESS_MS + ms);
  };
  return { haptics, onTrigger, hold, holdFor };
}

describe('the emergency button hold', () => {
  it('released at 2.9 s sends nothing and is idle again with a light haptic', () => {
    const { haptics, onTrigger, hold, holdFor } = setUp();
    holdFor(2900);
    expect(hold.current.isHolding).toBe(true);
    hold.release();
    expect(onTrigger).not.toHaveBeenCalled();
    expect(hold.current).toEqual({ isHolding: false, progress: 0 });
    expect(haptics.impacts).toEqual(['medium', 'light']);
  });

  it('triggers exactly once on the hundredth tick, with a heavy haptic, and stays idle after release', () => {
    const { haptics, onTrigger, hold, holdFor } = setUp();
    holdFor(100 * HOLD_TICK_MS - 1);
    expect(onTrigger).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTrigger).toHaveBeenCalledTimes(1);
    expect(hold.current).toEqual({ isHolding: false, progress: 0 });
    vi.advanceTimersByTime(10_000);
    hold.release();
    expect(onTrigger).toHaveBeenCalledTimes(1);
    expect(haptics.impacts).toEqual(['medium', 'heavy', 'light']);
  });

  it('ignores a short tap and starts every new hold from zero', () => {
    const { haptics, onTrigger, hold, holdFor } = setUp();
    hold.press();
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    hold.release();
    vi.advanceTimersByTime(5000);
    expect(haptics.impacts).toEqual([]);
    holdFor(1500);
    hold.release();
    holdFor(2900);
    expect(onTrigger).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onTrigger).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ isHolding: false, progress: 0 }, 'Mantén 3 seg.'],
    [{ isHolding: true, progress: 0.5 }, '1.5s'],
    [{ isHolding: true, progress: 0 }, '0.0s'],
  ])('reads %o as %s', (state, caption) => {
    expect(holdCaption(state)).toBe(caption);
  });

  it('reads 1.5 s half-way through a hold', () => {
    const { hold, holdFor } = setUp();
    holdFor(50 * HOLD_TICK_MS);
    expect(holdCaption(hold.current)).toBe('1.5s');
  });
});

describe('sliding off the bar', () => {
  it('cancels like a release, and the later lift (or lost capture) ends nothing twice', () => {
    const { haptics, onTrigger, hold, holdFor } = setUp();
    holdFor(1000);
    hold.release();
    hold.release();
    vi.advanceTimersByTime(5000);
    expect(onTrigger).not.toHaveBeenCalled();
    expect(hold.current).toEqual({ isHolding: false, progress: 0 });
    expect(haptics.impacts).toEqual(['medium', 'light']);
  });

  it('before the long press is recognised, it sends nothing and gives no haptic', () => {
    const { haptics, onTrigger, hold } = setUp();
    hold.press();
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    hold.release();
    vi.advanceTimersByTime(5000);
    expect(onTrigger).not.toHaveBeenCalled();
    expect(haptics.impacts).toEqual([]);
  });

  const BAR = { left: 16, top: 700, right: 396, bottom: 752 };
  it.each([
    ['the middle', 200, 726, false],
    ['a small move inside', 204, 730, false],
    ['the very edge', 396, 752, false],
    ['a pixel past the right edge', 397, 726, true],
    ['above the bar', 200, 699, true],
    ['below the bar', 200, 760, true],
    ['left of the bar', 10, 726, true],
  ])('a finger at %s has left the bar: %s', (_label, x, y, left) => {
    expect(hasLeft(BAR, x, y)).toBe(left);
  });
});
