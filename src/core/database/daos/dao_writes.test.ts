/*
 * Runs each listed write of the data-access objects against a small seeded database and compares
 * the sync queue with the records expected of it. Three tables drive it: writes that queue
 * records, writes that queue nothing, and method names that are not writes. The first test
 * collects the real method names by reflection and requires the three tables together to match
 * them exactly. The queued writes then run twice, once to check the order and values of their
 * records, and once with the last record made to fail, to check that rows and queue roll back
 * together. Seeding goes through plain SQL, so the queue is empty when a case starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupTestDatabase } from '../../testing/dao_fixture';
import { AppDatabase } from '../app_database';
import { medicalDocumentsTable } from '../tables';
import { Dao } from './dao_support';

// Every method of every data-access object is either a read, a write whose
// change record carries the new values, or a write that stays on this
// device for a stated reason. A new method fails here until it is listed.

const t = setupTestDatabase('2026-03-05T10:00:00');
/**
 * The fixture's clock reading in the millisecond text form that rows and payloads hold. No test
 * here moves the clock, so a stamp taken by a method during a run has to equal this text exactly.
 */
const NOW = '2026-03-05T10:00:00.000';

/** Ids of the rows every case starts from; none of them is queued. */
interface Rows {
  /**
   * These ids are handed to the methods, while the expected records name rows by their fixed uuids
   * such as 'p-1', because a DELETE payload need not carry an id.
   */
  patient: number;
  medication: number;
  schedule: number;
  log: number;
  contact: number;
  document: number;
}

/**
 * Inserts parents before children, since each later row needs the ids returned by the earlier
 * ones. Plain SQL goes around the data-access objects, so no change record is made and whatever a
 * case finds in the queue comes from the method it ran.
 */
async function seed(): Promise<Rows> {
  // Two months older than the clock, so a payload stamp equal to NOW can't be a leftover of the
  // seeded row.
  const T0 = '2026-01-01T00:00:00.000';
  const insert = async (sql: string, params: unknown[]) => (await t.exec(sql, params)).lastInsertRowid;
  const patient = await insert(
    "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES ('p-1', 'Rosa', 'x', 'O+', '#000000', ?, ?)",
    [T0, T0],
  );
  const medication = await insert(
    "INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, stock, created_at, updated_at) VALUES ('m-1', ?, 'Losartán', '50 mg', 'Tableta', ?, 10, ?, ?)",
    [patient, T0, T0, T0],
  );
  // Belongs to the seeded medication and patient. It gets its own record when the patient is
  // deactivated, but none is expected when only the medication is.
  const schedule = await insert(
    "INSERT INTO schedules (uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES ('s-1', ?, ?, '08:00', 'daily', ?, ?)",
    [medication, patient, T0, T0],
  );
  // Pending, because deletePendingLog and the two deactivations are expected to remove it. The
  // snooze count is left to the column's default, and incrementSnooze is expected to bring it to
  // 1.
  const log = await insert(
    "INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES ('l-1', ?, ?, ?, '2026-03-05T08:00:00.000', 'pending', ?)",
    [schedule, medication, patient, T0],
  );
  // Priority 5 on a patient's only contact makes renumbering visible: reorderPriorities has to
  // turn it into 1.
  const contact = await insert(
    "INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at) VALUES ('c-1', ?, 'Luis', '5550000000', 'Hijo', 5, ?, ?)",
    [patient, T0, T0],
  );
  // The id isn't kept, since the methods that touch doctors here are called with the patient's id.
  // The records find this row by its uuid 'd-1'.
  await t.exec(
    "INSERT INTO patient_doctors (uuid, patient_id, full_name, created_at, updated_at) VALUES ('d-1', ?, 'Dr. Paz', ?, ?)",
    [patient, T0, T0],
  );
  // Only a row is written; no file is created at this path. The document lets deactivatePatient
  // run with one present although no record for it is expected.
  const document = await insert(
    `INSERT INTO medical_documents (uuid, patient_id, title, document_type, file_path, file_name, file_size_bytes, mime_type, created_at, updated_at)
     VALUES ('doc-1', ?, 'Análisis', 'pdf', '/elsewhere/a.pdf', 'a.pdf', 3, 'application/pdf', ?, ?)`,
    [patient, T0, T0],
  );
  return { patient, medication, schedule, log, contact, document };
}

