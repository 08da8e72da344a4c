import type { Clock } from '../../platform/clock/types';
import type { IntakeLogsDao } from '../database/daos/intake_logs_dao';
import type { MedicationsDao } from '../database/daos/medications_dao';
import type { PatientsDao } from '../database/daos/patients_dao';
import type { SchedulesDao } from '../database/daos/schedules_dao';
import type { Medication, Patient } from '../database/tables';
import { formatLocalIso } from '../utils/local_time';
import type { AlarmService } from './alarm_service';
import { hasEnded } from './medication_rules';
import type { ScheduleTiming } from './schedule_timing';

// Arming a schedule's next dose alarm, for every caller: the rescheduler,
// the reminder screens and the schedule editor. What differs between them is
// said by the options, not by a copy of the steps.

export interface ArmDeps {
  alarms: Pick<AlarmService, 'calculateNextTrigger' | 'scheduleAlarm' | 'cancelAlarm'>;
  medications: Pick<MedicationsDao, 'getMedicationById'>;
  schedules: Pick<SchedulesDao, 'getScheduleById'>;
  patients: Pick<PatientsDao, 'getPatientById'>;
  logs: Pick<IntakeLogsDao, 'hasResolvedLog'>;
  clock: Clock;
}

/** The schedule to arm (its id is the alarm id) and the ids its alarm carries. */
export interface ArmTarget extends ScheduleTiming {
  id: number;
  medicationId: number;
  patientId: number;
}

export type DoseMedication = Pick<Medication, 'commercialName' | 'dosage' | 'instructions' | 'physicalDesc'>;

export interface ArmOptions {
  /**
   * Where the dose data comes from. "activeRow": the medication row, read by
   * the target's medication id; a missing or inactive one, or one past its
   * end date, is skipped. Otherwise the data given, with no check.
   */
  medication: 'activeRow' | DoseMedication;
  /** The name the alarm shows; without one, the patient row's ("Paciente" when there is none). */
  patientName?: string;
  /** The patient row when the caller has read it already (null: there is none). */
  patient?: Patient | null;
  /** A patient followed from this device: armed as any other, skipped, or its alarm cancelled. */
  remotePatient: 'arm' | 'skip' | 'cancel';
  /** Leaves the armed alarm as it is when the next dose already has a resolved log. */
  skipResolved?: boolean;
}

/** "refused": the native side did not confirm the alarm. */
export type ArmOutcome = 'armed' | 'refused' | 'skipped' | 'cancelled';

export async function armSchedule(deps: ArmDeps, target: ArmTarget, options: ArmOptions): Promise<ArmOutcome> {
  let row: Medication | null = null;
  if (options.medication === 'activeRow') {
    row = await deps.medications.getMedicationById(target.medicationId);
    if (!row || !row.isActive) return 'skipped';
  }
  const medication = row ?? (options.medication as DoseMedication);

  let patient = options.patient ?? null;
  const needsPatient = options.patientName === undefined || options.remotePatient !== 'arm';
  if (options.patient === undefined && needsPatient) patient = await deps.patients.getPatientById(target.patientId);
  if (patient?.isRemote && options.remotePatient !== 'arm') {
    if (options.remotePatient === 'skip') return 'skipped';
    await deps.alarms.cancelAlarm(target.id);
    return 'cancelled';
  }

  if (row && hasEnded(row, deps.clock.now())) return 'skipped';
  const next = deps.alarms.calculateNextTrigger(target);
  if (!next) return 'skipped';
  // Answered already (e.g. on another device): whatever alarm is armed stays.
  if (options.skipResolved && (await deps.logs.hasResolvedLog(target.id, formatLocalIso(next)))) return 'skipped';

  const armed = await deps.alarms.scheduleAlarm(
    {
      scheduleId: target.id,
      medicationId: target.medicationId,
      patientId: target.patientId,
      patientName: options.patientName ?? patient?.fullName ?? 'Paciente',
      medName: medication.commercialName,
      dosage: medication.dosage,
      instructions: medication.instructions,
      physicalDesc: medication.physicalDesc,
    },
    next,
    target.frequencyType,
    target.intervalHours,
    target.timeOfDay,
  );
  if (!armed) return 'refused';
  // What was read above may be stale by now: a removal commits first and
  // cancels after, so looking again once armed leaves no alarm behind it.
  if (!(await stillStands(deps, target))) {
    await deps.alarms.cancelAlarm(target.id);
    return 'skipped';
  }
  return 'armed';
}

async function stillStands(deps: Pick<ArmDeps, 'schedules' | 'medications'>, target: ArmTarget): Promise<boolean> {
  const schedule = await deps.schedules.getScheduleById(target.id);
  if (!schedule?.isActive) return false;
  return (await deps.medications.getMedicationById(target.medicationId))?.isActive === true;
}
