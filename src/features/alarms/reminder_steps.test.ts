/*
 * Pins down which dose time an answer is booked on, as dueDoseTime works it out. The cases follow
 * its order of choice: the instant the alarm carried, then the schedule's last firing, then the
 * opening time. Times are fixed strings, so no case depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../../core/utils/local_time';
import { dueDoseTime } from './reminder_steps';

const daily = (timeOfDay: string) => ({ timeOfDay, frequencyType: 'daily', intervalHours: null, daysOfWeek: null });
/**
 * The interval may be null, so a row without one can be tested as well as a row holding 0.
 */
const every = (timeOfDay: string, intervalHours: number | null) => ({ timeOfDay, frequencyType: 'interval', intervalHours, daysOfWeek: null });

describe('dueDoseTime', () => {
  // Every 8 h from 06:00 rings at 06:00, 14:00 and 22:00, so 23:30 gives 22:00 and 05:00 reaches
  // back to 22:00 the day before. 4 March 2026 is a Wednesday, so day 1, Monday, gives 2 March.
  it.each([
    ['daily 08:00 at 08:03', daily('08:00'), '2026-03-04T08:03:00', '2026-03-04T08:00:00.000'],
    ['daily 08:00 at 07:59', daily('08:00'), '2026-03-04T07:59:00', '2026-03-03T08:00:00.000'],
    ['daily 08:00 at 08:00 exactly', daily('08:00'), '2026-03-04T08:00:00', '2026-03-04T08:00:00.000'],
    ['weekdays take the daily rule', { ...daily('08:00'), frequencyType: 'specific_days' }, '2026-03-04T09:00:00', '2026-03-04T08:00:00.000'],
    ['every 8 h from 06:00 at 23:30', every('06:00', 8), '2026-03-04T23:30:00', '2026-03-04T22:00:00.000'],
    ['every 8 h from 06:00 at 05:00', every('06:00', 8), '2026-03-04T05:00:00', '2026-03-03T22:00:00.000'],
    ['an interval of 0 counts as 8 h', every('06:00', 0), '2026-03-04T15:00:00', '2026-03-04T14:00:00.000'],
    ['a missing interval counts as 8 h', every('06:00', null), '2026-03-04T15:00:00', '2026-03-04T14:00:00.000'],
    ['8:5 reads 08:05', daily('8:5'), '2026-03-04T09:00:00', '2026-03-04T08:05:00.000'],
    // The alarm rang at 00:30 (a part that is no number reads 0), so that is the dose answered.
    ['an hour that is no number is hour 0, as the alarm rang', daily('xx:30'), '2026-03-04T09:45:10', '2026-03-04T00:30:00.000'],
    ['weekdays follow their days', { ...daily('08:00'), frequencyType: 'specific_days', daysOfWeek: '1' }, '2026-03-04T09:00:00', '2026-03-02T08:00:00.000'],
    ['a time without a colon gives the opening time', daily('0800'), '2026-03-04T09:45:10', '2026-03-04T09:45:10.000'],
  ])('%s', (_label, schedule, now, expected) => {
    // The empty item carries no instant, which leaves the schedule to decide. Inputs without a
    // zone are read as local time and the result is written as local time, so the expected texts
    // hold in any zone without a clock change there.
    expect(formatLocalIso(dueDoseTime({}, schedule, new Date(now)))).toBe(expected);
  });

  it('without a schedule row is the opening time', () => {
    const now = new Date('2026-03-04T09:45:10');
    // Compares identity: the same Date object must come back, not an equal copy.
    expect(dueDoseTime({}, null, now)).toBe(now);
  });

  // 08:00 is no firing of this series (22:00, 06:00, 14:00), so that result can only come from the
  // item.
  it.each([
    ['the instant the alarm carried wins over the series', { doseAt: '2026-03-04T08:00:00.000' }, '2026-03-04T08:00:00.000'],
    ['an unreadable one falls back to the series', { doseAt: 'mañana' }, '2026-03-04T06:00:00.000'],
  ])('%s', (_label, item, expected) => {
    // Read on the 8-hour series from 22:00, whose last firing at 09:45 is 06:00.
    expect(formatLocalIso(dueDoseTime(item, every('22:00', 8), new Date('2026-03-04T09:45:10')))).toBe(expected);
  });
});