type Db = AppDatabase;
/** [target table, operation, values the payload holds]. */
type Expected = [string, 'INSERT' | 'UPDATE' | 'DELETE', Record<string, unknown>];

/**
 * One queued write. The same entry serves the success test and the rollback test, so it must be
 * complete: a missing record breaks the first and shifts which record counts as the last in the
 * second.
 */
interface WriteCase {
  /**
   * Spelled "Class.method" exactly as daoMethods builds it, because the listing test compares the
   * two as text. It is also the test's title.
   */
  method: string;
  run: (db: Db, r: Rows) => Promise<unknown>;
  /**
   * In the order the method queues them. The values are a subset of the payload, so a case names
   * just the fields that matter to it.
   */
  records: Expected[];
}

const newPatient = { fullName: 'Eva', birthDate: '1960-02-02T00:00:00.000', bloodType: 'A+', profileColor: '#111111', allergies: 'Polen', chronicConditions: null, insuranceInfo: null };

const writes: WriteCase[] = [
  { method: 'PatientsDao.createPatient', run: (db) => db.patientsDao.createPatient(newPatient), records: [['Patients', 'INSERT', { fullName: 'Eva', allergies: 'Polen', createdAt: NOW }]] },
  {
    method: 'PatientsDao.updatePatient',
    // The payload must also hold the uuid, which isn't among the changes passed in, so a record
    // made of the changes alone would not match.
    run: (db, r) => db.patientsDao.updatePatient(r.patient, { allergies: 'Penicilina', updatedAt: NOW }),
    records: [['Patients', 'UPDATE', { uuid: 'p-1', allergies: 'Penicilina', updatedAt: NOW }]],
  },
  {
    method: 'PatientsDao.deactivatePatient',
    // Six records in a fixed order, with the patient last, after the rows that hang on it. The
    // comparison is by position, so reordering the deletions in the method breaks this case. The
    // seeded document gets no record, since its table has no sync target.
    run: (db, r) => db.patientsDao.deactivatePatient(r.patient),
    records: [
      ['Schedules', 'DELETE', { uuid: 's-1' }],
      ['IntakeLogs', 'DELETE', { uuid: 'l-1' }],
      ['PatientDoctors', 'DELETE', { uuid: 'd-1' }],
      ['EmergencyContacts', 'DELETE', { uuid: 'c-1' }],
      ['Medications', 'DELETE', { uuid: 'm-1' }],
      ['Patients', 'DELETE', { uuid: 'p-1' }],
    ],
  },
  {
    method: 'MedicationsDao.createMedication',
    // No start date is passed, yet the record must hold one: it falls back to the clock's current
    // time.
    run: (db, r) => db.medicationsDao.createMedication({ patientId: r.patient, commercialName: 'Glucophage', dosage: '500 mg', presentation: 'Tableta' }),
    records: [['Medications', 'INSERT', { commercialName: 'Glucophage', dosage: '500 mg', startDate: NOW }]],
  },
  {
    method: 'MedicationsDao.updateMedication',
    run: (db, r) => db.medicationsDao.updateMedication(r.medication, { dosage: '100 mg', updatedAt: NOW }),
    records: [['Medications', 'UPDATE', { uuid: 'm-1', dosage: '100 mg', updatedAt: NOW }]],
  },
  {
    method: 'MedicationsDao.deactivateMedication',
    // The seeded pending dose is deleted ahead of its medication, and each gets its own record.
    run: (db, r) => db.medicationsDao.deactivateMedication(r.medication),
    records: [
      ['IntakeLogs', 'DELETE', { uuid: 'l-1' }],
      ['Medications', 'DELETE', { uuid: 'm-1' }],
    ],
  },
  {
    method: 'SchedulesDao.createSchedule',
    run: (db, r) => db.schedulesDao.createSchedule({ medicationId: r.medication, patientId: r.patient, timeOfDay: '21:00', frequencyType: 'daily' }),
    records: [['Schedules', 'INSERT', { timeOfDay: '21:00', frequencyType: 'daily', createdAt: NOW }]],
  },
  {
    method: 'SchedulesDao.updateSchedule',
    run: (db, r) => db.schedulesDao.updateSchedule(r.schedule, { timeOfDay: '09:30', updatedAt: NOW }),
    records: [['Schedules', 'UPDATE', { uuid: 's-1', timeOfDay: '09:30', updatedAt: NOW }]],
  },
  { method: 'SchedulesDao.deleteSchedule', run: (db, r) => db.schedulesDao.deleteSchedule(r.schedule), records: [['Schedules', 'DELETE', { uuid: 's-1' }]] },
  {
    method: 'IntakeLogsDao.createLog',
    run: (db, r) => db.intakeLogsDao.createLog({ scheduleId: r.schedule, medicationId: r.medication, patientId: r.patient, scheduledDatetime: '2026-03-05T20:00:00.000' }),
    records: [['IntakeLogs', 'INSERT', { status: 'pending', scheduledDatetime: '2026-03-05T20:00:00.000' }]],
  },
  {
    method: 'IntakeLogsDao.createMissedLog',
    // Takes the same input as createLog; the difference that shows in the record is the status,
    // 'missed' instead of 'pending'.
    run: (db, r) => db.intakeLogsDao.createMissedLog({ scheduleId: r.schedule, medicationId: r.medication, patientId: r.patient, scheduledDatetime: '2026-03-04T08:00:00.000' }),
    records: [['IntakeLogs', 'INSERT', { status: 'missed', scheduledDatetime: '2026-03-04T08:00:00.000' }]],
  },
  {
    method: 'IntakeLogsDao.createMissedLogs',
    // Two doses in one call must give two records in input order. In the rollback test the second
    // record fails, so the first dose has to disappear as well, which shows that the batch shares
    // one transaction.
    run: (db, r) =>
      db.intakeLogsDao.createMissedLogs(
        ['2026-03-04T08:00:00.000', '2026-03-04T20:00:00.000'].map((at) => ({ scheduleId: r.schedule, medicationId: r.medication, patientId: r.patient, scheduledDatetime: at })),
      ),
    records: [
      ['IntakeLogs', 'INSERT', { status: 'missed', scheduledDatetime: '2026-03-04T08:00:00.000' }],
      ['IntakeLogs', 'INSERT', { status: 'missed', scheduledDatetime: '2026-03-04T20:00:00.000' }],
    ],
  },
  { method: 'IntakeLogsDao.confirmIntake', run: (db, r) => db.intakeLogsDao.confirmIntake(r.log), records: [['IntakeLogs', 'UPDATE', { uuid: 'l-1', status: 'confirmed', confirmedDatetime: NOW }]] },
  {
    method: 'IntakeLogsDao.confirmDelayed',
    run: (db, r) => db.intakeLogsDao.confirmDelayed(r.log, 2),
    records: [['IntakeLogs', 'UPDATE', { uuid: 'l-1', status: 'delayed', snoozeCount: 2, confirmedDatetime: NOW }]],
  },
  {
    method: 'IntakeLogsDao.skipIntake',
    run: (db, r) => db.intakeLogsDao.skipIntake(r.log, 'ran_out', { reasonText: 'Se acabó' }),
    records: [['IntakeLogs', 'UPDATE', { uuid: 'l-1', status: 'skipped', skipReason: 'ran_out', skipReasonText: 'Se acabó' }]],
  },
  { method: 'IntakeLogsDao.markAsMissed', run: (db, r) => db.intakeLogsDao.markAsMissed(r.log), records: [['IntakeLogs', 'UPDATE', { uuid: 'l-1', status: 'missed', caregiverNotified: true }]] },
  { method: 'IntakeLogsDao.markCaregiverNotified', run: (db, r) => db.intakeLogsDao.markCaregiverNotified(r.log), records: [['IntakeLogs', 'UPDATE', { uuid: 'l-1', caregiverNotified: true }]] },
  { method: 'IntakeLogsDao.deletePendingLog', run: (db, r) => db.intakeLogsDao.deletePendingLog(r.log), records: [['IntakeLogs', 'DELETE', { uuid: 'l-1', updatedAt: NOW }]] },
  { method: 'IntakeLogsDao.incrementSnooze', run: (db, r) => db.intakeLogsDao.incrementSnooze(r.log), records: [['IntakeLogs', 'UPDATE', { uuid: 'l-1', snoozeCount: 1, status: 'pending' }]] },
  {
    method: 'EmergencyContactsDao.createContact',
    // The channel isn't part of the input; createContact sets it to 'fcm' itself.
    run: (db, r) =>
      db.emergencyContactsDao.createContact({ patientId: r.patient, fullName: 'Eva', phone: '5551112222', relationship: 'Hija', priority: 2, isAppCaregiver: false, receiveSos: true, receiveMissedDose: true }),
    records: [['EmergencyContacts', 'INSERT', { fullName: 'Eva', priority: 2, receiveMissedDose: true, preferredChannel: 'fcm' }]],
  },
  {
    method: 'EmergencyContactsDao.updateContact',
    run: (db, r) => db.emergencyContactsDao.updateContact(r.contact, { phone: '5559998888', updatedAt: NOW }),
    records: [['EmergencyContacts', 'UPDATE', { uuid: 'c-1', phone: '5559998888', updatedAt: NOW }]],
  },
  { method: 'EmergencyContactsDao.deleteContact', run: (db, r) => db.emergencyContactsDao.deleteContact(r.contact), records: [['EmergencyContacts', 'DELETE', { uuid: 'c-1' }]] },
  {
    method: 'EmergencyContactsDao.reorderPriorities',
    // The single contact has index 0 and so gets 0 + 1 = 1 in place of 5, with a stamp the method
    // takes from the clock.
    run: (db, r) => db.emergencyContactsDao.reorderPriorities(r.patient),
    records: [['EmergencyContacts', 'UPDATE', { uuid: 'c-1', priority: 1, updatedAt: NOW }]],
  },
  {
    method: 'PatientDoctorsDao.replaceAll',
    // The old doctor's DELETE comes before the new one's INSERT, and the spaces around the name
    // are trimmed before it is stored.
    run: (db, r) => db.patientDoctorsDao.replaceAll(r.patient, [{ name: ' Dra. Ruiz ', specialty: 'Cardiología' }]),
    records: [
      ['PatientDoctors', 'DELETE', { uuid: 'd-1' }],
      ['PatientDoctors', 'INSERT', { fullName: 'Dra. Ruiz', specialty: 'Cardiología', createdAt: NOW }],
    ],
  },
];

