import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestDatabase } from '../../testing/dao_fixture';
import { parseIso } from '../../utils/local_time';
import { intakeLogsTable, type IntakeLog } from '../tables';
import type { Watched } from '../watch';
import { historySelect, type IntakeLogsDao } from './intake_logs_dao';

const t = setupTestDatabase('2026-03-05T10:00:00');
const dao = () => t.db.intakeLogsDao;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Ana (1) is this device's patient, Beto (2) is followed as a caregiver.
// Medication 2 is deactivated. Schedule n belongs to medication n; schedule 4 to medication 1.
beforeEach(async () => {
  await t.exec(
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at)
     VALUES (1, 'p-1', 'Ana', '1950-01-01T00:00:00.000', 'O+', '#4CAF50', 0, '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000'),
            (2, 'p-2', 'Beto', '1948-01-01T00:00:00.000', 'A+', '#2196F3', 1, '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000')`,
  );
  await t.exec(
    `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, is_active, created_at, updated_at)
     VALUES (1, 'm-1', 1, 'Losartán', '50 mg', 'tableta', '2026-01-01T00:00:00.000', 1, '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000'),
            (2, 'm-2', 1, 'Metformina', '850 mg', 'tableta', '2026-01-01T00:00:00.000', 0, '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000'),
            (3, 'm-3', 2, 'Aspirina', '100 mg', 'tableta', '2026-01-01T00:00:00.000', 1, '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000')`,
  );
  await t.exec(
    `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at)
     VALUES (1, 's-1', 1, 1, '08:00', 'daily', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000'), (2, 's-2', 2, 1, '08:00', 'daily', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000'),
            (3, 's-3', 3, 2, '08:00', 'daily', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000'), (4, 's-4', 1, 1, '20:00', 'daily', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000')`,
  );
});

interface LogFixture {
  at: string;
  scheduleId?: number;
  status?: string;
  createdAt?: string;
  medicationId?: number;
  patientId?: number;
}

/** A log written directly, so it queues nothing; medication and patient follow the schedule unless given. */
async function addLog(log: LogFixture): Promise<number> {
  const scheduleId = log.scheduleId ?? 1;
  const medicationId = log.medicationId ?? (scheduleId === 4 ? 1 : scheduleId);
  const patientId = log.patientId ?? (scheduleId === 3 ? 2 : 1);
  const result = await t.exec(
    `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [crypto.randomUUID(), scheduleId, medicationId, patientId, log.at, log.status ?? 'pending', log.createdAt ?? log.at],
  );
  return result.lastInsertRowid;
}

/** Exactly one record, for `row`, as the sync engine will push it. */
async function expectSingleRecord(operation: 'INSERT' | 'UPDATE', row: IntakeLog, createdAt: string) {
  const records = await t.queued();
  expect(records).toHaveLength(1);
  const [record] = records;
  expect(record).toMatchObject({ targetTable: 'IntakeLogs', operation, status: 'pending', priority: 0, createdAt });
  expect(record!.uuid).toMatch(UUID_V4);
  expect(record!.uuid).not.toBe(row.uuid);
  expect(record!.payload).toEqual({ ...row });
  expect(Object.keys(record!.payload)).toEqual(intakeLogsTable.fields);
  expect(record!.payloadText).toBe(JSON.stringify(record!.payload));
}

function collect<T>(watched: Watched<T>) {
  const values: T[] = [];
  const stop = watched.subscribe((v) => values.push(v));
  return { values, stop };
}

