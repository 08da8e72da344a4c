import { newUuid } from '../../utils/ids';
import { readRecords, selectById } from '../rows';
import type { AnyTableDescription } from '../schema';
import { fateOn, medicalDocumentsTable, parentOf, patientCascade, patientsTable, referenceTo } from '../tables';
import type { Patient, PatientsCompanion } from '../tables';
import type { Watched } from '../watch';
import { Dao, untyped, type Executor } from './dao_support';
import { removeDocumentFiles } from './document_files';

export interface NewPatient {
  fullName: string;
  birthDate: string;
  bloodType: string;
  profileColor: string;
  allergies: string | null;
  chronicConditions: string | null;
  insuranceInfo: string | null;
}

export class PatientsDao extends Dao {
  getPatientById(id: number): Promise<Patient | null> {
    return selectById(this.db, patientsTable, id);
  }

  /** Active patients of this account (not those followed as a caregiver), by name in byte order. */
  watchActivePatients(): Watched<Patient[]> {
    return this.watch(['patients'], async () =>
      readRecords(
        patientsTable,
        await this.db
          .selectFrom('patients')
          .selectAll()
          .where('is_active', '=', 1)
          .where('is_remote', '=', 0)
          .orderBy('full_name')
          .execute(),
      ),
    );
  }

  /** The row with this uuid, or null; delivered again after every write to the table. */
  watchPatientByUuid(uuid: string): Watched<Patient | null> {
    return this.watch(['patients'], async () => {
      const row = await this.db.selectFrom('patients').selectAll().where('uuid', '=', uuid).executeTakeFirst();
      return row ? readRecords(patientsTable, [row])[0]! : null;
    });
  }

  /** Active patients, remote ones included. */
  async countActivePatients(): Promise<number> {
    const row = await this.db
      .selectFrom('patients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_active', '=', 1)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Stores the texts as given; the form trims them. */
  createPatient(p: NewPatient): Promise<number> {
    return this.insert(patientsTable, this.newPatientValues(p));
  }

  private newPatientValues(p: NewPatient) {
    const now = this.now();
    return {
      uuid: newUuid(),
      fullName: p.fullName,
      photoPath: null,
      birthDate: p.birthDate,
      bloodType: p.bloodType,
      allergies: p.allergies,
      chronicConditions: p.chronicConditions,
      treatingDoctor: null,
      doctorPhone: null,
      insuranceInfo: p.insuranceInfo,
      profileColor: p.profileColor,
      createdAt: now,
      updatedAt: now,
    };
  }

  /** Writes exactly the present fields; the caller supplies `updatedAt`. */
  updatePatient(id: number, changes: PatientsCompanion): Promise<boolean> {
    return this.update(patientsTable, id, changes);
  }

  /**
   * Removes a patient as its tables' definitions say: deletes its schedules,
   * dose logs, doctors, contacts and documents, deactivates its medications
   * and the patient, queueing a DELETE for every row the server must drop.
   * One transaction; document files are deleted only after it has committed.
   */
  async deactivatePatient(id: number): Promise<boolean> {
    const patient = await this.getPatientById(id);
    if (!patient) return false;
    const documents = await this.transaction(async (tx) => {
      let files: string[] = [];
      for (const { table, fate } of patientCascade('remove')) {
        if (table === patientsTable) await this.deactivateQueued(tx, patientsTable, 'id', id);
        else if (fate === 'deactivated') await this.deactivateQueued(tx, table, 'patientId', id);
        else if (table.syncTarget !== null) await this.deleteQueuedOfPatient(tx, table, id);
        else {
          // Rows that never sync go without change records; document files once this has committed.
          if (table === medicalDocumentsTable) {
            files = (await tx.selectFrom('medical_documents').select(['file_path']).where('patient_id', '=', id).execute()).map((d) => d.file_path);
          }
          await untyped(tx).deleteFrom(table.sqlName).where('patient_id', '=', id).execute();
        }
      }
      return files;
    });
    await removeDocumentFiles(this.database.files, id, documents);
    return true;
  }

  /** Rows under a parent that outlives the removal (a schedule's medication) go parent by parent. */
  private async deleteQueuedOfPatient(tx: Executor, table: AnyTableDescription, id: number): Promise<void> {
    const parent = parentOf(table);
    if (parent === null || parent === patientsTable || fateOn(parent, 'remove') === 'deleted') {
      await this.deleteQueued(tx, table, 'patientId', id);
      return;
    }
    const parents = await untyped(tx).selectFrom(parent.sqlName).select('id').where('patient_id', '=', id).orderBy('id').execute();
    for (const row of parents) await this.deleteQueued(tx, table, referenceTo(table, parent)!, Number(row.id));
  }
}
