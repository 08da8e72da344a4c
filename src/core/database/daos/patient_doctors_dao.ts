import { newUuid } from '../../utils/ids';
import { readRecords } from '../rows';
import { patientDoctorsTable, type PatientDoctor } from '../tables';
import type { Watched } from '../watch';
import { Dao, type Executor } from './dao_support';

/** One doctor line of the patient form; any key may be missing. */
export type DoctorEntry = Partial<Record<'name' | 'specialty' | 'phone' | 'email', string>>;

// Emptiness is judged on the value as passed, so white space alone is stored
// as the empty text rather than NULL.
const optionalText = (value: string | undefined): string | null => (value === undefined || value === '' ? null : value.trim());

export class PatientDoctorsDao extends Dao {
  private selectForPatient(exec: Executor, patientId: number) {
    return exec.selectFrom('patient_doctors').selectAll().where('patient_id', '=', patientId).orderBy('created_at').execute();
  }

  async getForPatient(patientId: number): Promise<PatientDoctor[]> {
    return readRecords(patientDoctorsTable, await this.selectForPatient(this.db, patientId));
  }

  watchForPatient(patientId: number): Watched<PatientDoctor[]> {
    return this.watch(['patient_doctors'], () => this.getForPatient(patientId));
  }

  /** Replaces every doctor of the patient with new rows, in one transaction. */
  replaceAll(patientId: number, entries: readonly DoctorEntry[]): Promise<void> {
    return this.transaction(async (tx) => {
      const now = this.now();
      await this.deleteQueued(tx, patientDoctorsTable, 'patientId', patientId);
      for (const entry of entries) {
        const name = (entry.name ?? '').trim();
        if (name === '') continue;
        await this.insertQueued(tx, patientDoctorsTable, {
          uuid: newUuid(),
          patientId,
          fullName: name,
          specialty: optionalText(entry.specialty),
          phone: optionalText(entry.phone),
          email: optionalText(entry.email),
          createdAt: now,
          updatedAt: now,
        });
      }
    });
  }
}
