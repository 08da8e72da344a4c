/*
 * Runs the medication DAO against a test database with a clock that the tests set by hand, and
 * checks the result from two sides: the rows left in the tables and the records waiting in the
 * sync queue. Writes are expected to change both together or neither. Rows are mostly created
 * through the DAO, which queues an INSERT for each, so queue checks skip or count those first
 * records. Dose logs and some inactive rows are set by raw SQL, which queues nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectRecordsDescribe, setupTestDatabase } from '../../testing/dao_fixture';
import { newUuid } from '../../utils/ids';
import type { Medication } from '../tables';
import type { MedicationsDao, NewMedication } from './medications_dao';

const t = setupTestDatabase('2026-03-05T10:00:00');
/**
 * A function, so that t.db is looked up while a test runs and not when the module loads.
 */
const dao = (): MedicationsDao => t.db.medicationsDao;

// References are not enforced, so medications need no patient row.
const COZAAR: NewMedication = { patientId: 1, commercialName: 'Cozaar', genericName: 'Losartán', dosage: '50 mg', presentation: 'Tableta' };

// What the server receives: every column except stock and alertThreshold, in column order.
const PAYLOAD_KEYS = [
  'id', 'uuid', 'patientId', 'commercialName', 'genericName', 'commonUse', 'sideEffects', 'dosage', 'presentation',
  'physicalDesc', 'instructions', 'startDate', 'endDate', 'isActive', 'snoozeAllowed', 'snoozeMaxTimes',
  'snoozeIntervalMin', 'infoCacheJson', 'infoSource', 'createdAt', 'updatedAt', 'syncedAt',
];
/**
 * Payload keys are compared as arrays, so their order counts as well as their names.
 */
const DELETE_KEYS = ['uuid', 'patientId', 'updatedAt'];


/**
 * Inserts by raw SQL, so the log adds no record to the queue. The uuid is returned because a
 * deletion record names its log by it.
 */
async function addLog(medicationId: number, patientId: number, status: string): Promise<string> {
  const uuid = newUuid();
  await t.exec(
    `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at)
     VALUES (?, 1, ?, ?, '2026-03-04T08:00:00.000', ?, '2026-03-04T08:00:00.000')`,
    [uuid, medicationId, patientId, status],
  );
  return uuid;
}

/**
 * Ordered by id so that two snapshots can be compared whole, whatever order the rows are stored
 * in.
 */
const allMedicationRows = () => t.exec('SELECT * FROM medications ORDER BY id').then((r) => r.rows);