describe('IntakeLogsDao writes', () => {
  const NOW = '2026-03-05T10:30:00.000';
  const NOW_UTC = '2026-03-05T16:30:00.000Z';

  it.each(['createLog', 'createMissedLog'] as const)('%s inserts the dose as given and queues INSERT with the row', async (method) => {
    t.clock.set(NOW);
    // Distinct ids, so a swapped argument shows.
    const id = await dao()[method]({ scheduleId: 7, medicationId: 5, patientId: 3, scheduledDatetime: '2026-03-05T08:00:00.000' });
    const row = await dao().getLogById(id);
    expect(row).toEqual({
      id,
      uuid: expect.stringMatching(UUID_V4),
      scheduleId: 7,
      medicationId: 5,
      patientId: 3,
      scheduledDatetime: '2026-03-05T08:00:00.000',
      confirmedDatetime: null,
      status: method === 'createLog' ? 'pending' : 'missed',
      skipReason: null,
      skipReasonText: null,
      snoozeCount: 0,
      alarmRetries: 0,
      caregiverNotified: false,
      caregiverMarked: false,
      createdAt: NOW,
      syncedAt: null,
    });
    await expectSingleRecord('INSERT', row!, NOW_UTC);
  });

  // A log that was answered before, so each update shows what it overwrites and what it keeps.
  const ANSWERED = {
    confirmedDatetime: '2026-03-05T08:05:00.000',
    status: 'confirmed',
    skipReason: 'other',
    skipReasonText: 'Me sentí mal',
    snoozeCount: 1,
    caregiverNotified: false,
  };

  it.each<[string, (d: IntakeLogsDao, id: number) => Promise<boolean>, Partial<IntakeLog>]>([
    ['confirmIntake writes a new confirmation time', (d, id) => d.confirmIntake(id), { status: 'confirmed', confirmedDatetime: NOW }],
    ['confirmDelayed stores the given count', (d, id) => d.confirmDelayed(id, 3), { status: 'delayed', confirmedDatetime: NOW, snoozeCount: 3 }],
    [
      'skipIntake without text clears the old text',
      (d, id) => d.skipIntake(id, 'not_needed'),
      { status: 'skipped', confirmedDatetime: NOW, skipReason: 'not_needed', skipReasonText: null },
    ],
    [
      'skipIntake with text',
      (d, id) => d.skipIntake(id, 'other', { reasonText: 'Omitido desde recordatorio' }),
      { status: 'skipped', confirmedDatetime: NOW, skipReason: 'other', skipReasonText: 'Omitido desde recordatorio' },
    ],
    ['markAsMissed keeps the confirmation time', (d, id) => d.markAsMissed(id), { status: 'missed', caregiverNotified: true }],
    ['markCaregiverNotified keeps the status', (d, id) => d.markCaregiverNotified(id), { caregiverNotified: true }],
  ])('%s, changes nothing else and queues UPDATE with the row', async (_label, write, changes) => {
    const id = await addLog({ at: '2026-03-05T08:00:00.000' });
    await t.exec(
      `UPDATE intake_logs SET confirmed_datetime = ?, status = ?, skip_reason = ?, skip_reason_text = ?, snooze_count = ? WHERE id = ?`,
      [ANSWERED.confirmedDatetime, ANSWERED.status, ANSWERED.skipReason, ANSWERED.skipReasonText, ANSWERED.snoozeCount, id],
    );
    const before = await dao().getLogById(id);
    t.clock.set(NOW);
    expect(await write(dao(), id)).toBe(true);
    const after = await dao().getLogById(id);
    expect(after).toEqual({ ...before, ...ANSWERED, ...changes });
    await expectSingleRecord('UPDATE', after!, NOW_UTC);
  });

  it.each<[string, (d: IntakeLogsDao) => Promise<boolean>]>([
    ['confirmIntake', (d) => d.confirmIntake(999)],
    ['confirmDelayed', (d) => d.confirmDelayed(999, 2)],
    ['skipIntake', (d) => d.skipIntake(999, 'other', { reasonText: 'x' })],
    ['markAsMissed', (d) => d.markAsMissed(999)],
    ['markCaregiverNotified', (d) => d.markCaregiverNotified(999)],
    ['incrementSnooze', (d) => d.incrementSnooze(999)],
  ])('%s of a missing log is false and writes nothing', async (_label, write) => {
    expect(await write(dao())).toBe(false);
    expect(await t.queued()).toEqual([]);
    expect((await t.exec('SELECT count(*) AS n FROM intake_logs')).rows).toEqual([{ n: 0 }]);
  });

  it('queues each snooze with its new count, and two racing snoozes lose none', async () => {
    const id = await dao().createLog({ scheduleId: 1, medicationId: 1, patientId: 1, scheduledDatetime: '2026-03-05T08:00:00.000' });
    expect(await Promise.all([dao().incrementSnooze(id), dao().incrementSnooze(id)])).toEqual([true, true]);
    expect((await dao().getLogById(id))!.snoozeCount).toBe(2);
    await dao().confirmIntake(id);
    const records = await t.queued();
    expect(records.map((r) => [r.operation, r.payload.snoozeCount])).toEqual([
      ['INSERT', 0],
      ['UPDATE', 1],
      ['UPDATE', 2],
      ['UPDATE', 2],
    ]);
    expect(records[0]!.uuid).not.toBe(records[1]!.uuid);
  });

  it.each<[string, (d: IntakeLogsDao, id: number) => Promise<unknown>]>([
    ['createLog', (d) => d.createLog({ scheduleId: 1, medicationId: 1, patientId: 1, scheduledDatetime: '2026-03-05T09:00:00.000' })],
    ['confirmIntake', (d, id) => d.confirmIntake(id)],
  ])('%s leaves no row change behind when its record fails', async (_label, write) => {
    const id = await addLog({ at: '2026-03-05T08:00:00.000' });
    const before = (await t.exec('SELECT * FROM intake_logs')).rows;
    await t.exec(`CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END`);
    try {
      await expect(write(dao(), id)).rejects.toThrow('queue full');
    } finally {
      await t.exec('DROP TRIGGER fail_queue');
    }
    expect((await t.exec('SELECT * FROM intake_logs')).rows).toEqual(before);
  });

  it.each<[string, string, (d: IntakeLogsDao, id: number) => Promise<unknown>]>([
    ['createLog', 'INSERT', (d) => d.createLog({ scheduleId: 1, medicationId: 1, patientId: 1, scheduledDatetime: '2026-03-05T09:00:00.000' })],
    ['confirmIntake', 'UPDATE', (d, id) => d.confirmIntake(id)],
  ])('%s queues nothing for a row that is gone before it is re-read', async (_label, event, write) => {
    const id = await addLog({ at: '2026-03-05T08:00:00.000' });
    await t.exec(`CREATE TRIGGER vanish AFTER ${event} ON intake_logs BEGIN DELETE FROM intake_logs WHERE id = NEW.id; END`);
    try {
      await write(dao(), id);
    } finally {
      await t.exec('DROP TRIGGER vanish');
    }
    expect(await t.queued()).toEqual([]);
  });
});

