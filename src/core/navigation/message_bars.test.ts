import { describe, expect, it } from 'vitest';
import { barBottom, barFor, barStays, DEFAULT_BAR_BOTTOM } from './message_bars';

describe('which screen a bar belongs to', () => {
  const bar = { content: 'Paciente guardado' };

  it.each([
    ['its screen is still on top', [0, 3], [0, 3], true],
    ['its screen was closed', [0, 3], [0], false],
    ['another screen covers it', [0], [0, 5], false],
    ['the stack was replaced', [0, 3], [9], false],
  ] as const)('when %s it stays: %s', (_case, shownOn, now, stays) => {
    expect(barStays(barFor(bar, 1, shownOn), now)).toBe(stays);
  });

  it('a bar shown before any screen exists stays', () => {
    expect(barStays(barFor(bar, 1, []), [0, 1])).toBe(true);
  });
});

describe('where a bar sits', () => {
  it.each([
    ['no floating button', [0], new Map<number, number>(), DEFAULT_BAR_BOTTOM],
    ['the top screen has one higher up', [0, 2], new Map([[2, 152]]), 152],
    ['only a covered screen has one', [0, 2], new Map([[0, 152]]), DEFAULT_BAR_BOTTOM],
    ['the button sits lower than the default', [0], new Map([[0, 80]]), DEFAULT_BAR_BOTTOM],
  ] as const)('%s', (_case, stack, clearance, bottom) => {
    expect(barBottom(stack, clearance)).toBe(bottom);
  });
});