describe('MedicationsDao writes', () => {
  // Each run resolves to the id of the row that its record must describe: the new row for a
  // creation, the one passed in for the other writes.
  it.each<{ write: string; run: (id: number) => Promise<number>; expected: [string, string, string[]][] }>([
    {
      write: 'createMedication',
      run: () => dao().createMedication({ ...COZAAR, commercialName: 'Glucophage', stock: 30, alertThreshold: 5 }),
      expected: [['Medications', 'INSERT', PAYLOAD_KEYS]],
    },
    {
      write: 'updateMedication',
      // The comma expression waits for the update, drops its boolean and yields the id.
      run: async (id) => (await dao().updateMedication(id, { dosage: '100 mg', updatedAt: '2026-03-05T10:30:00.000' }), id),
      expected: [['Medications', 'UPDATE', PAYLOAD_KEYS]],
    },
    {
      write: 'updateMedication of the stock alone',
      // Stock is not part of the payload, yet changing it alone still queues an UPDATE with the
      // full set of keys: a record carries the row, not the change set.
      run: async (id) => (await dao().updateMedication(id, { stock: 29 }), id),
      expected: [['Medications', 'UPDATE', PAYLOAD_KEYS]],
    },
    {
      write: 'deactivateMedication',
      // This medication has no dose logs, so its own DELETE is the only record.
      run: async (id) => (await dao().deactivateMedication(id), id),
      expected: [['Medications', 'DELETE', DELETE_KEYS]],
    },
  ])('$write leaves exactly its change records', async ({ run, expected }) => {
    // Queues one INSERT, which slice(1) leaves out of the comparison below.
    const id = await dao().createMedication({ ...COZAAR, stock: 30, alertThreshold: 5 });
    // Moved on by half an hour so that the times of the write under test differ from those of the
    // setup.
    t.clock.set('2026-03-05T10:30:00');
    const touched = await run(id);
    const row = (await dao().getMedicationById(touched))!;
    const records = (await t.queued()).slice(1);

    expect(records.map((r) => [r.targetTable, r.operation, Object.keys(r.payload)])).toEqual(expected);
    // The last argument is the clock's moment in UTC: 10:30 local time is 16:30Z, so the
    // expectation holds in a zone six hours behind UTC.
    expectRecordsDescribe(records, row, '2026-03-05T16:30:00.000Z');
  });

  it.each<[string, (id: number) => Promise<boolean>]>([
    ['updateMedication of a missing id', () => dao().updateMedication(999, { dosage: '1 mg' })],
    ['updateMedication with nothing present', (id) => dao().updateMedication(id, {})],
    ['deactivateMedication of a missing id', () => dao().deactivateMedication(999)],
  ])('%s returns false and writes nothing', async (_, run) => {
    // Its INSERT is the single record expected at the end; a second one would mean that the
    // refused write had queued something.
    const id = await dao().createMedication(COZAAR);
    const before = await allMedicationRows();
    expect(await run(id)).toBe(false);
    expect(await allMedicationRows()).toEqual(before);
    expect(await t.queued()).toHaveLength(1);
  });

  it.each<[string, (id: number) => Promise<unknown>]>([
    ['createMedication', () => dao().createMedication({ ...COZAAR, commercialName: 'Otro' })],
    ['updateMedication', (id) => dao().updateMedication(id, { dosage: '100 mg' })],
    ['deactivateMedication', (id) => dao().deactivateMedication(id)],
  ])('%s leaves no change behind when its record cannot be written', async (_, run) => {
    const id = await dao().createMedication(COZAAR);
    // Gives the deactivation a log to report. Log records are queued before the medication is
    // changed, so that case fails on its first record.
    await addLog(id, 1, 'confirmed');
    const before = await allMedicationRows();
    // ABORT undoes only the failing INSERT. The medication row written in the same call returns to
    // its old state only if the DAO rolls back its whole transaction.
    await t.exec("CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END");
    try {
      await expect(run(id)).rejects.toThrow('queue full');
    } finally {
      await t.exec('DROP TRIGGER fail_queue');
    }
    expect(await allMedicationRows()).toEqual(before);
    expect(await t.queued()).toHaveLength(1);
  });

  it('createMedication stamps now three times, keeps the stock local and takes the snooze defaults', async () => {
    const id = await dao().createMedication({ ...COZAAR, stock: 30, alertThreshold: 5, endDate: '2026-03-15T10:00:00.000' });
    const row = await dao().getMedicationById(id);
    const now = '2026-03-05T10:00:00.000';
    expect(row).toMatchObject({ stock: 30, alertThreshold: 5, startDate: now, createdAt: now, updatedAt: now, physicalDesc: null });
    // createMedication passes neither the active flag nor the snooze settings, so finding them
    // here shows that the payload includes values filled in by default.
    const [insert] = await t.queued();
    expect(insert!.payload).toMatchObject({
      isActive: true,
      snoozeAllowed: true,
      snoozeMaxTimes: 2,
      snoozeIntervalMin: 15,
      instructions: null,
      commonUse: null,
      endDate: '2026-03-15T10:00:00.000',
      syncedAt: null,
    });
    // Searches the raw JSON text, so a key present with a null value would be caught too.
    expect(insert!.payloadText).not.toMatch(/stock|alertThreshold/);
  });

  it('updateMedication writes only what the change set holds', async () => {
    const id = await dao().createMedication({ ...COZAAR, stock: 30 });
    // An hour passes, yet updatedAt must stay at 10:00: the DAO adds no time of its own when the
    // change set has none.
    t.clock.set('2026-03-05T11:00:00');
    expect(await dao().updateMedication(id, { stock: 29 })).toBe(true);
    expect(await dao().getMedicationById(id)).toMatchObject({ stock: 29, dosage: '50 mg', updatedAt: '2026-03-05T10:00:00.000' });
  });
});

describe('deactivateMedication', () => {
  it('queues a DELETE per dose log, then the medication, and keeps the logs', async () => {
    const id = await dao().createMedication(COZAAR);
    const other = await dao().createMedication({ ...COZAAR, commercialName: 'Glucophage' });
    const logs = [await addLog(id, 1, 'confirmed'), await addLog(id, 1, 'skipped'), await addLog(id, 1, 'pending')];
    await addLog(other, 1, 'confirmed');
    const med = (await dao().getMedicationById(id))!;

    // The second round deactivates a medication that is already inactive. It still returns true
    // and queues all the deletions again with the new time.
    for (const [i, at] of ['2026-03-05T12:00:00', '2026-03-06T09:15:00'].entries()) {
      t.clock.set(at);
      expect(await dao().deactivateMedication(id)).toBe(true);
      // The queue starts with two INSERTs, and each round adds four records, three logs and the
      // medication. Round 0 therefore starts at index 2 and round 1 at index 6.
      const records = (await t.queued()).slice(2 + i * 4);
      expect(records.map((r) => [r.targetTable, r.operation, r.payloadText])).toEqual([
        ...logs.map((uuid) => ['IntakeLogs', 'DELETE', `{"uuid":"${uuid}","patientId":1,"updatedAt":"${at}.000"}`]),
        ['Medications', 'DELETE', `{"uuid":"${med.uuid}","patientId":1,"updatedAt":"${at}.000"}`],
      ]);
      // Compared with the whole earlier row, so a change to any field but these two would fail.
      expect(await dao().getMedicationById(id)).toEqual({ ...med, isActive: false, updatedAt: `${at}.000` });
    }
    // The three logs survive both rounds although the server was told twice to drop them.
    const kept = await t.exec('SELECT medication_id AS m, count(*) AS n FROM intake_logs GROUP BY medication_id ORDER BY m');
    expect(kept.rows).toEqual([{ m: id, n: 3 }, { m: other, n: 1 }]);
    expect(await dao().getMedicationById(other)).toMatchObject({ isActive: true });
  });
});

