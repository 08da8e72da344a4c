/*
 * Checks the figures drawn from dose logs: medication rows, month totals, day statuses, the
 * streak, and how a percentage is shown and judged. Most cases build logs with the fixture
 * helpers, pass them through `reportOf` and read the resulting report; the percentage cases call
 * the display and verdict functions directly. Unless a case passes another month, the expected
 * days are those of March 2025.
 */
import { describe, expect, it } from 'vitest';
import { computeStreak, DayStatus, percentText } from './adherence_report_data';
import { MED_VERDICT_TEXT, scoreLabel, showsEmptyState, verdictOf } from './adherence_report_model';
import { dailyLogs, logRow, reportOf } from './report_fixture';

/**
 * A date in March 2025 with the day padded to two digits, as the day keys are: 7 gives 2025-03-07.
 */
const day = (n: number) => `2025-03-${String(n).padStart(2, '0')}`;

describe('AdherenceReportData.fromLogs', () => {
  it.each([
    ['no logs', []],
    ['only pending logs', dailyLogs(1, ['pending', 'pending'])],
    ['only skips', dailyLogs(1, ['skipped:ran_out', 'skipped:not_needed'])],
  ])('%s: nothing scheduled, every day empty, overall 100, the empty state', (_name, logs) => {
    const r = reportOf(logs);
    expect(showsEmptyState(r)).toBe(true);
    // With nothing scheduled there is no ratio to compute; the expected figure is 100, not 0 or
    // NaN.
    expect([r.totalTaken, r.totalScheduled, r.overallPercentage]).toEqual([0, 0, 100]);
    expect(r.dayStatuses.size).toBe(31);
    expect(new Set(r.dayStatuses.values())).toEqual(new Set([DayStatus.empty]));
  });

  it('one medication: taken, delayed, missed and the three kinds of skip', () => {
    // Three confirmed and one delayed make 4 taken. Of the three skips the "not needed" one is
    // left out, giving 2. Scheduled is 4 taken plus 1 missed, so 4 / 5 = 80 %, exactly the lowest
    // value judged good.
    const r = reportOf(
      dailyLogs(1, ['confirmed', 'confirmed', 'confirmed', 'delayed', 'missed', 'skipped:not_needed', 'skipped:ran_out', 'skipped']),
    );
    expect(r.medStats).toHaveLength(1);
    const [s] = r.medStats;
    expect({ name: s!.name, dosage: s!.dosage, taken: s!.taken, skipped: s!.skipped, missed: s!.missed }).toEqual({
      name: 'Metformina', dosage: '500 mg', taken: 4, skipped: 2, missed: 1,
    });
    expect(s!.percentage).toBe(80);
    expect(MED_VERDICT_TEXT[verdictOf(s!.percentage)]).toBe('RESULTADO ÓPTIMO');
    expect([r.totalTaken, r.totalScheduled, r.totalSkipped, r.totalMissed]).toEqual([4, 5, 2, 1]);
    expect(showsEmptyState(r)).toBe(false);
  });

  it('two medications are sorted best first and the overall figure weighs every dose', () => {
    const fifty = dailyLogs(2, ['confirmed', 'missed'], 20); // newest logs, so first before sorting
    const ninety = dailyLogs(1, [...Array<string>(9).fill('confirmed'), 'missed']);
    const r = reportOf([...fifty, ...ninety]);
    expect(r.medStats.map((s) => [s.name, s.percentage])).toEqual([['Metformina', 90], ['Losartán', 50]]);
    // Doses are pooled: 1 of 2 and 9 of 10 make 10 of 12, or 83.3 %. Averaging the two
    // medications' percentages would give 70.
    expect(percentText(r.overallPercentage)).toBe('83%');
    expect(scoreLabel(r.overallPercentage)).toBe('Buena');
  });

  it('ties keep the medication with the newest resolved log first', () => {
    const r = reportOf([...dailyLogs(2, ['confirmed'], 10), ...dailyLogs(1, ['confirmed'], 2)]);
    expect(r.medStats.map((s) => s.name)).toEqual(['Losartán', 'Metformina']);
  });

  it('rows for unknown medications, and for medications with only "not needed" skips', () => {
    // An id with no known medication still gets a row, with a name made from the id and an empty
    // dosage. A "not needed" skip adds to no count, yet its medication keeps a row at 100 %.
    const r = reportOf([logRow(9, `${day(3)}T08:00:00.000`, 'confirmed'), logRow(1, `${day(2)}T08:00:00.000`, 'skipped:not_needed')]);
    expect(r.medStats.map((s) => [s.name, s.dosage, s.taken, s.skipped, s.missed, s.percentage])).toEqual([
      ['Medicamento #9', '', 1, 0, 0, 100],
      ['Metformina', '500 mg', 0, 0, 0, 100],
    ]);
  });

  it.each([
    [['confirmed', 'missed'], DayStatus.partial],
    [['skipped', 'missed'], DayStatus.none],
    [['skipped:not_needed'], DayStatus.empty],
    [['delayed', 'confirmed'], DayStatus.full],
    [['pending'], DayStatus.empty],
  ])('a day with %j is %s', (statuses, expected) => {
    // The index becomes the hour, so the logs of one case fall on the same day at different times.
    const logs = statuses.map((s, i) => logRow(1, `${day(7)}T0${i}:00:00.000`, s));
    expect(reportOf(logs).dayStatuses.get('2025-03-07')).toBe(expected);
  });

  it('keys every day of the month in order; logs outside the month only count toward the medication rows', () => {
    // Month 1 is February, as Date counts from zero, and 2024 is a leap year, hence 29 keys.
    const r = reportOf([logRow(1, '2024-02-10T08:00:00.000', 'missed')], undefined, new Date(2024, 1, 1));
    expect([...r.dayStatuses.keys()]).toHaveLength(29);
    expect([...r.dayStatuses.keys()][0]).toBe('2024-02-01');
    expect(r.dayStatuses.get('2024-02-10')).toBe(DayStatus.none);
    expect(reportOf([logRow(1, '2025-04-01T08:00:00.000', 'missed')]).dayStatuses.get('2025-04-01')).toBeUndefined();
  });

  it('skips a log whose date cannot be read instead of failing the month', () => {
    // Four unusable dates, each for its own reason: plain text, unpadded parts, a day February
    // lacks, and hour 25. Only the last log may count.
    const logs = [
      logRow(1, 'garbage', 'missed'),
      logRow(1, '2025-3-1', 'missed'),
      logRow(1, '2025-02-30T08:00', 'missed'),
      // A real day with an impossible hour: the history hides it, so the report does not count it either.
      logRow(1, `${day(6)}T25:00:00.000`, 'missed'),
      logRow(1, `${day(5)}T08:00:00.000`, 'confirmed'),
    ];
    const r = reportOf(logs);
    expect(r.medStats.map((s) => [s.taken, s.missed])).toEqual([[1, 0]]);
    expect(r.dayStatuses.get('2025-03-05')).toBe(DayStatus.full);
    expect(r.dayStatuses.get('2025-03-06')).toBe(DayStatus.empty);
  });

  it('only skips for other reasons: counted as skipped, yet nothing scheduled and 100 %', () => {
    const r = reportOf(dailyLogs(1, ['skipped:ran_out', 'skipped:feeling_sick', 'skipped']));
    expect(r.medStats.map((s) => [s.skipped, s.percentage])).toEqual([[3, 100]]);
    expect([r.totalSkipped, r.totalScheduled, r.overallPercentage]).toEqual([3, 0, 100]);
  });
});

