import type { Container } from '../../core/container';
import { platformProvider } from '../../core/container';
import type { AppDatabase } from '../../core/database/app_database';
import { Dao } from '../../core/database/daos/dao_support';
import { databaseProvider } from '../../core/database/providers';
import type { Medication, Schedule } from '../../core/database/tables';
import { alarmServiceProvider, type AlarmService } from '../../core/services/alarm_service';
import { armSchedule } from '../../core/services/arm_schedule';
import { medicationPhotoServiceProvider, type MedicationPhotoService } from '../../core/services/medication_photo_service';
import { assertWritablePatient } from '../../core/services/patient_write_guard';
import type { Clock } from '../../platform/clock/types';
import { formatLocalIso } from '../../core/utils/local_time';
import { editNeedsDuplicateTest, endDateText, medicationValues, type MedicationForm } from './medication_rules';
import { addRefusal, editRefusal, scheduleValues, type Refusal, type ScheduleForm, type ScheduleValues } from './schedule_rules';

// The writes of the medication screens and the schedule editor. Each one
// passes the patient write guard first, so a caregiver-linked or missing
// patient is refused (ReadOnlyPatientError) before anything is written,
// whatever the screen showed.

export interface MedicationDeps {
  database: AppDatabase;
  alarms: AlarmService;
  photos: MedicationPhotoService;
  clock: Clock;
}

export function medicationDeps(store: Container): MedicationDeps {
  return {
    database: store.get(databaseProvider),
    alarms: store.get(alarmServiceProvider),
    photos: store.get(medicationPhotoServiceProvider),
    clock: store.get(platformProvider).clock,
  };
}

export type MedicationSave =
  | { kind: 'missingRequired' }
  | { kind: 'missingEndDate' }
  | { kind: 'duplicate' }
  | { kind: 'saved'; id: number };

export const MISSING_END_DATE = 'Selecciona la fecha de fin';
export const DUPLICATE = 'Este medicamento ya está registrado';

/** The "Nuevo Medicamento" save: the row and its photo, no schedule and no alarm. */
export async function addMedication(deps: MedicationDeps, patientId: number, form: MedicationForm): Promise<MedicationSave> {
  const v = medicationValues(form);
  if (v.commercialName === '' || v.dosage === '') return { kind: 'missingRequired' };
  if (form.durationMode === 'date' && !form.endDate) return { kind: 'missingEndDate' };
  await assertWritablePatient(deps.database, patientId);
  const meds = deps.database.medicationsDao;
  if (v.genericName !== null && (await meds.isDuplicate({ dosage: v.dosage, genericName: v.genericName, patientId, presentation: v.presentation }))) {
    return { kind: 'duplicate' };
  }
  const id = await meds.createMedication({
    alertThreshold: v.alertThreshold,
    commercialName: v.commercialName,
    dosage: v.dosage,
    endDate: endDateText(form, deps.clock.now()),
    genericName: v.genericName,
    patientId,
    physicalDesc: v.physicalDesc,
    presentation: v.presentation,
    stock: v.stock,
  });
  if (form.photo) await deps.photos.savePhoto(id, form.photo);
  return { kind: 'saved', id };
}

export type MedicationEdit = Exclude<MedicationSave, { kind: 'saved' }> | { kind: 'saved'; row: Medication | null };

/** The "Editar Medicamento" save; alarms keep the dose data they were armed with. */
export async function editMedication(deps: MedicationDeps, row: Medication, form: MedicationForm): Promise<MedicationEdit> {
  const v = medicationValues(form);
  if (v.commercialName === '' || v.dosage === '') return { kind: 'missingRequired' };
  if (form.durationMode === 'date' && !form.endDate) return { kind: 'missingEndDate' };
  await assertWritablePatient(deps.database, row.patientId);
  const meds = deps.database.medicationsDao;
  if (
    editNeedsDuplicateTest(row, v) &&
    (await meds.isDuplicate({ dosage: v.dosage, genericName: v.genericName!, patientId: row.patientId, presentation: v.presentation, excludeId: row.id }))
  ) {
    return { kind: 'duplicate' };
  }
  const now = deps.clock.now();
  await meds.updateMedication(row.id, {
    commercialName: v.commercialName,
    genericName: v.genericName,
    dosage: v.dosage,
    presentation: v.presentation,
    physicalDesc: v.physicalDesc,
    instructions: v.instructions,
    endDate: endDateText(form, now),
    stock: v.stock,
    alertThreshold: v.alertThreshold,
    updatedAt: formatLocalIso(now),
  });
  // A save before the stored photo was looked up must not read as its removal.
  if (form.photo !== null) await deps.photos.savePhoto(row.id, form.photo);
  else if (form.photoKnown) await deps.photos.deletePhoto(row.id);
  return { kind: 'saved', row: await meds.getMedicationById(row.id) };
}