describe('hasResolvedLog', () => {
  it.each<[string, LogFixture[], string, boolean]>([
    ['skipped later in the minute', [{ at: '2026-03-05T08:00:30.000', status: 'skipped' }], '2026-03-05T08:00:00.000', true],
    ['missed later in the minute', [{ at: '2026-03-05T08:00:30.000', status: 'missed' }], '2026-03-05T08:00:00.000', true],
    ['delayed at the last instant of the minute', [{ at: '2026-03-05T08:00:59.999', status: 'delayed' }], '2026-03-05T08:00:00.000', true],
    ['stored with microseconds', [{ at: '2026-03-05T08:00:00.000123', status: 'confirmed' }], '2026-03-05T08:00:00.000', true],
    ['only pending in the minute', [{ at: '2026-03-05T08:00:00.000', status: 'pending' }], '2026-03-05T08:00:00.000', false],
    ['confirmed in the next minute', [{ at: '2026-03-05T08:01:00.000', status: 'confirmed' }], '2026-03-05T08:00:00.000', false],
    ['confirmed in the minute before', [{ at: '2026-03-05T07:59:59.999', status: 'confirmed' }], '2026-03-05T08:00:00.000', false],
    ['confirmed for another schedule', [{ at: '2026-03-05T08:00:00.000', status: 'confirmed', scheduleId: 4 }], '2026-03-05T08:00:00.000', false],
    ['a bare date matches any time that day', [{ at: '2026-03-05T21:45:00.000', status: 'confirmed' }], '2026-03-05', true],
    ['a bare date ignores pending logs', [{ at: '2026-03-05T21:45:00.000', status: 'pending' }], '2026-03-05', false],
    ['"_" is no wildcard', [{ at: '2026-03-05T08:00:00.000', status: 'confirmed' }], '2026-03-05T08_00:00.000', false],
    ['"%" is no wildcard', [{ at: '2026-03-05T08:00:00.000', status: 'confirmed' }], '2026-03-05T%', false],
    ['"%" alone matches nothing', [{ at: '2026-03-05T08:00:00.000', status: 'confirmed' }], '%', false],
  ])('%s', async (_label, logs, text, expected) => {
    for (const log of logs) await addLog(log);
    expect(await dao().hasResolvedLog(1, text)).toBe(expected);
  });
});

