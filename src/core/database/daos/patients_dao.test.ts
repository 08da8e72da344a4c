/*
 * Checks that each patient write and its change record stand or fall together, and that the reads
 * filter and sort as the screens expect. Writes go through the DAO, then the stored row is
 * compared with the queued payload. Plain SQL is used where the DAO offers no way, such as marking
 * a patient remote or choosing its uuid.
 */
import { describe, expect, it } from 'vitest';
import { setupTestDatabase } from '../../testing/dao_fixture';
import { firstValue } from '../watch';

const t = setupTestDatabase('2026-03-05T10:00:00');
const ANA = {
  fullName: 'Ana',
  birthDate: '1950-01-01T00:00:00.000',
  bloodType: 'O+',
  profileColor: '#4CAF50',
  allergies: null,
  chronicConditions: 'Hipertensión',
  insuranceInfo: null,
};

describe('PatientsDao', () => {
  it('createPatient stores the row as given and queues one INSERT with its JSON', async () => {
    // The surrounding spaces must survive, since trimming is left to the form.
    const id = await t.db.patientsDao.createPatient({ ...ANA, fullName: '  Ana  ' });
    const patient = await t.db.patientsDao.getPatientById(id);
    expect(patient).toMatchObject({ fullName: '  Ana  ', isActive: true, isRemote: false, photoPath: null, createdAt: '2026-03-05T10:00:00.000' });
    const [record, ...rest] = await t.queued();
    expect(rest).toEqual([]);
    expect(record).toMatchObject({ targetTable: 'Patients', operation: 'INSERT', status: 'pending', priority: 0 });
    expect(record!.uuid).not.toBe(patient!.uuid);
    // The row is stamped in local time without a zone, the record in UTC: 10:00 and 16:00Z are the
    // same moment at six hours behind UTC.
    expect(record!.createdAt).toBe('2026-03-05T16:00:00.000Z');
    expect(record!.payload).toEqual({ ...patient });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(record!.payload)).toEqual(Object.keys(patient!));
    expect(record!.payload).toMatchObject({ isActive: true, isRemote: false, photoPath: null, treatingDoctor: null, doctorPhone: null, syncedAt: null });
  });

  it('updatePatient queues UPDATE only when a row changed', async () => {
    const id = await t.db.patientsDao.createPatient(ANA);
    expect(await t.db.patientsDao.updatePatient(id, { fullName: 'Ana María', updatedAt: '2026-03-05T11:00:00.000' })).toBe(true);
    expect(await t.db.patientsDao.updatePatient(999, { fullName: 'Nadie' })).toBe(false);
    expect(await t.db.patientsDao.updatePatient(id, {})).toBe(false);
    // One create and three update calls leave two records: the unknown id and the empty change set
    // queue nothing.
    const records = await t.queued();
    expect(records.map((r) => r.operation)).toEqual(['INSERT', 'UPDATE']);
    expect(records[1]!.payload).toMatchObject({ fullName: 'Ana María', updatedAt: '2026-03-05T11:00:00.000' });
    expect(await t.db.patientsDao.getPatientById(999)).toBeNull();
  });

  it('lists active local patients in byte order and counts remote ones too', async () => {
    for (const name of ['ana', 'Zoe', 'Ángel', 'Bruno']) await t.db.patientsDao.createPatient({ ...ANA, fullName: name });
    await t.exec("UPDATE patients SET is_remote = 1 WHERE full_name = 'Bruno'");
    const list = await firstValue(t.db.patientsDao.watchActivePatients());
    // In UTF-8 bytes 'Z' (5A) sorts before 'a' (61), and 'Á' starts with C3, so it comes last.
    // Bruno is remote and missing here, but is included in the count of 4.
    expect(list.map((p) => p.fullName)).toEqual(['Zoe', 'ana', 'Ángel']);
    expect(await t.db.patientsDao.countActivePatients()).toBe(4);
  });

  it('watchPatientByUuid gives none until the row with that uuid is stored, then the row after each write', async () => {
    const uuid = globalThis.crypto.randomUUID();
    const seen: (string | null)[] = [];
    const stop = t.db.patientsDao.watchPatientByUuid(uuid).subscribe((p) => seen.push(p?.fullName ?? null));
    // Waits for the first delivery before writing, so the initial null is known to come from a
    // table without the row.
    await expect.poll(() => seen).toEqual([null]);
    await t.db.patientsDao.createPatient(ANA);
    const t0 = '2026-01-01T00:00:00.000';
    await t.exec(
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at) VALUES (?, 'Lola', '', 'O+', '#4CAF50', 1, ?, ?)",
      [uuid, t0, t0],
    );
    await t.db.patientsDao.createPatient({ ...ANA, fullName: 'Otra' });
    // Only the latest value is checked, because the number of repeated deliveries is not fixed.
    await expect.poll(() => seen.at(-1)).toBe('Lola');
    expect(seen.filter((n) => n !== null && n !== 'Lola')).toEqual([]);
    stop();
  });

  it('a failed change record leaves no row behind', async () => {
    // Makes the record fail rather than the patient insert; the count of 0 then proves the patient
    // row was rolled back with it.
    await t.exec('CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, \'queue full\'); END');
    try {
      await expect(t.db.patientsDao.createPatient(ANA)).rejects.toThrow('queue full');
      expect(await t.exec('SELECT count(*) AS n FROM patients').then((r) => r.rows)).toEqual([{ n: 0 }]);
    } finally {
      await t.exec('DROP TRIGGER fail_queue');
    }
  });
});
