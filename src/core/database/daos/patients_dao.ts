import { newUuid } from '../../utils/ids';
import { deletionPayload } from '../sync_queue';
import { insertRow, readRecords, selectById, updateRow } from '../rows';
import { recordToJsonText } from '../schema';
import { patientsTable, type Patient, type PatientsCompanion } from '../tables';
import type { Watched } from '../watch';
import { Dao, type Executor } from './dao_support';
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
  async getPatientById(id: number): Promise<Patient | null> {
    const row = await this.db.selectFrom('patients').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? readRecords(patientsTable, [row])[0]! : null;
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
    return this.insertQueued(patientsTable, 'Patients', this.newPatientValues(p));
  }

  /** `createPatient` inside the caller's transaction, so a form can save a patient and its doctors together. */
  async createPatientIn(tx: Executor, p: NewPatient): Promise<number> {
    const id = await insertRow(tx, patientsTable, this.newPatientValues(p));
    const row = await selectById(tx, patientsTable, id);
    if (row) await this.queueSync(tx, 'Patients', 'INSERT', recordToJsonText(patientsTable, row));
    return id;
  }

  /** `updatePatient` inside the caller's transaction. */
  async updatePatientIn(tx: Executor, id: number, changes: PatientsCompanion): Promise<boolean> {
    if ((await updateRow(tx, patientsTable, id, changes)) === 0) return false;
    const row = await selectById(tx, patientsTable, id);
    if (row) await this.queueSync(tx, 'Patients', 'UPDATE', recordToJsonText(patientsTable, row));
    return true;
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
    return this.updateQueued(patientsTable, 'Patients', id, changes);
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
      const now = this.now();
      const medications = await tx.selectFrom('medications').select(['id', 'uuid', 'patient_id']).where('patient_id', '=', id).execute();
      const contacts = await tx.selectFrom('emergency_contacts').select(['uuid', 'patient_id']).where('patient_id', '=', id).execute();

      for (const med of medications) {
        const schedules = await tx.selectFrom('schedules').select(['uuid', 'patient_id']).where('medication_id', '=', med.id).execute();
        for (const s of schedules) await this.queueSync(tx, 'Schedules', 'DELETE', deletionPayload({ uuid: s.uuid, patientId: s.patient_id }));
        await tx.deleteFrom('schedules').where('medication_id', '=', med.id).execute();
      }

      const logs = await tx.selectFrom('intake_logs').select(['uuid', 'patient_id']).where('patient_id', '=', id).execute();
      for (const l of logs) await this.queueSync(tx, 'IntakeLogs', 'DELETE', deletionPayload({ uuid: l.uuid, patientId: l.patient_id }));
      await tx.deleteFrom('intake_logs').where('patient_id', '=', id).execute();

      const doctors = await tx.selectFrom('patient_doctors').select(['uuid', 'patient_id']).where('patient_id', '=', id).execute();
      for (const d of doctors) await this.queueSync(tx, 'PatientDoctors', 'DELETE', deletionPayload({ uuid: d.uuid, patientId: d.patient_id }));
      await tx.deleteFrom('patient_doctors').where('patient_id', '=', id).execute();

      for (const c of contacts) await this.queueSync(tx, 'EmergencyContacts', 'DELETE', deletionPayload({ uuid: c.uuid, patientId: c.patient_id }));
      await tx.deleteFrom('emergency_contacts').where('patient_id', '=', id).execute();

      const docs = await tx.selectFrom('medical_documents').select(['file_path']).where('patient_id', '=', id).execute();
      await tx.deleteFrom('medical_documents').where('patient_id', '=', id).execute();

      for (const med of medications) {
        await this.queueSync(tx, 'Medications', 'DELETE', deletionPayload({ uuid: med.uuid, patientId: med.patient_id }));
        await tx.updateTable('medications').set({ is_active: 0, updated_at: now }).where('id', '=', med.id).execute();
      }

      await this.queueSync(tx, 'Patients', 'DELETE', deletionPayload({ uuid: patient.uuid }));
      await tx.updateTable('patients').set({ is_active: 0, updated_at: now }).where('id', '=', id).execute();
      return docs.map((d) => d.file_path);
    });
    await removeDocumentFiles(this.database.files, id, documents);
    return true;
  }
}
