import { describe, expect, it } from 'vitest';
import { readableOn } from './readable_color';

describe('readable colours', () => {
  it.each([
    [false, '#1B5E20', '#1B5E20'],
    [true, '#1B5E20', '#769E79'],
    [true, '#000000', '#666666'],
    [true, '#FFFFFF', '#FFFFFF'],
  ])('dark %s: %s draws as %s', (dark, color, drawn) => {
    expect(readableOn(dark, color)).toBe(drawn);
  });
});
