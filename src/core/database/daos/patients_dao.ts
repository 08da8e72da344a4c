import { newUuid } from '../../utils/ids';
import { readRecords, selectById } from '../rows';
import { emergencyContactsTable, intakeLogsTable, medicationsTable, patientDoctorsTable, patientsTable, schedulesTable } from '../tables';
import type { Patient, PatientsCompanion } from '../tables';
import type { Watched } from '../watch';
import { Dao } from './dao_support';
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
   * Removes a patient: deletes its schedules, dose logs, doctors, contacts and
   * documents, deactivates its medications and the patient, queueing a DELETE
   * for every row the server must drop. One transaction; document files are
   * deleted only after it has committed.
   */
  async deactivatePatient(id: number): Promise<boolean> {
    const patient = await this.getPatientById(id);
    if (!patient) return false;
    const documents = await this.transaction(async (tx) => {
      const medications = await tx.selectFrom('medications').select('id').where('patient_id', '=', id).orderBy('id').execute();
      for (const med of medications) await this.deleteQueued(tx, schedulesTable, 'medicationId', med.id);
      await this.deleteQueued(tx, intakeLogsTable, 'patientId', id);
      await this.deleteQueued(tx, patientDoctorsTable, 'patientId', id);
      await this.deleteQueued(tx, emergencyContactsTable, 'patientId', id);
      // Documents never sync; their files go once this has committed.
      const docs = await tx.selectFrom('medical_documents').select(['file_path']).where('patient_id', '=', id).execute();
      await tx.deleteFrom('medical_documents').where('patient_id', '=', id).execute();
      await this.deactivateQueued(tx, medicationsTable, 'patientId', id);
      await this.deactivateQueued(tx, patientsTable, 'id', id);
      return docs.map((d) => d.file_path);
    });
    await removeDocumentFiles(this.database.files, id, documents);
    return true;
  }
}
