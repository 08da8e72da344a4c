import type { AppDatabase } from '../database/app_database';
import { PatientsDao } from '../database/daos/patients_dao';
import { IntakeLogsDao } from '../database/daos/intake_logs_dao';
import { readRecords } from '../database/rows';
import { schedulesTable, type Medication, type Patient, type Schedule } from '../database/tables';
import { formatLocalIso } from '../utils/local_time';
import { hasEnded } from './medication_rules';
import type { AlarmService } from './alarm_service';

/**
 * Re-arms dose alarms straight from the schedules table, after a pull brought
 * changes made elsewhere. Remote (followed) patients never ring here.
 */
export class AlarmScheduler {
  constructor(
    private readonly database: AppDatabase,
    private readonly alarms: AlarmService,
  ) {}

  private activeSchedules(patientId?: number): Promise<Schedule[]> {
    let q = this.database.db.selectFrom('schedules').selectAll().where('is_active', '=', 1);
    if (patientId !== undefined) q = q.where('patient_id', '=', patientId);
    return q.orderBy('id').execute().then((rows) => readRecords(schedulesTable, rows));
  }

  private async activeMedication(s: Schedule): Promise<Medication | null> {
    const med = await this.database.medicationsDao.getMedicationById(s.medicationId);
    return med && med.isActive ? med : null;
  }

  /** Arms one schedule's next dose; true when the native side confirmed it. */
  private async arm(s: Schedule, med: Medication, patient: Patient | null, logs: IntakeLogsDao): Promise<boolean> {
    const now = this.database.clock.now();
    if (hasEnded(med, now)) return false;
    const next = this.alarms.calculateNextTrigger(s);
    if (!next) return false;
    // Answered already (e.g. on another device): leave whatever alarm is armed.
    if (await logs.hasResolvedLog(s.id, formatLocalIso(next))) return false;
    return this.alarms.scheduleAlarm(
      {
        scheduleId: s.id,
        medicationId: s.medicationId,
        patientId: s.patientId,
        patientName: patient?.fullName ?? 'Paciente',
        medName: med.commercialName,
        dosage: med.dosage,
        instructions: med.instructions,
        physicalDesc: med.physicalDesc,
      },
      next,
      s.frequencyType,
      s.intervalHours,
    );
  }

  async rescheduleAll(): Promise<number> {
    const patients = new PatientsDao(this.database);
    const logs = new IntakeLogsDao(this.database);
    let armed = 0;
    for (const s of await this.activeSchedules()) {
      const med = await this.activeMedication(s);
      if (!med) continue;
      const patient = await patients.getPatientById(s.patientId);
      if (patient?.isRemote) {
        await this.alarms.cancelAlarm(s.id);
        continue;
      }
      if (await this.arm(s, med, patient, logs)) armed++;
    }
    return armed;
  }

  async rescheduleForPatient(patientId: number): Promise<number> {
    const patients = new PatientsDao(this.database);
    const logs = new IntakeLogsDao(this.database);
    const schedules = await this.activeSchedules(patientId);
    const patient = await patients.getPatientById(patientId);
    if (patient?.isRemote) {
      for (const s of schedules) await this.alarms.cancelAlarm(s.id);
      return 0;
    }
    let armed = 0;
    for (const s of schedules) {
      const med = await this.activeMedication(s);
      if (med && (await this.arm(s, med, patient, logs))) armed++;
    }
    return armed;
  }
}
