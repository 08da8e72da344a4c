import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPorts } from '../testing/database_fixture';
import type { AppDatabase } from './app_database';
import { insertRow, selectById, updateRow } from './rows';
import {
  InvalidDataError,
  changeSetToText,
  readRecord,
  recordHash,
  recordToJson,
  recordToJsonText,
  recordToText,
  recordsEqual,
  type AnyTableDescription,
} from './schema';
import {
  emergencyContactsTable,
  intakeLogsTable,
  medicalDocumentsTable,
  medicationsTable,
  patientDoctorsTable,
  patientsTable,
  schedulesTable,
  sosEventsTable,
  syncQueueTable,
} from './tables';

const f = makeTestPorts();
let db: AppDatabase;
beforeAll(() => {
  db = f.open();
});
afterAll(async () => {
  await db.close();
  f.cleanup();
});

const T = '2026-03-05T10:00:00.000';

// Each table with the smallest valid insert and the JSON keys its record must have, in order.
const CASES: [AnyTableDescription, Record<string, string | number>, string[]][] = [
  [
    patientsTable,
    { uuid: 'p-1', fullName: 'Ana', birthDate: T, bloodType: 'O+', profileColor: '#4CAF50', createdAt: T, updatedAt: T },
    ['id', 'uuid', 'fullName', 'photoPath', 'birthDate', 'bloodType', 'allergies', 'chronicConditions', 'treatingDoctor',
      'doctorPhone', 'insuranceInfo', 'profileColor', 'isActive', 'isRemote', 'createdAt', 'updatedAt', 'syncedAt'],
  ],
  [
    medicationsTable,
    { uuid: 'm-1', patientId: 1, commercialName: 'Losartán', dosage: '50 mg', presentation: 'Tableta', startDate: T, createdAt: T, updatedAt: T },
    ['id', 'uuid', 'patientId', 'commercialName', 'genericName', 'commonUse', 'sideEffects', 'dosage', 'presentation',
      'physicalDesc', 'instructions', 'startDate', 'endDate', 'isActive', 'snoozeAllowed', 'snoozeMaxTimes',
      'snoozeIntervalMin', 'infoCacheJson', 'infoSource', 'createdAt', 'updatedAt', 'stock', 'alertThreshold', 'syncedAt'],
  ],
  [
    schedulesTable,
    { uuid: 's-1', medicationId: 1, patientId: 1, timeOfDay: '08:00', frequencyType: 'daily', createdAt: T, updatedAt: T },
    ['id', 'uuid', 'medicationId', 'patientId', 'timeOfDay', 'frequencyType', 'intervalHours', 'daysOfWeek',
      'specialInstructions', 'isActive', 'createdAt', 'updatedAt', 'syncedAt'],
  ],
  [
    intakeLogsTable,
    { uuid: 'l-1', scheduleId: 1, medicationId: 1, patientId: 1, scheduledDatetime: T, status: 'pending', createdAt: T },
    ['id', 'uuid', 'scheduleId', 'medicationId', 'patientId', 'scheduledDatetime', 'confirmedDatetime', 'status',
      'skipReason', 'skipReasonText', 'snoozeCount', 'alarmRetries', 'caregiverNotified', 'caregiverMarked', 'createdAt', 'syncedAt'],
  ],
  [
    emergencyContactsTable,
    { uuid: 'c-1', patientId: 1, fullName: 'Luis', phone: '5512345678', relationship: 'Hijo', priority: 1, createdAt: T, updatedAt: T },
    ['id', 'uuid', 'patientId', 'fullName', 'phone', 'relationship', 'priority', 'isAppCaregiver', 'caregiverUid',
      'receiveSos', 'receiveMissedDose', 'preferredChannel', 'createdAt', 'updatedAt', 'syncedAt'],
  ],
  [
    sosEventsTable,
    { uuid: 'e-1', patientId: 1, channelsUsed: 'push', contactsNotified: '2', createdAt: T },
    ['id', 'uuid', 'patientId', 'latitude', 'longitude', 'channelsUsed', 'contactsNotified', 'falseAlarm', 'createdAt', 'syncedAt'],
  ],
  [
    syncQueueTable,
    { uuid: 'q-1', targetTable: 'Patients', operation: 'INSERT', payload: '{}', createdAt: '2026-03-05T16:00:00.000Z' },
    ['id', 'uuid', 'targetTable', 'operation', 'payload', 'priority', 'status', 'errorMessage', 'createdAt'],
  ],
  [
    patientDoctorsTable,
    { uuid: 'd-1', patientId: 1, fullName: 'Dra. Ruiz', createdAt: T, updatedAt: T },
    ['id', 'uuid', 'patientId', 'fullName', 'specialty', 'phone', 'email', 'createdAt', 'updatedAt', 'syncedAt'],
  ],
  [
    medicalDocumentsTable,
    { uuid: 'x-1', patientId: 1, title: 'Receta', documentType: 'prescription', filePath: '/d/1/r.pdf', fileName: 'r.pdf',
      fileSizeBytes: 1024, mimeType: 'application/pdf', createdAt: T, updatedAt: T },
    ['id', 'uuid', 'patientId', 'title', 'description', 'documentType', 'filePath', 'fileName', 'fileSizeBytes',
      'mimeType', 'category', 'createdAt', 'updatedAt'],
  ],
];

