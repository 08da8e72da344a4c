import type { AppDatabase } from '../database/app_database';
import { PatientsDao } from '../database/daos/patients_dao';
import { IntakeLogsDao } from '../database/daos/intake_logs_dao';
import { readRecords } from '../database/rows';
import { schedulesTable, type Schedule } from '../database/tables';
import type { AlarmService } from './alarm_service';
import { armSchedule, type ArmDeps } from './arm_schedule';

/**
 * Re-arms dose alarms straight from the schedules table, after a pull brought
 * changes made elsewhere. Remote (followed) patients never ring here, and a
 * dose already answered (e.g. on another device) keeps whatever alarm it has.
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

  /** A run's own data-access objects over the shared database. */
  private runDeps(): ArmDeps & { patients: PatientsDao } {
    return {
      alarms: this.alarms,
      medications: this.database.medicationsDao,
      schedules: this.database.schedulesDao,
      patients: new PatientsDao(this.database),
      logs: new IntakeLogsDao(this.database),
      clock: this.database.clock,
    };
  }

  async rescheduleAll(): Promise<number> {
    const deps = this.runDeps();
    let armed = 0;
    for (const s of await this.activeSchedules()) {
      const outcome = await armSchedule(deps, s, { medication: 'activeRow', remotePatient: 'cancel', skipResolved: true });
      if (outcome === 'armed') armed++;
    }
    return armed;
  }

  async rescheduleForPatient(patientId: number): Promise<number> {
    const deps = this.runDeps();
    const schedules = await this.activeSchedules(patientId);
    const patient = await deps.patients.getPatientById(patientId);
    // A followed patient's alarms go, whatever their medications' state.
    if (patient?.isRemote) {
      for (const s of schedules) await this.alarms.cancelAlarm(s.id);
      return 0;
    }
    let armed = 0;
    for (const s of schedules) {
      const outcome = await armSchedule(deps, s, { medication: 'activeRow', patient, remotePatient: 'cancel', skipResolved: true });
      if (outcome === 'armed') armed++;
    }
    return armed;
  }
}