/**
 * Shown in the test titles. The test also checks the claim against the table definition, so the
 * reason can't quietly become outdated.
 */
const DOCUMENTS_STAY = 'medical documents never leave the device: their table has no sync target';

/** Writes that queue nothing, each with why. */
const deviceOnly: { method: string; why: string; run: (db: Db, r: Rows) => Promise<unknown> }[] = [
  {
    method: 'MedicalDocumentsDao.createDocument',
    why: DOCUMENTS_STAY,
    run: (db, r) =>
      db.medicalDocumentsDao.createDocument({ patientId: r.patient, title: 'Receta', documentType: 'photo', filePath: '/x/r.jpg', fileName: 'r.jpg', fileSizeBytes: 1, mimeType: 'image/jpeg', category: 'prescription' }),
  },
  { method: 'MedicalDocumentsDao.deleteDocument', why: DOCUMENTS_STAY, run: (db, r) => db.medicalDocumentsDao.deleteDocument(r.document) },
  { method: 'MedicalDocumentsDao.deleteDocumentWithFile', why: DOCUMENTS_STAY, run: (db, r) => db.medicalDocumentsDao.deleteDocumentWithFile(r.document) },
];

/** Methods that write nothing: reads, watches and private helpers. */
const notWrites: Record<string, readonly string[]> = {
  PatientsDao: ['getPatientById', 'watchActivePatients', 'watchPatientByUuid', 'countActivePatients', 'newPatientValues', 'deleteQueuedOfPatient'],
  MedicationsDao: ['getMedicationById', 'getActiveMedications', 'watchActiveMedications', 'getAllMedications', 'isDuplicate'],
  SchedulesDao: ['getScheduleById', 'getSchedulesForMedication', 'watchSchedulesForMedication', 'getAllSchedulesForPatient', 'watchAllSchedulesForPatient'],
  IntakeLogsDao: [
    'shifted', 'insertLog', 'getLogById', 'hasResolvedLog', 'findLogNear', 'findLogAt', 'getPatientHistory', 'recentHistoryStart', 'watchHistoryPage', 'watchRecentHistory', 'historyQuery', 'getUnresolvedPastLogs',
  ],
  EmergencyContactsDao: ['selectForPatient', 'getContactsForPatient', 'watchContactsForPatient', 'getSosContacts', 'getMissedDoseContacts', 'getContactById'],
  PatientDoctorsDao: ['selectForPatient', 'getForPatient', 'watchForPatient'],
  MedicalDocumentsDao: ['getDocumentsForPatient', 'watchDocumentsForPatient', 'getDocumentById'],
};

