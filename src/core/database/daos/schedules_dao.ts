import { newUuid } from '../../utils/ids';
import { readRecords, selectById } from '../rows';
import { schedulesTable, type Schedule, type SchedulesCompanion } from '../tables';
import type { Watched } from '../watch';
import { Dao } from './dao_support';

export interface NewSchedule {
  medicationId: number;
  /** The medication's patient, kept here so lists by patient need no join. */
  patientId: number;
  /** "HH:MM", 24-hour, zero-padded so text order is time order. */
  timeOfDay: string;
  frequencyType: string;
  intervalHours?: number | null;
  /** Days 1 (Monday) to 7, ascending, joined by ",". */
  daysOfWeek?: string | null;
  specialInstructions?: string | null;
}

export class SchedulesDao extends Dao {
  getScheduleById(id: number): Promise<Schedule | null> {
    return selectById(this.db, schedulesTable, id);
  }

  /** Active schedules of the medication, earliest time of day first. */
  async getSchedulesForMedication(medicationId: number): Promise<Schedule[]> {
    const rows = await this.db
      .selectFrom('schedules')
      .selectAll()
      .where('medication_id', '=', medicationId)
      .where('is_active', '=', 1)
      .orderBy('time_of_day')
      .execute();
    return readRecords(schedulesTable, rows);
  }

  watchSchedulesForMedication(medicationId: number): Watched<Schedule[]> {
    return this.watch(['schedules'], () => this.getSchedulesForMedication(medicationId));
  }

  /** Active schedules of every medication of the patient, earliest time of day first. */
  async getAllSchedulesForPatient(patientId: number): Promise<Schedule[]> {
    const rows = await this.db
      .selectFrom('schedules')
      .selectAll()
      .where('patient_id', '=', patientId)
      .where('is_active', '=', 1)
      .orderBy('time_of_day')
      .execute();
    return readRecords(schedulesTable, rows);
  }

  watchAllSchedulesForPatient(patientId: number): Watched<Schedule[]> {
    return this.watch(['schedules'], () => this.getAllSchedulesForPatient(patientId));
  }

  /** The new id is also the id of the schedule's alarm. */
  createSchedule(s: NewSchedule): Promise<number> {
    const now = this.now();
    return this.insert(schedulesTable, {
      uuid: newUuid(),
      medicationId: s.medicationId,
      patientId: s.patientId,
      timeOfDay: s.timeOfDay,
      frequencyType: s.frequencyType,
      intervalHours: s.intervalHours ?? null,
      daysOfWeek: s.daysOfWeek ?? null,
      specialInstructions: s.specialInstructions ?? null,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Writes exactly the present fields; the editor supplies `updatedAt`. */
  updateSchedule(id: number, changes: SchedulesCompanion): Promise<boolean> {
    return this.update(schedulesTable, id, changes);
  }

  /** Deletes the row only; its dose logs stay, and the caller has already cancelled its alarm. */
  async deleteSchedule(id: number): Promise<boolean> {
    if (!(await this.getScheduleById(id))) return false;
    return this.transaction(async (tx) => (await this.deleteQueued(tx, schedulesTable, 'id', id)) > 0);
  }
}