describe('the streak', () => {
  // Object keys arrive as strings, hence the Number call, and whole-number keys are listed in
  // ascending order however the case writes them.
  const statusesFor = (byDay: Record<number, string[]>) =>
    Object.entries(byDay).flatMap(([d, ss]) => ss.map((s) => logRow(1, `${day(Number(d))}T08:00:00.000`, s)));

  it.each([
    ['steps over empty days in the current month', { 3: ['missed'], 4: ['confirmed'], 6: ['confirmed'] }, new Date(2025, 2, 8, 9), 2],
    ['stops at a partial day', { 5: ['confirmed'], 6: ['confirmed', 'missed'], 7: ['confirmed'] }, new Date(2025, 2, 8, 9), 1],
    ['today empty, yesterday full, the day before partial', { 6: ['confirmed', 'missed'], 7: ['confirmed'] }, new Date(2025, 2, 8, 9), 1],
    ['a past month counts from its last day and never crosses into the month before', { 1: ['confirmed'], 2: ['confirmed'], 31: ['confirmed'] }, new Date(2025, 5, 1), 3],
    ['a past month ending on a missed day', { 30: ['confirmed'], 31: ['missed'] }, new Date(2025, 5, 1), 0],
    ['ignores days after today in the current month', { 9: ['missed'], 8: ['confirmed'] }, new Date(2025, 2, 8, 9), 1],
  ])('%s', (_name, byDay, today, expected) => {
    // In the first case today is 8 March: days 8 and 7 are empty and passed over, 6 counts, 5 is
    // passed over, 4 counts, and the missed dose on 3 ends the run at 2.
    expect(computeStreak(reportOf(statusesFor(byDay)), today)).toBe(expected);
  });
});

describe('percent display and thresholds', () => {
  it.each([
    [79.5, '80%', 'regular', 'Moderada'],
    [89.6, '90%', 'good', 'Buena'],
    [87.5, '88%', 'good', 'Buena'],
    [49.99, '50%', 'critical', 'Baja'],
    [100, '100%', 'good', 'Excelente'],
  ] as const)('%f shows %s and is judged %s / %s', (p, text, verdict, label) => {
    // The text rounds but the judgement does not: 49.99 reads 50% and is still critical, and 89.6
    // reads 90% but is labelled "Buena".
    expect(percentText(p)).toBe(text);
    expect(verdictOf(p)).toBe(verdict);
    expect(scoreLabel(p)).toBe(label);
  });
});