describe('findLogNear', () => {
  const noon = parseIso('2026-03-05T12:00:00.000')!;

  it.each<[string, LogFixture, number | undefined, boolean]>([
    ['exactly four hours before', { at: '2026-03-05T08:00:00.000' }, undefined, true],
    ['exactly four hours after', { at: '2026-03-05T16:00:00.000' }, undefined, true],
    ['a millisecond before the window', { at: '2026-03-05T07:59:59.999' }, undefined, false],
    ['a millisecond after the window', { at: '2026-03-05T16:00:00.001' }, undefined, false],
    ['another schedule at the instant', { at: '2026-03-05T12:00:00.000', scheduleId: 4 }, undefined, false],
    ['a narrower window, on its edge', { at: '2026-03-05T10:00:00.000' }, 2 * 3_600_000, true],
    ['a narrower window, just outside', { at: '2026-03-05T09:59:59.999' }, 2 * 3_600_000, false],
  ])('%s', async (_label, log, window, found) => {
    const id = await addLog({ ...log, status: 'confirmed' });
    const near = await dao().findLogNear(1, noon, window);
    expect(near?.id ?? null).toBe(found ? id : null);
    if (found) expect(near).toEqual(await dao().getLogById(id));
  });

  it('returns the log created last, however far from the instant', async () => {
    await addLog({ at: '2026-03-05T12:00:00.000', createdAt: '2026-03-05T09:00:00.000' });
    const latest = await addLog({ at: '2026-03-05T15:30:00.000', createdAt: '2026-03-05T11:00:00.000' });
    await addLog({ at: '2026-03-05T11:59:00.000', createdAt: '2026-03-05T10:00:00.000' });
    expect((await dao().findLogNear(1, noon))!.id).toBe(latest);
    const sameMoment = await addLog({ at: '2026-03-05T09:00:00.000', createdAt: '2026-03-05T11:00:00.000' });
    expect((await dao().findLogNear(1, noon))!.id).toBe(sameMoment);
  });
});

describe('getUnresolvedPastLogs', () => {
  // Now is 2026-03-05T10:00:00.000; seven days before is 2026-02-26T10:00:00.000.
  it.each<[string, LogFixture, boolean]>([
    ['pending a millisecond before now', { at: '2026-03-05T09:59:59.999' }, true],
    ['missed just after seven days ago', { at: '2026-02-26T10:00:00.001', status: 'missed' }, true],
    ['scheduled exactly now', { at: '2026-03-05T10:00:00.000' }, false],
    ['scheduled exactly seven days ago', { at: '2026-02-26T10:00:00.000' }, false],
    ['scheduled later today', { at: '2026-03-05T20:00:00.000' }, false],
    ['confirmed', { at: '2026-03-05T08:00:00.000', status: 'confirmed' }, false],
    ['delayed', { at: '2026-03-05T08:00:00.000', status: 'delayed' }, false],
    ['skipped', { at: '2026-03-05T08:00:00.000', status: 'skipped' }, false],
    ['of a deactivated medication', { at: '2026-03-05T08:00:00.000', scheduleId: 2 }, true],
    ['of a remote patient', { at: '2026-03-05T08:00:00.000', scheduleId: 3 }, false],
    ['whose medication row is gone', { at: '2026-03-05T08:00:00.000', medicationId: 99 }, false],
    ['whose patient row is gone', { at: '2026-03-05T08:00:00.000', patientId: 99 }, false],
  ])('a log %s', async (_label, log, listed) => {
    const id = await addLog(log);
    expect((await dao().getUnresolvedPastLogs()).map((m) => m.logId)).toEqual(listed ? [id] : []);
  });

  it('lists oldest first with the names to show, fields in order', async () => {
    const later = await addLog({ at: '2026-03-05T08:00:00.000', scheduleId: 2, status: 'missed' });
    const sameTime = await addLog({ at: '2026-03-05T08:00:00.000', scheduleId: 1 });
    const oldest = await addLog({ at: '2026-03-01T20:00:00.000', scheduleId: 4 });
    const list = await dao().getUnresolvedPastLogs();
    expect(list).toEqual([
      { logId: oldest, medName: 'Losartán', dosage: '50 mg', scheduledDatetime: '2026-03-01T20:00:00.000', patientName: 'Ana', medicationId: 1 },
      { logId: later, medName: 'Metformina', dosage: '850 mg', scheduledDatetime: '2026-03-05T08:00:00.000', patientName: 'Ana', medicationId: 2 },
      { logId: sameTime, medName: 'Losartán', dosage: '50 mg', scheduledDatetime: '2026-03-05T08:00:00.000', patientName: 'Ana', medicationId: 1 },
    ]);
    expect(Object.keys(list[0]!)).toEqual(['logId', 'medName', 'dosage', 'scheduledDatetime', 'patientName', 'medicationId']);
  });
});

