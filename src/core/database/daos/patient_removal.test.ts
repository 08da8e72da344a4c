/*
 * Covers two operations that touch many rows at once: removing a patient with everything that
 * belongs to it, and replacing a patient's doctors. Both must change the tables and queue their
 * records in one transaction and in a fixed order. The tests seed rows, empty the queue, move the
 * clock and then act, so that the records and times found afterwards come from the operation
 * itself. For a removal, the document files on disk are checked as well.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setupTestDatabase } from '../../testing/dao_fixture';
import { patientDocumentsFolder } from './document_files';

const t = setupTestDatabase('2026-03-05T10:00:00');
/**
 * Earlier than any clock setting used here, so a row that was stamped again can be told from one
 * left as seeded.
 */
const T0 = '2026-01-01T08:00:00.000';

const seedPatient = (fullName: string) => t.addPatient({ fullName });

/** A patient with one active and one inactive medication, and a row of every kind. */
async function seedFamily() {
  // A second patient gets rows of its own, to show that the removal stays within the first.
  const ana = await seedPatient('Ana');
  const other = await seedPatient('Otro');
  const med = (uuid: string, patient: number, active: number) =>
    t.exec(
      'INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [uuid, patient, uuid, '1', 'Tableta', T0, active, T0, T0],
    );
  // The inserts below refer to medications by literal id, which relies on this order: med-a is 1,
  // med-b 2 and med-other 3.
  await med('med-a', ana, 1);
  await med('med-b', ana, 0);
  await med('med-other', other, 1);
  const schedule = (uuid: string, medication: number, patient: number) =>
    t.exec(
      "INSERT INTO schedules (uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (?, ?, ?, '08:00', 'daily', ?, ?)",
      [uuid, medication, patient, T0, T0],
    );
  await schedule('sch-a1', 1, ana);
  await schedule('sch-a2', 1, ana);
  // Hangs on the inactive medication, whose schedules must be removed too.
  await schedule('sch-b1', 2, ana);
  await schedule('sch-other', 3, other);
  const log = (uuid: string, patient: number) =>
    t.exec(
      "INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, 1, 1, ?, ?, 'confirmed', ?)",
      [uuid, patient, T0, T0],
    );
  await log('log-1', ana);
  await log('log-2', ana);
  // This log belongs to the other patient but points at medication 1, which is Ana's. It must
  // survive, so logs have to be chosen by patient and not by medication.
  await log('log-other', other);
  await t.exec("INSERT INTO patient_doctors (uuid, patient_id, full_name, created_at, updated_at) VALUES ('doc-1', ?, 'Dra. Ruiz', ?, ?)", [ana, T0, T0]);
  await t.exec(
    "INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at) VALUES ('con-1', ?, 'Luis', '55', 'Hijo', 1, ?, ?)",
    [ana, T0, T0],
  );
  await t.exec("INSERT INTO sos_events (uuid, patient_id, channels_used, contacts_notified, created_at) VALUES ('sos-1', ?, 'push', '1', ?)", [ana, T0]);

  const files = t.ports.files;
  const folder = await patientDocumentsFolder(files, ana);
  const kept = files.join(folder, 'receta.pdf');
  await files.writeBytes(kept, new Uint8Array([1, 2, 3]));
  // Lies outside the patient's folder although a document row of the patient names it.
  const outside = files.join(await files.documentsDirectory(), 'med_photos', 'keep.jpg');
  await files.writeBytes(outside, new Uint8Array([9]));
  const doc = (uuid: string, path: string) =>
    t.exec(
      "INSERT INTO medical_documents (uuid, patient_id, title, document_type, file_path, file_name, file_size_bytes, mime_type, created_at, updated_at) VALUES (?, ?, 'Doc', 'pdf', ?, 'x', 3, 'application/pdf', ?, ?)",
      [uuid, ana, path, T0, T0],
    );
  await doc('mdoc-1', kept);
  // No file is ever written at this path, so the removal also has to succeed when a document's
  // file is missing.
  await doc('mdoc-gone', files.join(folder, 'already-gone.pdf'));
  await doc('mdoc-outside', outside);
  // Leaves only the records of the operation under test for the checks that follow.
  await t.exec('DELETE FROM sync_queue');
  return { ana, other, kept, outside };
}

