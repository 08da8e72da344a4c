import { describe, expect, it } from 'vitest';
import { ageInYears, ageText } from './age';
import { paletteColorFor, profileColor, withAlpha } from './profile_color';
import { dayHeading, longDate, monthLabel, shortDateTime } from './spanish_dates';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe('age', () => {
  it.each([
    ['1950-03-10', at(2025, 3, 9), 74],
    ['1950-03-10', at(2025, 3, 10, 0), 75],
    ['1950-03-10T23:30:00.000', at(2025, 3, 10, 0), 75],
    ['2000-02-29', at(2025, 2, 28), 24],
    ['2000-02-29', at(2025, 3, 1), 25],
    ['2000-02-29', at(2024, 2, 29), 24],
    ['', at(2025, 1, 1), null],
    ['10/03/1950', at(2025, 1, 1), null],
    ['1950-02-30', at(2025, 1, 1), null],
    ['2025-03-11', at(2025, 3, 10), null],
    ['2029-01-01', at(2025, 3, 10), null],
    ['2025-03-10', at(2025, 3, 10), 0],
  ])('%s on %s → %s', (birth, now, years) => {
    expect(ageInYears(birth, now)).toBe(years);
  });

  it('reads as a badge text', () => {
    expect(ageText('1950-03-10', at(2025, 3, 10))).toBe('75 años');
    expect(ageText('abc', at(2025, 3, 10))).toBe('');
    expect(ageText('2029-03-10', at(2025, 3, 10))).toBe('');
  });
});

describe('Spanish date texts', () => {
  const now = at(2025, 3, 5, 0); // Wednesday, just after midnight

  it.each([
    ['2025-03-05', 'Hoy'],
    ['2025-03-04', 'Ayer'],
    ['2025-03-03', 'Lun 3 Mar'],
    ['2025-03-09', 'Dom 9 Mar'],
    ['2024-12-31', 'Mar 31 Dic'],
    ['2025-13-01', '2025-13-01'],
    ['abc', 'abc'],
  ])('day heading of %s is %s', (key, text) => {
    expect(dayHeading(key, now)).toBe(text);
  });

  it('crosses a month and a year for "Ayer"', () => {
    expect(dayHeading('2024-12-31', at(2025, 1, 1))).toBe('Ayer');
  });

  it('writes long dates and month labels', () => {
    expect(longDate(at(1950, 1, 1))).toBe('1 de Enero de 1950');
    expect(monthLabel(2025, 9)).toBe('Septiembre 2025');
  });

  it.each([
    [new Date(2025, 2, 5, 14, 7, 59), '05/03/25 14:07'],
    [new Date(2009, 11, 31, 0, 0), '31/12/09 00:00'],
    [new Date(2100, 0, 1, 9, 5), '01/01/00 09:05'],
  ])('short date and time of %s is %s', (d, text) => {
    expect(shortDateTime(d)).toBe(text);
  });
});

describe('profile colour', () => {
  it.each([
    [0, '#1B5E20'],
    [1, '#1565C0'],
    [5, '#00838F'],
    [6, '#1B5E20'],
    [13, '#1565C0'],
  ])('palette entry for %i active patients is %s', (count, color) => {
    expect(paletteColorFor(count)).toBe(color);
  });

  it.each([
    ['#1b5e20', '#1B5E20'],
    ['#2196F3', '#2196F3'],
    ['1B5E20', '#1565C0'],
    ['#12345', '#1565C0'],
    ['#GGGGGG', '#1565C0'],
    [null, '#1565C0'],
  ])('%s draws as %s', (text, color) => {
    expect(profileColor(text)).toBe(color);
  });

  it('tints with an alpha byte', () => {
    expect(withAlpha('#1565C0', 0.1)).toBe('#1565C01A');
    expect(withAlpha('#1565C0', 1)).toBe('#1565C0FF');
  });
});
