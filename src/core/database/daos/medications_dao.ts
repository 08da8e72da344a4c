import { newUuid } from '../../utils/ids';
import { readRecords, selectById } from '../rows';
import { intakeLogsTable, medicationsTable, type Medication, type MedicationsCompanion } from '../tables';
import type { Watched } from '../watch';
import { Dao } from './dao_support';

export interface NewMedication {
  patientId: number;
  commercialName: string;
  dosage: string;
  presentation: string;
  genericName?: string | null;
  physicalDesc?: string | null;
  endDate?: string | null;
  stock?: number | null;
  alertThreshold?: number | null;
}

export interface DuplicateQuery {
  dosage: string;
  genericName: string;
  patientId: number;
  presentation: string;
  /** The medication being edited, which never counts as its own duplicate. */
  excludeId?: number;
}

export class MedicationsDao extends Dao {
  getMedicationById(id: number): Promise<Medication | null> {
    return selectById(this.db, medicationsTable, id);
  }

  /** Active medications of the patient, by commercial name in byte order. */
  async getActiveMedications(patientId: number): Promise<Medication[]> {
    const rows = await this.db
      .selectFrom('medications')
      .selectAll()
      .where('patient_id', '=', patientId)
      .where('is_active', '=', 1)
      .orderBy('commercial_name')
      .execute();
    return readRecords(medicationsTable, rows);
  }

  watchActiveMedications(patientId: number): Watched<Medication[]> {
    return this.watch(['medications'], () => this.getActiveMedications(patientId));
  }

  /** Deactivated ones included: reports still need the names of old doses. */
  async getAllMedications(patientId: number): Promise<Medication[]> {
    const rows = await this.db.selectFrom('medications').selectAll().where('patient_id', '=', patientId).orderBy('commercial_name').execute();
    return readRecords(medicationsTable, rows);
  }

  /**
   * Whether an active medication of the patient has the same dosage and
   * presentation (exactly) and the same generic name ignoring case. Case is
   * folded here rather than in SQL, whose lower() leaves accented letters alone.
   */
  async isDuplicate(q: DuplicateQuery): Promise<boolean> {
    const rows = await this.db
      .selectFrom('medications')
      .select(['id', 'generic_name'])
      .where('patient_id', '=', q.patientId)
      .where('is_active', '=', 1)
      .where('dosage', '=', q.dosage)
      .where('presentation', '=', q.presentation)
      .execute();
    const wanted = q.genericName.toLowerCase();
    return rows.some(
      (r) => r.generic_name !== null && r.generic_name.toLowerCase() === wanted && (q.excludeId === undefined || r.id !== q.excludeId),
    );
  }

  /** Treatment starts at the moment of creation; snooze settings keep their defaults. */
  createMedication(m: NewMedication): Promise<number> {
    const now = this.now();
    return this.insert(medicationsTable, {
      uuid: newUuid(),
      patientId: m.patientId,
      commercialName: m.commercialName,
      genericName: m.genericName ?? null,
      commonUse: null,
      sideEffects: null,
      dosage: m.dosage,
      presentation: m.presentation,
      physicalDesc: m.physicalDesc ?? null,
      instructions: null,
      startDate: now,
      endDate: m.endDate ?? null,
      infoCacheJson: null,
      infoSource: null,
      createdAt: now,
      updatedAt: now,
      stock: m.stock ?? null,
      alertThreshold: m.alertThreshold ?? null,
    });
  }

  /** Writes exactly the present fields; the caller supplies `updatedAt` when it wants one. */
  updateMedication(id: number, changes: MedicationsCompanion): Promise<boolean> {
    return this.update(medicationsTable, id, changes);
  }

  /**
   * Deactivates the medication and tells the server to drop its dose logs,
   * which stay on the device for the history. Schedules are the caller's:
   * the medication screens delete them first.
   */
  async deactivateMedication(id: number): Promise<boolean> {
    if (!(await this.getMedicationById(id))) return false;
    return this.transaction(async (tx) => {
      // Read again under the transaction: the row may have been purged since.
      if (!(await selectById(tx, medicationsTable, id))) return false;
      await this.queueDeletions(tx, intakeLogsTable, 'medicationId', id);
      return (await this.deactivateQueued(tx, medicationsTable, 'id', id)) > 0;
    });
  }
}
