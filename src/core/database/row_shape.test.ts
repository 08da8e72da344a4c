import { describe, expect, it } from 'vitest';
import { backupPayload, changePayload, deletionPayload, parentRefs, SYNCED_TABLES, tableOfTarget, type SyncedTable } from './row_shape';
import { readRecord, type AnyTableDescription } from './schema';

// A record with a distinct value in every column, so a key that goes
// missing or appears shows at once.
function sampleRecord(table: AnyTableDescription) {
  const row: Record<string, unknown> = {};
  table.fields.forEach((field, i) => {
    const def = table.columns[field]!;
    row[table.sqlNames[field]!] = def.kind === 'text' ? `${field}-${i}` : def.kind === 'boolean' ? 1 : i + 100;
  });
  return readRecord(table, row);
}

describe('what a row carries off the device', () => {
  it.each<[SyncedTable, string[]]>([
    ['patients', []],
    ['medications', ['stock', 'alertThreshold']],
    ['schedules', []],
    ['intake_logs', []],
    ['emergency_contacts', []],
    ['patient_doctors', []],
  ])('a change record of %s holds every column but %j', (name, kept) => {
    const table = SYNCED_TABLES[name];
    const record = sampleRecord(table);
    const payload = JSON.parse(changePayload(table, record)) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(table.fields.filter((f) => !kept.includes(f)));
    for (const [key, value] of Object.entries(payload)) expect(value).toBe(record[key]);
  });

  // The account backup is restored through a full pull on another device, so
  // it names parents by uuid and leaves out ids, stamps and what is local.
  it.each<[SyncedTable, Record<string, string>, string[]]>([
    ['patients', {}, ['uuid', 'fullName', 'birthDate', 'bloodType', 'profileColor', 'photoPath', 'allergies', 'chronicConditions',
      'treatingDoctor', 'doctorPhone', 'insuranceInfo', 'isActive', 'isRemote', 'createdAt', 'updatedAt']],
    ['patient_doctors', { patientId: 'P' }, ['uuid', 'patientUuid', 'fullName', 'specialty', 'phone', 'email', 'createdAt', 'updatedAt']],
    ['medications', { patientId: 'P' }, ['uuid', 'patientUuid', 'commercialName', 'genericName', 'commonUse', 'sideEffects', 'dosage',
      'presentation', 'physicalDesc', 'instructions', 'startDate', 'endDate', 'isActive', 'snoozeAllowed', 'snoozeMaxTimes',
      'snoozeIntervalMin', 'createdAt', 'updatedAt']],
    ['schedules', { patientId: 'P', medicationId: 'M' }, ['uuid', 'patientUuid', 'medicationUuid', 'timeOfDay', 'frequencyType',
      'intervalHours', 'daysOfWeek', 'specialInstructions', 'isActive', 'createdAt', 'updatedAt']],
    ['emergency_contacts', { patientId: 'P' }, ['uuid', 'patientUuid', 'fullName', 'phone', 'relationship', 'priority', 'isAppCaregiver',
      'caregiverUid', 'receiveSos', 'receiveMissedDose', 'preferredChannel', 'createdAt', 'updatedAt']],
  ])('the backup of %s', (name, parents, keys) => {
    const table = SYNCED_TABLES[name];
    const payload = backupPayload(table, sampleRecord(table), parents);
    expect(Object.keys(payload)).toEqual(keys);
    expect(payload).toMatchObject(Object.fromEntries(Object.entries(parents).map(([k, v]) => [k.replace(/Id$/, 'Uuid'), v])));
  });

  it('a deletion names the patient wherever the table has one, and carries its own time', () => {
    const at = '2026-03-05T19:00:05.000';
    expect(deletionPayload(SYNCED_TABLES.patients, { uuid: 'p', patientId: 3 }, at)).toBe('{"uuid":"p","updatedAt":"2026-03-05T19:00:05.000"}');
    expect(deletionPayload(SYNCED_TABLES.schedules, { uuid: 's', patientId: 3 }, at)).toBe('{"uuid":"s","patientId":3,"updatedAt":"2026-03-05T19:00:05.000"}');
  });

  it('parents come patients first, and every queue target names its table', () => {
    expect(parentRefs('intake_logs').map((r) => [r.idKey, r.uuidKey, r.table])).toEqual([
      ['patientId', 'patientUuid', 'patients'],
      ['medicationId', 'medicationUuid', 'medications'],
      ['scheduleId', 'scheduleUuid', 'schedules'],
    ]);
    expect(parentRefs('schedules').map((r) => r.idKey)).toEqual(['patientId', 'medicationId']);
    expect(parentRefs('patients')).toEqual([]);
    expect(Object.keys(SYNCED_TABLES)).toEqual(['patients', 'medications', 'schedules', 'intake_logs', 'emergency_contacts', 'patient_doctors']);
    for (const [name, table] of Object.entries(SYNCED_TABLES)) expect(tableOfTarget(table.syncTarget!)).toBe(name);
  });
});
