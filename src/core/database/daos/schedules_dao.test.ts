/*
 * Checks the schedule DAO against a SQL database under a settable clock: a write has to store its
 * row and queue a change record together or do neither, and lists have to hold active schedules in
 * time order. Write tests first create a schedule of their own, whose INSERT record heads the
 * queue and is skipped or counted. Raw SQL prepares rows, triggers and snapshots around the DAO,
 * so it adds no change records.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectRecordsDescribe, setupTestDatabase } from '../../testing/dao_fixture';
import { newUuid } from '../../utils/ids';
import type { Schedule } from '../tables';
import type { NewSchedule, SchedulesDao } from './schedules_dao';

const t = setupTestDatabase('2026-03-05T10:00:00');
const dao = (): SchedulesDao => t.db.schedulesDao;

// References are not enforced, so schedules need no medication or patient row.
const DAILY: NewSchedule = { medicationId: 1, patientId: 1, timeOfDay: '08:00', frequencyType: 'daily' };

/**
 * In payload order: the keys are compared as arrays, so the same names in another order fail too.
 */
const SCHEDULE_KEYS = [
  'id', 'uuid', 'medicationId', 'patientId', 'timeOfDay', 'frequencyType', 'intervalHours', 'daysOfWeek',
  'specialInstructions', 'isActive', 'createdAt', 'updatedAt', 'syncedAt',
];

const times = (list: Schedule[]) => list.map((s) => s.timeOfDay);
const allScheduleRows = () => t.exec('SELECT * FROM schedules ORDER BY id').then((r) => r.rows);

describe('SchedulesDao writes', () => {
  // `run` receives the id of the schedule made in the test and resolves to the id its record must
  // describe: the new row for createSchedule, the given one for the other two.
  it.each<{ write: string; run: (id: number) => Promise<number>; expected: [string, string, string[]][] }>([
    {
      write: 'createSchedule',
      run: () => dao().createSchedule({ ...DAILY, timeOfDay: '20:00' }),
      expected: [['Schedules', 'INSERT', SCHEDULE_KEYS]],
    },
    {
      write: 'updateSchedule',
      // The comma expression drops the boolean and yields the id. `updatedAt` is passed because
      // the DAO writes only the fields given; it equals the clock at that moment.
      run: async (id) => (await dao().updateSchedule(id, { timeOfDay: '09:30', updatedAt: '2026-03-05T10:30:00.000' }), id),
      expected: [['Schedules', 'UPDATE', SCHEDULE_KEYS]],
    },
    {
      write: 'deleteSchedule',
      run: async (id) => (await dao().deleteSchedule(id), id),
      expected: [['Schedules', 'DELETE', ['uuid', 'patientId', 'updatedAt']]],
    },
  ])('$write leaves exactly its change records', async ({ run, expected }) => {
    const id = await dao().createSchedule({ ...DAILY, patientId: 7 });
    // Read before the write: once deleteSchedule has run, this copy is what remains to compare the
    // record with.
    const before = (await dao().getScheduleById(id))!;
    t.clock.set('2026-03-05T10:30:00');
    const touched = await run(id);
    // A deletion carries its own time.
    const row = (await dao().getScheduleById(touched)) ?? { ...before, updatedAt: '2026-03-05T10:30:00.000' };
    // Drops the INSERT record of the setup above.
    const records = (await t.queued()).slice(1);

    expect(records.map((r) => [r.targetTable, r.operation, Object.keys(r.payload)])).toEqual(expected);
    // Rows hold local time, this instant is UTC: 10:30 on the clock against 16:30Z puts the test
    // zone six hours behind.
    expectRecordsDescribe(records, row, '2026-03-05T16:30:00.000Z');
  });

  it.each<[string, (id: number) => Promise<boolean>]>([
    ['updateSchedule of a missing id', () => dao().updateSchedule(999, { timeOfDay: '09:00' })],
    ['updateSchedule with nothing present', (id) => dao().updateSchedule(id, {})],
    ['deleteSchedule of a missing id', () => dao().deleteSchedule(999)],
  ])('%s returns false and writes nothing', async (_, run) => {
    const id = await dao().createSchedule(DAILY);
    const before = await allScheduleRows();
    expect(await run(id)).toBe(false);
    expect(await allScheduleRows()).toEqual(before);
    expect(await t.queued()).toHaveLength(1);
  });

  it.each<[string, (id: number) => Promise<unknown>]>([
    ['createSchedule', () => dao().createSchedule({ ...DAILY, timeOfDay: '21:00' })],
    ['updateSchedule', (id) => dao().updateSchedule(id, { timeOfDay: '09:00' })],
    ['deleteSchedule', (id) => dao().deleteSchedule(id)],
  ])('%s leaves no change behind when its record cannot be written', async (_, run) => {
    const id = await dao().createSchedule(DAILY);
    const before = await allScheduleRows();
    // Installed after the setup insert, which needs the queue itself. From here a new record
    // aborts, so the rows stay unchanged only if the schedule write shares a transaction with its
    // record.
    await t.exec("CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END");
    try {
      await expect(run(id)).rejects.toThrow('queue full');
    } finally {
      await t.exec('DROP TRIGGER fail_queue');
    }
    expect(await allScheduleRows()).toEqual(before);
    expect(await t.queued()).toHaveLength(1);
  });

  it.each<[string, NewSchedule, Partial<Schedule>]>([
    ['daily without options', DAILY, { intervalHours: null, daysOfWeek: null, specialInstructions: null }],
    [
      'on Monday, Wednesday and Friday',
      { ...DAILY, frequencyType: 'specific_days', daysOfWeek: '1,3,5' },
      { frequencyType: 'specific_days', intervalHours: null, daysOfWeek: '1,3,5' },
    ],
    [
      'every 8 hours with instructions',
      { ...DAILY, frequencyType: 'interval', intervalHours: 8, specialInstructions: 'Con alimentos' },
      { frequencyType: 'interval', intervalHours: 8, daysOfWeek: null, specialInstructions: 'Con alimentos' },
    ],
  ])('createSchedule %s stores and sends the values unchanged', async (_, input, stored) => {
    const id = await dao().createSchedule(input);
    const row = (await dao().getScheduleById(id))!;
    const now = '2026-03-05T10:00:00.000';
    // createSchedule passes neither `isActive` nor `syncedAt`, so true and null are filled in by
    // the insert. Both times come from one clock reading.
    expect(row).toMatchObject({ ...stored, isActive: true, createdAt: now, updatedAt: now, syncedAt: null });
    const [insert] = await t.queued();
    expect(insert!.payload).toEqual({ ...row });
  });

  it('updateSchedule writes only what the change set holds', async () => {
    const id = await dao().createSchedule(DAILY);
    // An hour passes, yet `updatedAt` stays at 10:00 below: the DAO does not stamp an update, so
    // the caller has to include the field.
    t.clock.set('2026-03-05T11:00:00');
    expect(await dao().updateSchedule(id, { timeOfDay: '09:00' })).toBe(true);
    expect(await dao().getScheduleById(id)).toMatchObject({ timeOfDay: '09:00', updatedAt: '2026-03-05T10:00:00.000' });
  });

  it('deleteSchedule removes the row and keeps its dose logs', async () => {
    const id = await dao().createSchedule(DAILY);
    const keep = await dao().createSchedule({ ...DAILY, timeOfDay: '20:00' });
    // The log points at the schedule about to be deleted. Written by SQL, it queues nothing, which
    // keeps the operations at the end to three.
    await t.exec(
      `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at)
       VALUES (?, ?, 1, 1, '2026-03-05T08:00:00.000', 'confirmed', '2026-03-05T08:00:00.000')`,
      [newUuid(), id],
    );
    expect(await dao().deleteSchedule(id)).toBe(true);
    expect(await dao().getScheduleById(id)).toBeNull();
    expect(await dao().getScheduleById(keep)).not.toBeNull();
    expect((await t.exec('SELECT schedule_id FROM intake_logs')).rows).toEqual([{ schedule_id: id }]);
    // The row is gone, so this returns before opening a transaction and no second DELETE is
    // queued.
    expect(await dao().deleteSchedule(id)).toBe(false);
    expect((await t.queued()).map((r) => r.operation)).toEqual(['INSERT', 'INSERT', 'DELETE']);
  });
});