describe('patient history', () => {
  it('watchHistoryPage delivers the newest logs of the span up to the limit, and again on writes', async () => {
    const old = await addLog({ at: '2026-03-03T08:00:00.000' });
    const mid = await addLog({ at: '2026-03-04T08:00:00.000' });
    const late = await addLog({ at: '2026-03-05T08:00:00.000' });
    await addLog({ at: '2026-03-05T09:00:00.000', scheduleId: 3 });
    const watch = collect(dao().watchHistoryPage(1, '2026-03-03T08:00:00.000', 2));
    try {
      await vi.waitFor(() => expect(watch.values).toHaveLength(1));
      expect(watch.values[0]!.map((l) => l.id)).toEqual([late, mid]);
      await dao().confirmIntake(old);
      await dao().confirmIntake(late);
      await vi.waitFor(() => expect(watch.values.at(-1)![0]!.status).toBe('confirmed'));
      expect(watch.values.at(-1)!.map((l) => l.id)).toEqual([late, mid]);
    } finally {
      watch.stop();
    }
  });

  it.each([
    ['the open window', null, null],
    ['a closed span', '2026-03-31T23:59:59.000', null],
    ['a page of the newest', null, 100],
  ])('reads %s of one patient from its index, in order, with no sort of its own', async (_label, to, limit) => {
    const query = historySelect(t.db.db, 1, '2026-03-01T00:00:00.000', to, limit).compile();
    const plan = (await t.exec(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters])).rows.map((r) => String(r.detail));
    expect(plan).toEqual([expect.stringContaining('USING INDEX idx_intake_logs_patient_id_scheduled_datetime')]);
  });

  it('getPatientHistory includes both bounds, newest first, one patient only', async () => {
    await addLog({ at: '2026-02-28T23:59:59.999' });
    const first = await addLog({ at: '2026-03-01T00:00:00.000' });
    const last = await addLog({ at: '2026-03-31T23:59:59.000' });
    await addLog({ at: '2026-03-31T23:59:59.001' });
    const mid = await addLog({ at: '2026-03-15T08:00:00.000', scheduleId: 2 });
    await addLog({ at: '2026-03-15T08:00:00.000', scheduleId: 3 });
    const history = await dao().getPatientHistory(1, '2026-03-01T00:00:00.000', '2026-03-31T23:59:59.000');
    expect(history.map((l) => l.id)).toEqual([last, mid, first]);
  });

  it('watchRecentHistory keeps the 30-day bound it was made with and re-delivers on writes', async () => {
    const edge = await addLog({ at: '2026-02-03T10:00:00.000' });
    await addLog({ at: '2026-02-03T09:59:59.999' });
    const yesterday = await addLog({ at: '2026-03-04T08:00:00.000' });
    const todayA = await addLog({ at: '2026-03-05T08:00:00.000', scheduleId: 1 });
    const todayB = await addLog({ at: '2026-03-05T08:00:00.000', scheduleId: 2 });
    const tomorrow = await addLog({ at: '2026-03-06T08:00:00.000' });
    await addLog({ at: '2026-03-05T08:00:00.000', scheduleId: 3 });

    const watch = collect(dao().watchRecentHistory(1));
    try {
      await vi.waitFor(() => expect(watch.values).toHaveLength(1));
      expect(watch.values[0]!.map((l) => l.id)).toEqual([tomorrow, todayB, todayA, yesterday, edge]);

      t.clock.advance(2 * 24 * 3_600_000);
      const added = await dao().createLog({ scheduleId: 1, medicationId: 1, patientId: 1, scheduledDatetime: '2026-03-07T08:00:00.000' });
      await vi.waitFor(() => expect(watch.values).toHaveLength(2));
      expect(watch.values[1]!.map((l) => l.id)).toEqual([added, tomorrow, todayB, todayA, yesterday, edge]);
    } finally {
      watch.stop();
    }

    const fresh = collect(dao().watchRecentHistory(1));
    try {
      await vi.waitFor(() => expect(fresh.values).toHaveLength(1));
      expect(fresh.values[0]!.map((l) => l.id)).not.toContain(edge);
    } finally {
      fresh.stop();
    }
  });
});
