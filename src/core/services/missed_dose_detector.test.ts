import { afterEach, describe, expect, it, vi } from 'vitest';
import { Lease } from '../database/driver';
import { setupTestDatabase } from '../testing/dao_fixture';
import { MissedDoseDetector } from './missed_dose_detector';
import { addLog, addMedication, addPatient, addSchedule } from './reminder_fixture';

const NOW = '2026-03-04T10:00:00';
const t = setupTestDatabase(NOW);
const hoursAgo = (h: number) => new Date(new Date(NOW).getTime() - h * 3_600_000);
const missed = async () =>
  (await t.exec("SELECT schedule_id, scheduled_datetime FROM intake_logs WHERE status = 'missed' ORDER BY scheduled_datetime")).rows.map(
    (r) => `${String(r.schedule_id)} ${String(r.scheduled_datetime)}`,
  );

async function basics() {
  const ana = await addPatient(t, 'Ana');
  const med = await addMedication(t, ana, 'Losartán');
  return { ana, med };
}

describe('MissedDoseDetector', () => {
  it('first run looks back 4 hours', async () => {
    const { ana, med } = await basics();
    const at8 = await addSchedule(t, med, ana, '08:00');
    await addSchedule(t, med, ana, '05:00');
    const detector = new MissedDoseDetector(t.db);
    expect(await detector.detectAndCreateMissedLogs(null)).toBe(1);
    expect(await missed()).toEqual([`${at8} 2026-03-04T08:00:00.000`]);
    const records = await t.queued();
    expect(records.map((r) => `${r.targetTable} ${r.operation}`)).toEqual(['IntakeLogs INSERT']);
  });

  it('a phone off three days looks back 48 hours: daily twice, every 6 h each step', async () => {
    const { ana, med } = await basics();
    const daily = await addSchedule(t, med, ana, '08:00');
    const med2 = await addMedication(t, ana, 'Amoxicilina');
    const every6 = await addSchedule(t, med2, ana, '00:00', { frequencyType: 'interval', intervalHours: 6 });
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(hoursAgo(72))).toBe(10);
    const logs = await missed();
    expect(logs.filter((l) => l.startsWith(`${daily} `))).toEqual([`${daily} 2026-03-03T08:00:00.000`, `${daily} 2026-03-04T08:00:00.000`]);
    expect(logs.filter((l) => l.startsWith(`${every6} `)).map((l) => l.slice(-23, -7))).toEqual([
      '2026-03-02T12:00', '2026-03-02T18:00', '2026-03-03T00:00', '2026-03-03T06:00',
      '2026-03-03T12:00', '2026-03-03T18:00', '2026-03-04T00:00', '2026-03-04T06:00',
    ]);
  });

  it.each([
    ['10 minutes old is left', '09:50', 0],
    ['15 minutes old is examined', '09:45', 1],
  ])('a firing %s', async (_label, time, expected) => {
    const { ana, med } = await basics();
    await addSchedule(t, med, ana, time);
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(null)).toBe(expected);
  });

  it.each([
    ['4 h before', '2026-03-04T04:00:00.000', 'missed', 0],
    ['4 h after', '2026-03-04T12:00:00.000', 'pending', 0],
    ['4 h and a minute before', '2026-03-04T03:59:00.000', 'confirmed', 1],
  ])('a log %s the firing (%s) decides', async (_label, logAt, status, expected) => {
    const { ana, med } = await basics();
    const s = await addSchedule(t, med, ana, '08:00');
    await addLog(t, s, logAt, status);
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(null)).toBe(expected);
  });

  it('skips remote and missing patients, inactive and ended medications', async () => {
    const remote = await addPatient(t, 'Remota', { remote: true });
    const ana = await addPatient(t, 'Ana');
    await addSchedule(t, await addMedication(t, remote, 'A'), remote, '08:00');
    await addSchedule(t, await addMedication(t, 99, 'B'), 99, '08:00');
    await addSchedule(t, await addMedication(t, ana, 'C', { active: false }), ana, '08:00');
    await addSchedule(t, await addMedication(t, ana, 'D', { endDate: '2026-03-04' }), ana, '08:00');
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(null)).toBe(0);
  });

  it('a window start after now (clock set back) finds nothing; two runs over one span log once', async () => {
    const { ana, med } = await basics();
    await addSchedule(t, med, ana, '08:00');
    const detector = new MissedDoseDetector(t.db);
    expect(await detector.detectAndCreateMissedLogs(new Date('2026-03-04T11:00:00'))).toBe(0);
    expect(await detector.detectAndCreateMissedLogs(hoursAgo(6))).toBe(1);
    expect(await detector.detectAndCreateMissedLogs(hoursAgo(6))).toBe(0);
  });

  it('hands back its cut-off as the next window start, so a young firing is judged next time', async () => {
    const { ana, med } = await basics();
    await addSchedule(t, med, ana, '09:50');
    const detector = new MissedDoseDetector(t.db);
    const first = await detector.detect(null);
    expect(first).toEqual({ created: 0, nextWindowStart: new Date('2026-03-04T09:45:00') });
    t.clock.set('2026-03-04T10:30:00');
    expect((await detector.detect(first.nextWindowStart)).created).toBe(1);
  });

  it('every 4 h: the previous dose’s log does not answer this one', async () => {
    const { ana, med } = await basics();
    const s = await addSchedule(t, med, ana, '00:00', { frequencyType: 'interval', intervalHours: 4 });
    await addLog(t, s, '2026-03-04T04:00:00.000');
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(hoursAgo(3))).toBe(1);
    expect(await missed()).toEqual([`${s} 2026-03-04T08:00:00.000`]);
  });

  it.each([
    ['created at 09:00, after the dose', '2026-03-04T09:00:00.000', 0],
    ['created at 08:00 sharp, when it rang', '2026-03-04T08:00:00.000', 1],
    ['created the evening before', '2026-03-03T20:00:00.000', 1],
    ['created at 15:00 UTC, 09:00 here', '2026-03-04T15:00:00.000Z', 0],
    ['with an unreadable creation time', 'ayer', 1],
  ])('a daily 08:00 schedule %s (created %s): %i missed', async (_label, createdAt, expected) => {
    const { ana, med } = await basics();
    await addSchedule(t, med, ana, '08:00', { createdAt });
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(null)).toBe(expected);
  });

  it('a schedule made after its time today misses nothing today, and tomorrow’s dose is recorded', async () => {
    const { ana, med } = await basics();
    const s = await addSchedule(t, med, ana, '08:00', { createdAt: '2026-03-04T09:00:00.000' });
    const detector = new MissedDoseDetector(t.db);
    const first = await detector.detect(hoursAgo(72));
    expect(first.created).toBe(0);
    t.clock.set('2026-03-05T10:00:00');
    expect((await detector.detect(first.nextWindowStart)).created).toBe(1);
    expect(await missed()).toEqual([`${s} 2026-03-05T08:00:00.000`]);
  });

  it.each([
    ['"8"', '8'],
    ['"0800"', '0800'],
    ['an empty time', ''],
  ])('a time without a colon (%s) never rang, so nothing is missed', async (_label, time) => {
    const { ana, med } = await basics();
    await addSchedule(t, med, ana, time);
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(hoursAgo(72))).toBe(0);
  });

  it.each([
    ['daily', {}, ['2026-03-02T12:00:00.000', '2026-03-03T12:00:00.000']],
    ['Mondays', { frequencyType: 'specific_days', daysOfWeek: '1' }, ['2026-03-02T12:00:00.000']],
  ])('a %s dose two days back inside the 48 h window is recorded, once', async (_label, kind, expected) => {
    const { ana, med } = await basics();
    const s = await addSchedule(t, med, ana, '12:00', kind);
    const detector = new MissedDoseDetector(t.db);
    expect(await detector.detectAndCreateMissedLogs(hoursAgo(72))).toBe(expected.length);
    expect(await detector.detectAndCreateMissedLogs(hoursAgo(72))).toBe(0);
    expect(await missed()).toEqual(expected.map((at) => `${s} ${at}`));
  });

  it.each([
    ['a few firings', ['08:00'], 0],
    ['many firings', ['06:00', '07:00', '08:00', '09:00'], 4],
  ])(
    'with %s: two reads, then one transaction of three statements with every change record, heard once',
    async (_label, times, intervalHours) => {
      const { ana, med } = await basics();
      for (const time of times) await addSchedule(t, med, ana, time);
      if (intervalHours > 0) await addSchedule(t, med, ana, '00:00', { frequencyType: 'interval', intervalHours });
      const execute = vi.spyOn(Lease.prototype, 'execute');
      const runMany = vi.spyOn(Lease.prototype, 'runMany');
      const begin = vi.spyOn(Lease.prototype, 'begin');
      const heard: string[][] = [];
      const stop = t.db.driver.onTablesChanged((tables) => heard.push([...tables].sort()));
      const created = await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(hoursAgo(72));
      stop();
      const statements = [...execute.mock.calls.map(([sql]) => sql), ...runMany.mock.calls.map(([sql]) => sql)];
      const [beginCalls, runManyCalls] = [begin.mock.calls.length, runMany.mock.calls.length];
      vi.restoreAllMocks();

      expect(created).toBeGreaterThan(times.length - 1);
      // The schedules, the logs near the window, and the re-read of the new rows.
      expect(statements.filter((sql) => /^\s*select/i.test(sql))).toHaveLength(3);
      expect(statements).toHaveLength(5);
      expect([beginCalls, runManyCalls]).toEqual([1, 2]);
      expect(heard).toEqual([['intake_logs', 'sync_queue']]);
      const records = await t.queued();
      expect(records).toHaveLength(created);
      const rows = (await t.exec("SELECT * FROM intake_logs WHERE status = 'missed' ORDER BY id")).rows;
      expect(records.map((r) => [r.operation, r.targetTable, r.payload.uuid])).toEqual(rows.map((r) => ['INSERT', 'IntakeLogs', r.uuid]));
      expect(records[0]!.payload).toMatchObject({ status: 'missed', patientId: ana, medicationId: med, createdAt: '2026-03-04T10:00:00.000' });
    },
  );

  it('writes nothing and opens no transaction when no dose was missed', async () => {
    const begin = vi.spyOn(Lease.prototype, 'begin');
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(hoursAgo(72))).toBe(0);
    expect(begin).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('a log of another schedule at the firing does not answer it', async () => {
    const { ana, med } = await basics();
    const at8 = await addSchedule(t, med, ana, '08:00');
    const other = await addSchedule(t, med, ana, '08:00');
    await addLog(t, other, '2026-03-04T08:00:00.000');
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(null)).toBe(1);
    expect(await missed()).toEqual([`${at8} 2026-03-04T08:00:00.000`]);
  });
});