/** "Class.method" for every method a data-access object of the database has beyond the shared base. */
function daoMethods(db: Db): string[] {
  // Reads names from the prototype without running the getters. A data-access object is covered
  // only if its accessor sits on the prototype and its name ends in "Dao"; one held as an instance
  // field would go unnoticed.
  const getters = Object.getOwnPropertyNames(AppDatabase.prototype).filter((name) => name.endsWith('Dao'));
  const out: string[] = [];
  for (const getter of getters) {
    const dao = (db as unknown as Record<string, object>)[getter]!;
    // Guards the loop below, which stops at Dao.prototype. An object outside that hierarchy would
    // walk past the end of its prototype chain and throw a less helpful error.
    expect(dao).toBeInstanceOf(Dao);
    // Climbs from the object's own class up to, but not including, the shared base, so inherited
    // helpers such as insert and update aren't listed. A class in between would be listed under
    // its own name.
    for (let proto = Object.getPrototypeOf(dao) as object; proto !== Dao.prototype; proto = Object.getPrototypeOf(proto) as object) {
      for (const name of Object.getOwnPropertyNames(proto)) {
        // Looking at the descriptor avoids running accessors, which have no value and are left
        // out. TypeScript's private methods are ordinary ones at run time, which is why helpers
        // such as selectForPatient must be listed too.
        if (name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(proto, name)!.value === 'function') out.push(`${proto.constructor.name}.${name}`);
      }
    }
  }
  return out.sort();
}