/**
 * The query must name its count n, since the value is read from that column of the first row.
 */
const count = async (sql: string, params: unknown[] = []) => Number((await t.exec(sql, params)).rows[0]!.n);

describe('deactivatePatient', () => {
  it('queues the deletions in order, removes the child rows and keeps emergency events', async () => {
    const { ana, other, kept, outside } = await seedFamily();
    t.clock.set('2026-03-05T12:30:00');
    expect(await t.db.patientsDao.deactivatePatient(ana)).toBe(true);

    const records = await t.queued();
    // Schedules are taken medication by medication in id order, hence both of med-a's before
    // sch-b1. The patient comes last, and the documents are absent because they never sync.
    expect(records.map((r) => `${r.targetTable} ${r.payload.uuid as string}`)).toEqual([
      'Schedules sch-a1', 'Schedules sch-a2', 'Schedules sch-b1',
      'IntakeLogs log-1', 'IntakeLogs log-2',
      'PatientDoctors doc-1',
      'EmergencyContacts con-1',
      'Medications med-a', 'Medications med-b',
      `Patients ${(await t.db.patientsDao.getPatientById(ana))!.uuid}`,
    ]);
    // Medications and the patient are only deactivated on the device, but the server is still told
    // DELETE.
    expect(records.every((r) => r.operation === 'DELETE')).toBe(true);
    // Comparing the text fixes the key order too. The last record is left out because the
    // patient's own payload has no patientId.
    expect(records.slice(0, -1).map((r) => r.payloadText)).toEqual(
      records.slice(0, -1).map((r) => JSON.stringify({ uuid: r.payload.uuid, patientId: ana, updatedAt: '2026-03-05T12:30:00.000' })),
    );
    expect(Object.keys(records.at(-1)!.payload)).toEqual(['uuid', 'updatedAt']);

    // Includes the documents, whose rows are deleted although nothing was queued for them.
    for (const table of ['schedules', 'intake_logs', 'patient_doctors', 'emergency_contacts', 'medical_documents']) {
      expect(await count(`SELECT count(*) AS n FROM ${table} WHERE patient_id = ?`, [ana])).toBe(0);
    }
    expect(await count('SELECT count(*) AS n FROM sos_events WHERE patient_id = ?', [ana])).toBe(1);
    // med-b was inactive already and still receives the new time, just as it received a record.
    expect((await t.exec('SELECT uuid, is_active, updated_at FROM medications WHERE patient_id = ? ORDER BY id', [ana])).rows).toEqual([
      { uuid: 'med-a', is_active: 0, updated_at: '2026-03-05T12:30:00.000' },
      { uuid: 'med-b', is_active: 0, updated_at: '2026-03-05T12:30:00.000' },
    ]);
    expect(await t.db.patientsDao.getPatientById(ana)).toMatchObject({ isActive: false, updatedAt: '2026-03-05T12:30:00.000' });
    // The other patient is untouched.
    expect(await count('SELECT count(*) AS n FROM schedules WHERE patient_id = ?', [other])).toBe(1);
    expect(await count('SELECT count(*) AS n FROM intake_logs WHERE patient_id = ?', [other])).toBe(1);
    // Files: the patient's own is gone, one outside its folder is never touched.
    expect(existsSync(kept)).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it('a failure mid-way rolls everything back and leaves the files', async () => {
    const { ana, kept } = await seedFamily();
    // Contacts come after schedules, logs and doctors, so rows have already been deleted and
    // records queued when this fires. ABORT cancels just its own statement; the rest depends on
    // the transaction being rolled back.
    await t.exec("CREATE TRIGGER fail_on_contacts BEFORE DELETE ON emergency_contacts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      await expect(t.db.patientsDao.deactivatePatient(ana)).rejects.toThrow('disk full');
    } finally {
      await t.exec('DROP TRIGGER fail_on_contacts');
    }
    // The records queued before the failure are gone as well, since they were written in the same
    // transaction.
    expect(await t.queued()).toEqual([]);
    expect(await count('SELECT count(*) AS n FROM schedules WHERE patient_id = ?', [ana])).toBe(3);
    expect(await count('SELECT count(*) AS n FROM medical_documents WHERE patient_id = ?', [ana])).toBe(3);
    expect(await t.db.patientsDao.getPatientById(ana)).toMatchObject({ isActive: true });
    // Files are removed only once the transaction has succeeded, so a failed one never gets that
    // far.
    expect(existsSync(kept)).toBe(true);
  });

  it('a missing patient: false, nothing queued; an inactive one is removed again', async () => {
    expect(await t.db.patientsDao.deactivatePatient(404)).toBe(false);
    expect(await t.queued()).toEqual([]);
    // Has no child rows, so the patient's own record is all that a removal queues.
    const ana = await seedPatient('Ana');
    await t.db.patientsDao.deactivatePatient(ana);
    await t.exec('DELETE FROM sync_queue');
    // Only a missing row gives false; the active flag is not looked at.
    expect(await t.db.patientsDao.deactivatePatient(ana)).toBe(true);
    expect((await t.queued()).map((r) => `${r.targetTable} ${r.operation}`)).toEqual(['Patients DELETE']);
  });
});

describe('PatientDoctorsDao.replaceAll', () => {
  it('deletes the old rows, inserts trimmed entries with one time, and queues in that order', async () => {
    const ana = await seedPatient('Ana');
    // Creates the row to be replaced, stamped 10:00.
    await t.db.patientDoctorsDao.replaceAll(ana, [{ name: 'Dr. Uno' }]);
    const [old] = await t.db.patientDoctorsDao.getForPatient(ana);
    await t.exec('DELETE FROM sync_queue');
    t.clock.set('2026-03-05T11:00:00');

    // The second and third entries have no name left after trimming and are skipped, so four
    // entries give two rows. The phone ' 55 1234 ' loses its outer spaces and keeps the inner one.
    await t.db.patientDoctorsDao.replaceAll(ana, [
      { name: '  Dra. Ruiz  ', specialty: 'Cardiología', phone: ' 55 1234 ', email: '' },
      { name: '   ' },
      { specialty: 'Sin nombre' },
      { name: 'Dr. Uno', phone: '   ' },
    ]);
    const doctors = await t.db.patientDoctorsDao.getForPatient(ana);
    expect(doctors.map((d) => [d.fullName, d.specialty, d.phone, d.email])).toEqual([
      ['Dra. Ruiz', 'Cardiología', '55 1234', null],
      ['Dr. Uno', null, '', null],
    ]);
    // A set of one value: the time is read once, before the loop, and shared by all new rows.
    expect(new Set(doctors.map((d) => d.createdAt))).toEqual(new Set(['2026-03-05T11:00:00.000']));
    // Dr. Uno appears in both lists and still gets a new uuid, because rows are never matched by
    // name.
    expect(doctors.every((d) => d.updatedAt === d.createdAt && d.uuid !== old!.uuid)).toBe(true);

    const records = await t.queued();
    expect(records.map((r) => `${r.operation} ${r.payload.uuid as string}`)).toEqual([
      `DELETE ${old!.uuid}`,
      `INSERT ${doctors[0]!.uuid}`,
      `INSERT ${doctors[1]!.uuid}`,
    ]);
    // Carries the time of the replacement, not the one stored in the old row.
    expect(records[0]!.payloadText).toBe(JSON.stringify({ uuid: old!.uuid, patientId: ana, updatedAt: '2026-03-05T11:00:00.000' }));
    expect(Object.keys(records[1]!.payload)).toEqual(['id', 'uuid', 'patientId', 'fullName', 'specialty', 'phone', 'email', 'createdAt', 'updatedAt', 'syncedAt']);
  });

  it('an empty list deletes every doctor and inserts none', async () => {
    const ana = await seedPatient('Ana');
    await t.db.patientDoctorsDao.replaceAll(ana, [{ name: 'A' }, { name: 'B' }]);
    // Drops the two INSERTs, so that the final check sees only what the empty list causes.
    await t.exec('DELETE FROM sync_queue');
    await t.db.patientDoctorsDao.replaceAll(ana, []);
    expect(await t.db.patientDoctorsDao.getForPatient(ana)).toEqual([]);
    expect((await t.queued()).map((r) => r.operation)).toEqual(['DELETE', 'DELETE']);
  });
});
