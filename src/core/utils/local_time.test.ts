import { describe, expect, it } from 'vitest';
import { logDayKey } from './local_time';

describe('logDayKey', () => {
  it.each([
    ['2025-03-05T08:00:00.000', '2025-03-05'],
    ['2025-03-05T23:59:59.500', '2025-03-05'],
    ['2025-03-05T08:00', '2025-03-05'],
    ['2025-03-05', '2025-03-05'],
    ['2025-03-05T25:00:00.000', null],
    ['2025-03-05T08:60:00.000', null],
    ['2025-02-30T08:00:00.000', null],
    ['2025-03-05Tabc', null],
    ['', null],
    [null, null],
  ])('%s belongs to %s', (text, key) => {
    expect(logDayKey(text)).toBe(key);
  });
});