describe('every data-access write', () => {
  let rows: Rows;
  beforeEach(async () => {
    rows = await seed();
  });

  it('is listed: every method is a read, a queued write or a device-only write', () => {
    const listed = [
      ...writes.map((w) => w.method),
      ...deviceOnly.map((w) => w.method),
      ...Object.entries(notWrites).flatMap(([dao, names]) => names.map((n) => `${dao}.${n}`)),
    ].sort();
    // Equality of the sorted lists works both ways: it catches a method nobody listed, an entry
    // whose method is gone, and a name listed twice.
    expect(daoMethods(t.db)).toEqual(listed);
  });

  it.each(writes)('$method queues its change with the new values in the same commit', async ({ run, records }) => {
    await run(t.db, rows);
    const queued = await t.queued();
    // Compares the whole list, so a surplus record, a missing one or a changed order fails before
    // the payloads are looked at. After this, queued[i] is known to exist for each expected
    // record.
    expect(queued.map((r) => [r.targetTable, r.operation])).toEqual(records.map(([table, op]) => [table, op]));
    for (const [i, [, , values]] of records.entries()) expect(queued[i]!.payload).toMatchObject(values);
  });

  it.each(writes)('$method leaves nothing behind when its last change record fails', async ({ run, records }) => {
    // The seven tables that seed fills. All are compared, not just the method's own, because a
    // write such as deactivatePatient reaches across several.
    const tables = ['patients', 'medications', 'schedules', 'intake_logs', 'emergency_contacts', 'patient_doctors', 'medical_documents'];
    const snapshot = () => Promise.all(tables.map((table) => t.db.driver.query(`SELECT * FROM ${table} ORDER BY id`)));
    const before = await snapshot();
    // Choosing the last record is the strictest case: for deactivatePatient it is the sixth, so
    // five records and their row changes have already been made and must all be undone.
    await t.failingRecord(records.length, () => run(t.db, rows));
    expect(await snapshot()).toEqual(before);
    expect(await t.queued()).toEqual([]);
  });

  it.each(deviceOnly)('$method queues nothing: $why', async ({ run }) => {
    // Ties the stated reason to the schema: once the documents table gets a sync target, these
    // cases fail and have to be listed as queued writes instead.
    expect(medicalDocumentsTable.syncTarget).toBeNull();
    await run(t.db, rows);
    expect(await t.queued()).toEqual([]);
  });
});
