/*
 * Checks what happens to a patient's rows for each of the three ways of leaving. EXPECTED is
 * written by hand and tested twice: against the fates in the table definitions, and against a
 * database where seedTwo fills every table, LEAVE runs the real operation and seenOf reads the
 * outcome. A change to a definition or to an operation alone therefore fails one of the two.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { DbMaintenanceService } from '../services/db_maintenance_service';
import { removeUnlinkedPatients } from '../services/linked_patients';
import { setupTestDatabase } from '../testing/dao_fixture';
import type { PatientRemoval } from './schema';
import { allTables, fateOn, parentOf, patientChildTables, PATIENT_REMOVAL_ORDER, patientsTable, syncedTables } from './tables';

type Seen = 'removed' | 'inactive' | 'kept';

// What each way of a patient leaving does to each of its tables, as a person
// sees it afterwards on this device.
const EXPECTED: Record<string, Record<PatientRemoval, Seen>> = {
  patients:           { remove: 'inactive', purge: 'removed', unlink: 'removed' },
  medications:        { remove: 'inactive', purge: 'removed', unlink: 'removed' },
  schedules:          { remove: 'removed',  purge: 'removed', unlink: 'removed' },
  intake_logs:        { remove: 'removed',  purge: 'removed', unlink: 'removed' },
  emergency_contacts: { remove: 'removed',  purge: 'removed', unlink: 'removed' },
  patient_doctors:    { remove: 'removed',  purge: 'removed', unlink: 'removed' },
  sos_events:         { remove: 'kept',     purge: 'removed', unlink: 'removed' },
  medical_documents:  { remove: 'removed',  purge: 'kept',    unlink: 'removed' },
};
const REMOVALS: readonly PatientRemoval[] = ['remove', 'purge', 'unlink'];
/**
 * One case for each table and removal, 8 × 3 = 24, such as ['sos_events', 'remove', 'kept'].
 */
const cases = Object.entries(EXPECTED).flatMap(([table, byRemoval]) => REMOVALS.map((removal) => [table, removal, byRemoval[removal]] as const));

describe('relations in the table definitions', () => {
  it('list the tables parents before children, and every child of a patient once in its removal order', () => {
    allTables.forEach((table, at) => {
      const parent = parentOf(table);
      // A parent listed after its child, or missing from the child's earlier tables, breaks any
      // code that creates or fills tables in this order.
      if (parent !== null) expect(allTables.indexOf(parent as never)).toBeLessThan(at);
    });
    expect(syncedTables.map((t) => t.sqlName)).toEqual(['patients', 'medications', 'schedules', 'intake_logs', 'emergency_contacts', 'patient_doctors']);
    // Sorting leaves the order open but not the membership: a child left out or listed twice makes
    // the arrays differ.
    expect([...PATIENT_REMOVAL_ORDER].map((t) => t.sqlName).sort()).toEqual(patientChildTables.map((t) => t.sqlName).sort());
    // A new child table fails here until EXPECTED says what each removal does to it.
    expect(Object.keys(EXPECTED).sort()).toEqual([patientsTable, ...patientChildTables].map((t) => t.sqlName).sort());
  });

  it.each(cases)('%s on %s: %s', (table, removal, seen) => {
    const fate = fateOn(allTables.find((t) => t.sqlName === table)!, removal);
    // Translates the definition's word into the one a person sees. A fate without an entry gives
    // undefined and fails.
    expect({ deleted: 'removed', deactivated: 'inactive', kept: 'kept' }[fate]).toBe(seen);
  });
});

const t = setupTestDatabase('2026-03-05T10:00:00');
/**
 * Earlier than the test's clock, so a row written during the test can be told from a seeded one by
 * its updated_at.
 */
const OLD = '2025-01-01T08:00:00.000';

