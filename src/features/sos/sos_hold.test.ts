import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { HOLD_TICK_MS, LONG_PRESS_MS, SosHold, holdCaption } from './sos_hold';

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
