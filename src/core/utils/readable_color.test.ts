import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_CARD, overlay, readableOn, readableOnGround } from './readable_color';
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

describe('readable colours on light ground', () => {
  it.each([
    ['the brand red, which reads on white tinted with it', '#C62828', '#C62828'],
    ['the brand blue', '#1565C0', '#1565C0'],
    ['the warning orange, at 3.1:1 on white', '#EF6C00', 'darker'],
  ])('%s', (_name, color, drawn) => {
    const out = readableOn(false, color);
    if (drawn === 'darker') expect(out).not.toBe(color);
    else expect(out).toBe(drawn);
    expect(contrastRatio(out, overlay(color, 0.12, '#FFFFFF'))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['red on its own 20 % tint', '#C62828', overlay('#C62828', 0.2, '#FFFFFF')],
    ['orange on the card ground', '#EF6C00', '#FEF3EB'],
    ['grey on the dark card', '#757575', DARK_CARD],
    ['blue on white, kept', '#1565C0', '#FFFFFF'],
  ])('%s reaches 4.5:1, moved only as far as needed', (_name, color, ground) => {
    const out = readableOnGround(color, ground);
    expect(contrastRatio(out, ground)).toBeGreaterThanOrEqual(4.5);
    if (contrastRatio(color, ground) >= 4.5) expect(out).toBe(color);
  });
});