export function countSchedules(deps: MedicationDeps, medicationId: number): Promise<number> {
  return deps.database.schedulesDao.getSchedulesForMedication(medicationId).then((list) => list.length);
}

/**
 * Deletes every schedule of the medication and deactivates it in one
 * transaction, then cancels the schedules' alarms, earliest first; its dose
 * logs and photo stay. Cancelling after the commit means a re-arm that read
 * the schedules before it still ends with the alarm gone (see `armSchedule`).
 */
export async function removeMedication(deps: MedicationDeps, medication: Pick<Medication, 'id' | 'patientId'>): Promise<void> {
  await assertWritablePatient(deps.database, medication.patientId);
  const { schedulesDao, medicationsDao } = deps.database;
  const removed = await Dao.together([schedulesDao, medicationsDao], async (schedules, medications) => {
    const list = await schedules.getSchedulesForMedication(medication.id);
    for (const s of list) await schedules.deleteSchedule(s.id);
    await medications.deactivateMedication(medication.id);
    return list;
  });
  for (const s of removed) await deps.alarms.cancelAlarm(s.id);
}

export type ScheduleSave = { kind: 'refused'; refusal: Refusal } | { kind: 'saved'; armed: boolean };

type MedicationForAlarm = Pick<Medication, 'id' | 'patientId' | 'commercialName' | 'dosage' | 'instructions' | 'physicalDesc'>;

/** Arms the saved schedule with the medication as the screen holds it and the patient row's name. */
async function arm(deps: MedicationDeps, medication: MedicationForAlarm, scheduleId: number, v: ScheduleValues): Promise<boolean> {
  // The creation time anchors steps that do not divide a day, as everywhere else the series is read.
  const createdAt = (await deps.database.schedulesDao.getScheduleById(scheduleId))?.createdAt ?? null;
  const outcome = await armSchedule(
    {
      alarms: deps.alarms,
      medications: deps.database.medicationsDao,
      schedules: deps.database.schedulesDao,
      patients: deps.database.patientsDao,
      logs: deps.database.intakeLogsDao,
      clock: deps.clock,
    },
    { id: scheduleId, medicationId: medication.id, patientId: medication.patientId, ...v, createdAt },
    // The medication's instructions travel, not the schedule's own note; the write guard has refused followed patients.
    { medication, remotePatient: 'arm' },
  );
  return outcome === 'armed';
}

/** "Nuevo Horario": checks the rules, writes the row, then arms its alarm. */
export async function addSchedule(deps: MedicationDeps, medication: MedicationForAlarm, form: ScheduleForm): Promise<ScheduleSave> {
  if (form.frequencyType === 'specific_days' && !form.days.some(Boolean)) return { kind: 'refused', refusal: addRefusal(form, [])! };
  await assertWritablePatient(deps.database, medication.patientId);
  const refusal = addRefusal(form, await deps.database.schedulesDao.getSchedulesForMedication(medication.id));
  if (refusal) return { kind: 'refused', refusal };
  const v = scheduleValues(form);
  const id = await deps.database.schedulesDao.createSchedule({ ...v, medicationId: medication.id, patientId: medication.patientId });
  const armed = await arm(deps, medication, id, v);
  return { kind: 'saved', armed };
}

/** "Editar Horario": the alarm is cancelled before the row changes and armed again after. */
export async function editSchedule(deps: MedicationDeps, medication: MedicationForAlarm, schedule: Schedule, form: ScheduleForm): Promise<ScheduleSave> {
  const early = editRefusal(form, schedule, []);
  if (early) return { kind: 'refused', refusal: early };
  await assertWritablePatient(deps.database, medication.patientId);
  if (form.frequencyType !== schedule.frequencyType) {
    const refusal = editRefusal(form, schedule, await deps.database.schedulesDao.getSchedulesForMedication(medication.id));
    if (refusal) return { kind: 'refused', refusal };
  }
  const v = scheduleValues(form);
  await deps.alarms.cancelAlarm(schedule.id);
  await deps.database.schedulesDao.updateSchedule(schedule.id, { ...v, updatedAt: formatLocalIso(deps.clock.now()) });
  const armed = await arm(deps, medication, schedule.id, v);
  return { kind: 'saved', armed };
}

export async function deleteSchedule(deps: MedicationDeps, medication: Pick<Medication, 'patientId'>, schedule: Pick<Schedule, 'id'>): Promise<void> {
  await assertWritablePatient(deps.database, medication.patientId);
  // The row first, as in a removal: its alarm cannot be armed again once it is gone.
  await deps.database.schedulesDao.deleteSchedule(schedule.id);
  await deps.alarms.cancelAlarm(schedule.id);
}
