import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_CARD, overlay, readableOn } from './readable_color';
import { PROFILE_PALETTE } from './profile_color';

describe('readable colours', () => {
  it.each([
    [false, '#1B5E20', '#1B5E20'],
    [true, '#1B5E20', '#769E79'],
    [true, '#FFFFFF', '#FFFFFF'],
  ])('dark %s: %s draws as %s', (dark, color, drawn) => {
    expect(readableOn(dark, color)).toBe(drawn);
  });

  it.each([...PROFILE_PALETTE, '#000000', '#6A1B9A', '#0D47A1', '#9E9E9E'])('%s on the dark card, plain or tinted with itself, reads at 4.5:1 or more', (color) => {
    const drawn = readableOn(true, color);
    expect(contrastRatio(drawn, DARK_CARD)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(drawn, overlay(color, 0.12, DARK_CARD))).toBeGreaterThanOrEqual(4.5);
  });

  it('lightens purple further than the others: 40 % towards white is not enough for it', () => {
    expect(readableOn(true, '#6A1B9A')).not.toBe('#A676C2');
  });

  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#1C2333', '#1C2333', 1],
  ])('contrast of %s and %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 5);
  });
});