/** One row in every table of a patient (and of a second patient who must stay whole); the first patient's id. */
async function seedTwo(remote: boolean): Promise<number> {
  // Parents go in before the rows that refer to them, and patient, medication and schedule take n
  // as their id, so the children can name it directly.
  for (const n of [1, 2]) {
    await t.exec(
      "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, is_active, is_remote, created_at, updated_at) VALUES (?, ?, 'P', '1950-01-01', 'O+', '#000', 0, ?, ?, ?)",
      [n, `p-${n}`, remote ? 1 : 0, OLD, OLD],
    );
    await t.exec("INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at) VALUES (?, ?, ?, 'M', '1', 'Tableta', ?, ?, ?)", [n, `m-${n}`, n, OLD, OLD, OLD]);
    await t.exec("INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (?, ?, ?, ?, '08:00', 'daily', ?, ?)", [n, `s-${n}`, n, n, OLD, OLD]);
    await t.exec("INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, ?, ?, ?, 'taken', ?)", [`l-${n}`, n, n, n, OLD, OLD]);
    await t.exec("INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at) VALUES (?, ?, 'C', '55', 'Hijo', 1, ?, ?)", [`c-${n}`, n, OLD, OLD]);
    await t.exec("INSERT INTO patient_doctors (uuid, patient_id, full_name, created_at, updated_at) VALUES (?, ?, 'D', ?, ?)", [`d-${n}`, n, OLD, OLD]);
    await t.exec("INSERT INTO sos_events (uuid, patient_id, channels_used, contacts_notified, created_at) VALUES (?, ?, 'push', '1', ?)", [`e-${n}`, n, OLD]);
    await t.exec(
      "INSERT INTO medical_documents (uuid, patient_id, title, document_type, file_path, file_name, file_size_bytes, mime_type, created_at, updated_at) VALUES (?, ?, 'T', 'pdf', '/nowhere', 'x', 1, 'application/pdf', ?, ?)",
      [`f-${n}`, n, OLD, OLD],
    );
  }
  // A medication is purged with its patient only once it is inactive too.
  await t.exec('UPDATE medications SET is_active = 0');
  await t.exec('UPDATE medications SET is_active = 1 WHERE id = 1');
  return 1;
}

const LEAVE: Record<PatientRemoval, (id: number) => Promise<unknown>> = {
  remove: (id) => t.db.patientsDao.deactivatePatient(id),
  purge: () => new DbMaintenanceService(t.db, new MemoryPreferences()).runCleanup(),
  // The set holds uuids, not ids: 'p-1' is the seeded patient with id 1.
  unlink: () => t.db.transaction((tx) => removeUnlinkedPatients(tx, new Set(['p-1']))),
};

async function seenOf(table: string, patientId: number): Promise<Seen> {
  // The patient's own row is found by its id, the others by the patient they belong to.
  const key = table === 'patients' ? 'id' : 'patient_id';
  const rows = (await t.exec(`SELECT * FROM ${table} WHERE ${key} = ?`, [patientId])).rows as Record<string, unknown>[];
  if (rows.length === 0) return 'removed';
  // Patients are seeded with is_active 0 already, so only a changed updated_at shows that the
  // removal deactivated the row. A table without is_active, such as intake_logs, reads undefined
  // here and counts as kept.
  return rows[0]!.is_active === 0 && rows[0]!.updated_at !== OLD ? 'inactive' : 'kept';
}

describe.each(REMOVALS)('a patient leaving by %s', (removal) => {
  it('does to each table what its definition says, and nothing to another patient', async () => {
    // Only the unlink case seeds remote patients; the other two leave is_remote at 0.
    const id = await seedTwo(removal === 'unlink');
    await LEAVE[removal](id);
    const seen = Object.fromEntries(await Promise.all(Object.keys(EXPECTED).map(async (table) => [table, await seenOf(table, id)])));
    // Takes one removal's column out of EXPECTED: for 'remove', patients is 'inactive' and
    // sos_events 'kept'.
    expect(seen).toEqual(Object.fromEntries(Object.entries(EXPECTED).map(([table, byRemoval]) => [table, byRemoval[removal]])));
    // The cleanup takes no id and both patients are seeded inactive with the same dates, so
    // patient 2 isn't expected to stay in that case.
    if (removal !== 'purge') {
      for (const table of Object.keys(EXPECTED)) expect(await seenOf(table, 2)).not.toBe('removed');
    }
  });
});
