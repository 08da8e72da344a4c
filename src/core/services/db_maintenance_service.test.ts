import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { setupTestDatabase } from '../testing/dao_fixture';
import { DbMaintenanceService, LAST_CLEANUP_KEY } from './db_maintenance_service';

const NOW = '2026-03-05T10:00:00';
const t = setupTestDatabase(NOW);
const DAY = 24 * 60 * 60 * 1000;
const localIso = (daysAgo: number, hoursAgo = 0) => {
  const d = new Date(new Date(NOW).getTime() - daysAgo * DAY - hoursAgo * 3600_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};
const utcIso = (daysAgo: number) => new Date(new Date(NOW).getTime() - daysAgo * DAY).toISOString();

async function rows(sql: string) {
  return (await t.exec(sql)).rows;
}

async function seed() {
  const patient = (uuid: string, active: number, updated: string) =>
    t.exec(
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, is_active, created_at, updated_at) VALUES (?, ?, 'x', 'O+', '#000000', ?, 'x', ?)",
      [uuid, uuid, active, updated],
    );
  await patient('p-active', 1, localIso(400)); // 1
  await patient('p-gone-200', 0, localIso(200)); // 2
  await patient('p-gone-170', 0, localIso(170)); // 3
  const med = (uuid: string, patientId: number, active: number, updated: string) =>
    t.exec(
      "INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, is_active, created_at, updated_at) VALUES (?, ?, ?, '1', 'x', 'x', ?, 'x', ?)",
      [uuid, patientId, uuid, active, updated],
    );
  await med('m-mixed-logs', 1, 0, localIso(100)); // 1: one old log, one recent
  await med('m-old-logs', 1, 0, localIso(100)); // 2: only old logs
  await med('m-no-logs', 1, 0, localIso(100)); // 3
  await med('m-recent', 1, 0, localIso(80)); // 4
  await med('m-active', 1, 1, localIso(400)); // 5
  await med('m-unreadable', 1, 0, 'ayer'); // 6
  await med('m-of-gone-patient', 2, 1, localIso(300)); // 7
  for (let m = 1; m <= 7; m++) {
    await t.exec(
      "INSERT INTO schedules (uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (?, ?, ?, '08:00', 'daily', 'x', 'x')",
      [`s-${m}`, m, m === 7 ? 2 : 1],
    );
  }
  const log = (uuid: string, medicationId: number, patientId: number, scheduled: string) =>
    t.exec(
      "INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, 1, ?, ?, ?, 'confirmed', 'x')",
      [uuid, medicationId, patientId, scheduled],
    );
  await log('l-95', 1, 1, localIso(95));
  await log('l-10', 1, 1, localIso(10));
  await log('l-old-a', 2, 1, localIso(120));
  await log('l-old-b', 2, 1, localIso(91));
  await log('l-active-old', 5, 1, localIso(300));
  await log('l-gone-patient', 7, 2, localIso(1));
  await t.exec("INSERT INTO patient_doctors (uuid, patient_id, full_name, created_at, updated_at) VALUES ('d-2', 2, 'Dr', 'x', 'x')");
  await t.exec("INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at) VALUES ('c-2', 2, 'C', '1', 'x', 1, 'x', 'x')");
  await t.exec("INSERT INTO sos_events (uuid, patient_id, channels_used, contacts_notified, created_at) VALUES ('e-2', 2, 'x', 'x', 'x')");
  await t.exec(
    "INSERT INTO medical_documents (uuid, patient_id, title, document_type, file_path, file_name, file_size_bytes, mime_type, created_at, updated_at) VALUES ('doc-2', 2, 'T', 'pdf', '/x', 'x', 1, 'x', 'x', 'x')",
  );
  const record = (uuid: string, rowUuid: string, createdAt: string, status = 'pending') =>
    t.exec("INSERT INTO sync_queue (uuid, target_table, operation, payload, status, created_at) VALUES (?, 'Patients', 'UPDATE', ?, ?, ?)", [
      uuid,
      JSON.stringify({ uuid: rowUuid }),
      status,
      createdAt,
    ]);
  await record('q-31-superseded', 'row-a', utcIso(31));
  await record('q-31-only', 'row-b', utcIso(31));
  await record('q-29', 'row-c', utcIso(29), 'processing');
  await record('q-newer-a', 'row-a', utcIso(1));
}

describe('DbMaintenanceService', () => {
  it.each([
    ['absent', undefined, true],
    ['6 days 23 hours ago', localIso(6, 23), false],
    ['exactly 7 days ago', localIso(7), true],
    ['not a date', 'la semana pasada', true],
    ['in the future', localIso(-3), false],
  ])('last run %s (stored %s): cleanup runs %s', async (_label, stored, runs) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) prefs.values.set(LAST_CLEANUP_KEY, stored);
    await t.exec("INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, is_active, created_at, updated_at) VALUES ('old', 'x', 'x', 'x', 'x', 0, 'x', ?)", [localIso(365)]);
    await new DbMaintenanceService(t.db, prefs).runIfNeeded();
    expect(await rows('SELECT count(*) AS n FROM patients')).toEqual([{ n: runs ? 0 : 1 }]);
    expect(prefs.values.get(LAST_CLEANUP_KEY)).toBe(runs ? '2026-03-05T10:00:00.000' : stored);
  });

  it('purges by the 90- and 180-day rules, keeps documents, and queues nothing', async () => {
    await seed();
    await new DbMaintenanceService(t.db, new MemoryPreferences()).runCleanup();

    expect((await rows('SELECT uuid FROM patients ORDER BY id')).map((r) => r.uuid)).toEqual(['p-active', 'p-gone-170']);
    expect((await rows('SELECT uuid FROM medications ORDER BY id')).map((r) => r.uuid)).toEqual([
      'm-mixed-logs', 'm-recent', 'm-active', 'm-unreadable',
    ]);
    expect((await rows('SELECT uuid FROM schedules ORDER BY id')).map((r) => r.uuid)).toEqual(['s-1', 's-4', 's-5', 's-6']);
    expect((await rows('SELECT uuid FROM intake_logs ORDER BY id')).map((r) => r.uuid)).toEqual(['l-10', 'l-active-old']);
    for (const table of ['patient_doctors', 'emergency_contacts', 'sos_events']) {
      expect(await rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await rows('SELECT uuid FROM medical_documents')).toEqual([{ uuid: 'doc-2' }]);
    // Only an old record with a newer one for the same row goes; nothing is queued.
    expect((await rows('SELECT uuid FROM sync_queue ORDER BY id')).map((r) => r.uuid)).toEqual(['q-31-only', 'q-29', 'q-newer-a']);
  });

  it('a failure undoes the whole run and stores no time', async () => {
    await seed();
    const prefs = new MemoryPreferences();
    await t.exec("CREATE TRIGGER fail_patients BEFORE DELETE ON patients BEGIN SELECT RAISE(ABORT, 'locked'); END");
    try {
      await expect(new DbMaintenanceService(t.db, prefs).runIfNeeded()).rejects.toThrow('locked');
    } finally {
      await t.exec('DROP TRIGGER fail_patients');
    }
    expect(await rows('SELECT count(*) AS n FROM intake_logs')).toEqual([{ n: 6 }]);
    expect(await rows('SELECT count(*) AS n FROM medications')).toEqual([{ n: 7 }]);
    expect(prefs.values.has(LAST_CLEANUP_KEY)).toBe(false);
  });
});