describe('MissedDoseDetector on a step that does not divide a day', () => {
  it('records the doses the alarms rang for, counted from the creation day', async () => {
    const { ana, med } = await basics();
    // Every 7 hours from 08:00 on 3 March: 08:00, 15:00, 22:00, then 05:00 on the 4th.
    const every7 = await addSchedule(t, med, ana, '08:00', { frequencyType: 'interval', intervalHours: 7, createdAt: '2026-03-03T07:30:00.000' });
    await addLog(t, every7, '2026-03-03T22:00:00.000', 'skipped');
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(hoursAgo(24))).toBe(2);
    expect(await missed()).toEqual([`${every7} 2026-03-03T15:00:00.000`, `${every7} 2026-03-04T05:00:00.000`]);
  });
});

describe('MissedDoseDetector across a change back from daylight-saving time', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // At 22:10 on 1 November the local texts of now + 4 h ("01:10", after the
  // clocks went back) sort before those of the 21:50 dose's window end ("01:50").
  it('a log in the repeated hour still answers the dose before it', async () => {
    process.env.TZ = 'America/New_York';
    t.clock.set('2025-11-01T22:10:00');
    const { ana, med } = await basics();
    const s = await addSchedule(t, med, ana, '21:50', { createdAt: '2025-01-01T00:00:00.000' });
    await addLog(t, s, '2025-11-02T01:20:00.000');
    expect(await new MissedDoseDetector(t.db).detectAndCreateMissedLogs(null)).toBe(0);
  });
});
