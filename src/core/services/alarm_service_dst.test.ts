import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../utils/local_time';
import { calculateNextTrigger } from './alarm_service';
import { inTimeZone } from '../testing/time_zone';

// A zone with daylight saving: 2026-03-08 02:00 jumps to 03:00, 2026-11-01 02:00 falls back to 01:00.
inTimeZone('America/New_York');

describe('next dose across daylight-saving changes', () => {
  it.each([
    ['daily, spring forward', 'daily', null, '2026-03-07T09:00:00', '2026-03-08T08:00:00.000'],
    ['daily, fall back', 'daily', null, '2026-10-31T09:00:00', '2026-11-01T08:00:00.000'],
    ['Sundays, spring forward', 'specific_days', '7', '2026-03-07T09:00:00', '2026-03-08T08:00:00.000'],
    ['Sundays, fall back', 'specific_days', '7', '2026-10-31T23:30:00', '2026-11-01T08:00:00.000'],
    ['Mondays, seen from the Saturday before the change', 'specific_days', '1', '2026-03-07T09:00:00', '2026-03-09T08:00:00.000'],
  ])('%s keeps 08:00', (_label, frequencyType, daysOfWeek, now, expected) => {
    expect(new Date(now).getTimezoneOffset()).not.toBe(new Date(expected).getTimezoneOffset());
    const r = calculateNextTrigger({ timeOfDay: '08:00', frequencyType, intervalHours: null, daysOfWeek }, new Date(now));
    expect(formatLocalIso(r!)).toBe(expected);
  });

  it('interval schedules keep elapsed hours', () => {
    const r = calculateNextTrigger({ timeOfDay: '00:00', frequencyType: 'interval', intervalHours: 4, daysOfWeek: null }, new Date('2026-03-08T01:30:00'));
    // 00:00 + 4 elapsed hours is 05:00 once the clock has jumped.
    expect(formatLocalIso(r!)).toBe('2026-03-08T05:00:00.000');
  });
});
