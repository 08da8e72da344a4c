import type { Clock } from '../../platform/clock/types';
import { backupChange } from '../api/backup_changes';
import type { PushedChange, PushResult } from '../api/sync_api';
import type { AppDatabase } from '../database/app_database';
import { readRecords } from '../database/rows';
import { backupPayload } from '../database/row_shape';
import { emergencyContactsTable, medicationsTable, patientDoctorsTable, patientsTable, schedulesTable } from '../database/tables';
import { DAY_MS, formatLocalIso, formatUtcIso } from '../utils/local_time';

export const DOSE_LOG_KEEP_DAYS = 90;
export const BACKUP_REFUSED = 'El servidor rechazó el respaldo.';

/**
 * Sends every active own patient with its doctors, active medications,
 * active schedules and contacts in one push; the number sent. Old dose
 * logs are purged only once the server has taken the snapshot.
 */
export async function sendFullBackup(
  database: AppDatabase,
  clock: Clock,
  send: (changes: readonly PushedChange[]) => Promise<PushResult>,
): Promise<number> {
  const db = database.db;
  const now = () => formatUtcIso(clock.now());
  const changes: PushedChange[] = [];
  const patients = readRecords(
    patientsTable,
    await db.selectFrom('patients').selectAll().where('is_active', '=', 1).where('is_remote', '=', 0).orderBy('id').execute(),
  );
  const patientUuids = new Map<number, string>();
  for (const p of patients) {
    changes.push(backupChange(patientsTable.sqlName, p.uuid, backupPayload(patientsTable, p, {}), now()));
    patientUuids.set(p.id, p.uuid);
  }
  for (const p of patients) {
    const doctors = readRecords(
      patientDoctorsTable,
      await db.selectFrom('patient_doctors').selectAll().where('patient_id', '=', p.id).orderBy('created_at').orderBy('id').execute(),
    );
    for (const d of doctors) changes.push(backupChange(patientDoctorsTable.sqlName, d.uuid, backupPayload(patientDoctorsTable, d, { patientId: p.uuid }), now()));
  }
  const medications = readRecords(medicationsTable, await db.selectFrom('medications').selectAll().where('is_active', '=', 1).orderBy('id').execute());
  const medicationUuids = new Map<number, string>();
  for (const m of medications) {
    medicationUuids.set(m.id, m.uuid);
    const patientUuid = patientUuids.get(m.patientId);
    if (patientUuid !== undefined) changes.push(backupChange(medicationsTable.sqlName, m.uuid, backupPayload(medicationsTable, m, { patientId: patientUuid }), now()));
  }
  const schedules = readRecords(schedulesTable, await db.selectFrom('schedules').selectAll().where('is_active', '=', 1).orderBy('id').execute());
  for (const s of schedules) {
    const patientUuid = patientUuids.get(s.patientId);
    const medicationUuid = medicationUuids.get(s.medicationId);
    if (patientUuid !== undefined && medicationUuid !== undefined) {
      changes.push(backupChange(schedulesTable.sqlName, s.uuid, backupPayload(schedulesTable, s, { patientId: patientUuid, medicationId: medicationUuid }), now()));
    }
  }
  const contacts = readRecords(emergencyContactsTable, await db.selectFrom('emergency_contacts').selectAll().orderBy('id').execute());
  for (const c of contacts) {
    const patientUuid = patientUuids.get(c.patientId);
    if (patientUuid !== undefined) changes.push(backupChange(emergencyContactsTable.sqlName, c.uuid, backupPayload(emergencyContactsTable, c, { patientId: patientUuid }), now()));
  }
  if (changes.length === 0) return 0;
  const result = await send(changes);
  if (result.success !== true) throw new Error(BACKUP_REFUSED);
  await purgeOldIntakeLogs(database, clock);
  return changes.length;
}

/** Dose logs scheduled more than 90 days ago leave the device; the server keeps its copies. */
export async function purgeOldIntakeLogs(database: AppDatabase, clock: Clock): Promise<void> {
  const cutoff = formatLocalIso(new Date(clock.now().getTime() - DOSE_LOG_KEEP_DAYS * DAY_MS));
  await database.db.deleteFrom('intake_logs').where('scheduled_datetime', '<', cutoff).execute();
}
