import type { AppDatabase } from '../database/app_database';

/**
 * Refuses a write to a patient that this device does not own: a patient that
 * reaches it through a caregiver link (read-only) or one that no longer
 * exists. Screens show their own dialog first; this is the check that holds
 * even when a button was reachable.
 */
export class ReadOnlyPatientError extends Error {
  override readonly name = 'ReadOnlyPatientError';
  constructor(readonly patientId: number) {
    super(`Patient ${patientId} is read-only on this device`);
  }
}

export async function canWritePatient(database: AppDatabase, patientId: number): Promise<boolean> {
  const patient = await database.patientsDao.getPatientById(patientId);
  return patient !== null && !patient.isRemote;
}

export async function assertWritablePatient(database: AppDatabase, patientId: number): Promise<void> {
  if (!(await canWritePatient(database, patientId))) throw new ReadOnlyPatientError(patientId);
}