describe('records and their JSON form', () => {
  it.each(CASES.map(([t, v, k]) => [t.sqlName, t, v, k] as const))('%s: every key in column order, defaults filled', async (_n, table, values, keys) => {
    const id = await insertRow(db.db, table, values);
    const record = (await selectById(db.db, table, id))!;
    const json = recordToJson(table, record);
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toMatchObject(values);
    expect(JSON.parse(recordToJsonText(table, record))).toEqual(json);
    expect(recordToJsonText(table, record)).not.toMatch(/": /);
  });

  it('fills the defaults the database owns', async () => {
    const queued = (await db.db.selectFrom('sync_queue').selectAll().where('uuid', '=', 'q-1').executeTakeFirstOrThrow()) as Record<string, unknown>;
    expect(recordToJson(syncQueueTable, readRecord(syncQueueTable, queued))).toMatchObject({ priority: 0, status: 'pending', errorMessage: null });
    const med = readRecord(medicationsTable, (await db.driver.query("SELECT * FROM medications WHERE uuid = 'm-1'"))[0]!);
    expect(med).toMatchObject({ isActive: true, snoozeAllowed: true, snoozeMaxTimes: 2, snoozeIntervalMin: 15, stock: null });
    const contact = readRecord(emergencyContactsTable, (await db.driver.query("SELECT * FROM emergency_contacts WHERE uuid = 'c-1'"))[0]!);
    expect(contact).toMatchObject({ isAppCaregiver: false, receiveSos: true, receiveMissedDose: false, preferredChannel: 'whatsapp' });
  });

  it('text form, equality and hash', async () => {
    const [row] = await db.driver.query("SELECT * FROM sync_queue WHERE uuid = 'q-1'");
    const a = readRecord(syncQueueTable, row!);
    const b = readRecord(syncQueueTable, row!);
    expect(recordToText(syncQueueTable, a)).toBe(
      `SyncQueueData(id: ${a.id}, uuid: q-1, targetTable: Patients, operation: INSERT, payload: {}, priority: 0, status: pending, errorMessage: null, createdAt: 2026-03-05T16:00:00.000Z)`,
    );
    expect(recordsEqual(syncQueueTable, a, b)).toBe(true);
    expect(recordHash(syncQueueTable, a)).toBe(recordHash(syncQueueTable, b));
    const c = readRecord(syncQueueTable, { ...row, status: 'processing' });
    expect(recordsEqual(syncQueueTable, a, c)).toBe(false);
    expect(changeSetToText(syncQueueTable, { status: 'pending' })).toMatch(/^SyncQueueCompanion\(id: absent, .*status: pending/);
  });

  it('reads a stored boolean of 2 as true and refuses NULL in a NOT NULL column', () => {
    const base = { id: 1, uuid: 'u', schedule_id: 1, medication_id: 1, patient_id: 1, scheduled_datetime: T, status: 'x',
      snooze_count: 0, alarm_retries: 0, caregiver_notified: 2, caregiver_marked: 0, created_at: T };
    expect(readRecord(intakeLogsTable, base).caregiverNotified).toBe(true);
    expect(readRecord(intakeLogsTable, { 'l.id': 1, ...Object.fromEntries(Object.entries(base).map(([k, v]) => [`l.${k}`, v])) }, 'l').uuid).toBe('u');
    expect(() => readRecord(intakeLogsTable, { ...base, status: null })).toThrow(/NOT NULL/);
  });
});

describe('integrity checks', () => {
  it.each([
    ['an insert without payload', () => insertRow(db.db, syncQueueTable, { uuid: 'q-2', targetTable: 'Patients', operation: 'INSERT', createdAt: 'x' }), ['payload: This value is required, but was absent']],
    ['an update with status null', () => updateRow(db.db, syncQueueTable, 1, { status: null as unknown as string }), ['status: This value is not nullable']],
    ['an insert missing several', () => insertRow(db.db, schedulesTable, { uuid: 's-2', timeOfDay: null as unknown as string }), [
      'medicationId: This value is required, but was absent',
      'patientId: This value is required, but was absent',
      'timeOfDay: This value is not nullable',
      'frequencyType: This value is required, but was absent',
      'createdAt: This value is required, but was absent',
      'updatedAt: This value is required, but was absent',
    ]],
  ])('%s fails and writes nothing', async (_label, write, failures) => {
    const before = await db.driver.query('SELECT (SELECT count(*) FROM sync_queue) + (SELECT count(*) FROM schedules) AS n');
    const error = await write().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).failures).toEqual(failures);
    expect((error as Error).message).toMatch(/Companion/);
    expect(await db.driver.query('SELECT (SELECT count(*) FROM sync_queue) + (SELECT count(*) FROM schedules) AS n')).toEqual(before);
  });

  it('an update with no present entry returns 0 and runs no statement', async () => {
    const spy = vi.spyOn(db.driver, 'lease');
    expect(await updateRow(db.db, patientsTable, 1, {})).toBe(0);
    expect(await updateRow(db.db, patientsTable, 1, { fullName: undefined })).toBe(0);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('an insert of the queue record with its five required values gets priority 0 and status pending', async () => {
    const id = await insertRow(db.db, syncQueueTable, { uuid: 'q-3', targetTable: 'Schedules', operation: 'UPDATE', payload: '{}', createdAt: 'x' });
    expect(await selectById(db.db, syncQueueTable, id)).toMatchObject({ priority: 0, status: 'pending', errorMessage: null });
  });
});