describe('SchedulesDao reads', () => {
  // Medication 1 and 2 belong to patient 1, medication 3 to patient 2.
  async function seed() {
    // Stored out of time order, so a list in insertion order would fail. Ids start at 1: 20:00 is
    // 1, 08:00 is 2, 14:30 is 3.
    for (const time of ['20:00', '08:00', '14:30']) await dao().createSchedule({ ...DAILY, timeOfDay: time });
    await dao().createSchedule({ ...DAILY, medicationId: 2, timeOfDay: '07:00' });
    await dao().createSchedule({ ...DAILY, medicationId: 3, patientId: 2, timeOfDay: '06:00' });
    // Deactivated by a pulled change.
    const inactive = await dao().createSchedule({ ...DAILY, timeOfDay: '05:00' });
    // 05:00 precedes the other times of patient 1, so a list without the `is_active` filter would
    // begin with it.
    await t.exec('UPDATE schedules SET is_active = 0 WHERE id = ?', [inactive]);
    return inactive;
  }

  it('lists active schedules by time of day, by medication or by patient', async () => {
    const inactive = await seed();
    expect(times(await dao().getSchedulesForMedication(1))).toEqual(['08:00', '14:30', '20:00']);
    expect(times(await dao().getAllSchedulesForPatient(1))).toEqual(['07:00', '08:00', '14:30', '20:00']);
    expect(times(await dao().getAllSchedulesForPatient(2))).toEqual(['06:00']);
    expect(await dao().getScheduleById(inactive)).toMatchObject({ timeOfDay: '05:00', isActive: false });
  });

  it.each<[string, (s: SchedulesDao) => ReturnType<SchedulesDao['watchSchedulesForMedication']>, string[], string[]]>([
    ['watchSchedulesForMedication', (s) => s.watchSchedulesForMedication(1), ['08:00', '14:30', '20:00'], ['08:00', '14:30']],
    ['watchAllSchedulesForPatient', (s) => s.watchAllSchedulesForPatient(1), ['07:00', '08:00', '14:30', '20:00'], ['07:00', '08:00', '14:30']],
  ])('%s delivers the list at once and again after each write', async (_, watch, first, afterDelete) => {
    await seed();
    const seen: string[][] = [];
    const stop = watch(dao()).subscribe((list) => seen.push(times(list)));
    try {
      // The first list must arrive before the delete, or it could already lack the row. Comparing
      // all of `seen` also catches an extra delivery.
      await vi.waitFor(() => expect(seen).toEqual([first]));
      // Id 1 is the 20:00 schedule, so both lists lose their last entry.
      await dao().deleteSchedule(1);
      await vi.waitFor(() => expect(seen).toEqual([first, afterDelete]));
    } finally {
      stop();
    }
  });
});
