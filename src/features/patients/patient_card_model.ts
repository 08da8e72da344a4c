import type { AppDatabase } from '../../core/database/app_database';
import type { Patient, Schedule } from '../../core/database/tables';
import { assertWritablePatient } from '../../core/services/patient_write_guard';

/** The avatar letter: the first visible character, upper case, or "?" for a blank name. */
export function avatarInitial(fullName: string): string {
  const name = fullName.trim();
  return name === '' ? '?' : [...name][0]!.toUpperCase();
}

const plural = (n: number, ending: string) => (n === 1 ? '' : ending);

/** The text of the deletion dialog for a patient with `n` active schedules. */
export function deleteDialogText(fullName: string, n: number): string {
  const base = `Se eliminará a ${fullName} y toda su información médica.`;
  if (n === 0) return base;
  return `${base}\n\nTiene ${n} alarma${plural(n, 's')} programada${plural(n, 's')} que también se cancelará${plural(n, 'n')}.`;
}

export interface PatientRemovalDeps {
  database: AppDatabase;
  alarms: { cancelAlarm(scheduleId: number): Promise<boolean> };
}

/** The patient's active schedules, read before the dialog opens. */
export function schedulesToCancel(deps: Pick<PatientRemovalDeps, 'database'>, patient: Pick<Patient, 'id'>): Promise<Schedule[]> {
  return deps.database.schedulesDao.getAllSchedulesForPatient(patient.id);
}

/**
 * Removes the patient, then cancels each schedule's alarm (the queued
 * records push themselves); gives the message to show. The alarms go after the commit, so a re-arm
 * that read the schedules before it cannot leave one ringing for a patient
 * that is gone. A patient this device may not change is refused before
 * anything happens.
 */
export async function removePatient(deps: PatientRemovalDeps, patient: Pick<Patient, 'id' | 'fullName'>, schedules: readonly Schedule[]): Promise<string> {
  await assertWritablePatient(deps.database, patient.id);
  await deps.database.patientsDao.deactivatePatient(patient.id);
  for (const s of schedules) await deps.alarms.cancelAlarm(s.id);
  return `${patient.fullName} eliminado`;
}