describe('MedicationsDao reads', () => {
  const names = (list: Medication[]) => list.map((m) => m.commercialName);

  // Ids follow the order of creation: 1 aspirina, 2 Zyloprim, 3 Ácido fólico, 4 Bisoprolol, 5 Aaa.
  async function seed() {
    for (const name of ['aspirina', 'Zyloprim', 'Ácido fólico', 'Bisoprolol']) await dao().createMedication({ ...COZAAR, commercialName: name });
    // Would sort first if the patient filter were missing.
    await dao().createMedication({ ...COZAAR, patientId: 2, commercialName: 'Aaa' });
    await t.exec("UPDATE medications SET is_active = 0 WHERE commercial_name = 'Bisoprolol'");
  }

  it('lists by commercial name in byte order, the active ones or all of the patient', async () => {
    await seed();
    // Byte order puts capitals before small letters and accented letters last: B is 0x42, Z 0x5A,
    // a 0x61, and Á starts with 0xC3 in UTF-8.
    expect(names(await dao().getAllMedications(1))).toEqual(['Bisoprolol', 'Zyloprim', 'aspirina', 'Ácido fólico']);
    expect(names(await dao().getActiveMedications(1))).toEqual(['Zyloprim', 'aspirina', 'Ácido fólico']);
    // Lookup by id ignores the active flag, unlike the active list.
    expect(await dao().getMedicationById(4)).toMatchObject({ commercialName: 'Bisoprolol', isActive: false });
    expect(await dao().getMedicationById(999)).toBeNull();
  });

  it('watchActiveMedications delivers the list at once and again after each write', async () => {
    await seed();
    const seen: string[][] = [];
    const stop = dao().watchActiveMedications(1).subscribe((list) => seen.push(names(list)));
    try {
      // The first list must arrive before the write below; otherwise it could already lack
      // Zyloprim and the two steps could not be told apart.
      await vi.waitFor(() => expect(seen).toEqual([['Zyloprim', 'aspirina', 'Ácido fólico']]));
      await dao().deactivateMedication(2);
      await vi.waitFor(() => expect(seen).toEqual([['Zyloprim', 'aspirina', 'Ácido fólico'], ['aspirina', 'Ácido fólico']]));
    } finally {
      // Ends the subscription even when an expectation fails.
      stop();
    }
  });

  describe('isDuplicate', () => {
    // Ids restart at 1 in every test: 1 Cozaar, 2 no generic name, 3 inactive, 4 another patient's.
    async function seedDuplicates() {
      await dao().createMedication(COZAAR);
      await dao().createMedication({ ...COZAAR, commercialName: 'Sin genérico', genericName: null, dosage: '10 mg' });
      await dao().createMedication({ ...COZAAR, commercialName: 'Glucophage', genericName: 'Metformina', dosage: '850 mg' });
      await dao().createMedication({ ...COZAAR, patientId: 2, commercialName: 'Prilosec', genericName: 'Omeprazol', dosage: '20 mg', presentation: 'Cápsula' });
      // Raw SQL changes the flag alone and leaves the name, dosage and presentation that the query
      // below asks for.
      await t.exec('UPDATE medications SET is_active = 0 WHERE id = 3');
    }
    // Matches medication 1 in everything but the capital of the generic name. Each case overrides
    // only the fields it is about.
    const q = { dosage: '50 mg', genericName: 'losartán', patientId: 1, presentation: 'Tableta' };

    it.each<[string, Partial<typeof q> & { excludeId?: number }, boolean]>([
      ['generic name in another case', {}, true],
      ['accented capitals folded too', { genericName: 'LOSARTÁN' }, true],
      ['excluding another medication', { excludeId: 2 }, true],
      ['excluding the match itself', { excludeId: 1 }, false],
      ['dosage in another case', { dosage: '50 MG' }, false],
      ['trailing space in the generic name', { genericName: 'Losartán ' }, false],
      ['another presentation', { presentation: 'Cápsula' }, false],
      ['a row without generic name', { genericName: '', dosage: '10 mg' }, false],
      ['a deactivated row', { genericName: 'metformina', dosage: '850 mg' }, false],
      ["another patient's row", { genericName: 'omeprazol', dosage: '20 mg', presentation: 'Cápsula' }, false],
      ['that patient itself', { genericName: 'omeprazol', dosage: '20 mg', presentation: 'Cápsula', patientId: 2 }, true],
    ])('%s', async (_, change, expected) => {
      await seedDuplicates();
      // The case's fields are spread last and so win over the base query. Excluding id 2 leaves
      // match 1 standing, while excluding id 1 removes the only match.
      expect(await dao().isDuplicate({ ...q, ...change })).toBe(expected);
    });
  });
});
