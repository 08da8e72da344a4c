import { sql } from 'kysely';
import type { Preferences } from '../../platform/preferences/types';
import type { AppDatabase } from '../database/app_database';
import type { Executor } from '../database/daos/dao_support';

// While an account that does not own this device's data is signed in, what
// its pulls bring is its own: filed by patient under that account, never
// written over the owner's rows, and removed from the device when it signs
// out, so the owner's lists, pickers and backups hold only the owner's.

export const ACCOUNT_ROWS_PREFIX = 'account_rows_';

const keyOf = (uid: string) => `${ACCOUNT_ROWS_PREFIX}${uid}`;

/** Tables that hang from a patient, children before the patient row goes. */
const PATIENT_TABLES = ['intake_logs', 'schedules', 'medications', 'emergency_contacts', 'patient_doctors', 'sos_events', 'medical_documents'] as const;

export class AccountRows {
  constructor(
    private readonly preferences: Preferences,
    private readonly database: AppDatabase,
  ) {}

  /** Uuids of the patients filed under `uid` on this device. */
  async patientsOf(uid: string): Promise<Set<string>> {
    const text = await this.preferences.getString(keyOf(uid));
    if (text === null) return new Set();
    const list: unknown = JSON.parse(text);
    return new Set(Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []);
  }

  async save(uid: string, patients: ReadonlySet<string>): Promise<void> {
    await this.preferences.setString(keyOf(uid), JSON.stringify([...patients]));
  }

  /**
   * Removes every other account's patients with all their rows and their
   * queued changes (which the owner's push could only have had refused);
   * `keep` is the account still signed in, if it is one of them. The number
   * of patients removed.
   */
  async removeAll(keep: string | null = null): Promise<number> {
    let removed = 0;
    for (const key of await this.preferences.keys()) {
      if (!key.startsWith(ACCOUNT_ROWS_PREFIX) || key === (keep === null ? null : keyOf(keep))) continue;
      const uuids = await this.patientsOf(key.slice(ACCOUNT_ROWS_PREFIX.length));
      removed += await this.database.transaction((tx) => removePatients(tx, uuids));
      await this.preferences.remove(key);
    }
    return removed;
  }
}

async function removePatients(tx: Executor, uuids: ReadonlySet<string>): Promise<number> {
  if (uuids.size === 0) return 0;
  const gone = await tx.selectFrom('patients').select(['id', 'uuid']).where('uuid', 'in', [...uuids]).execute();
  if (gone.length === 0) return 0;
  const ids = gone.map((p) => p.id);
  await sql`DELETE FROM sync_queue WHERE CASE WHEN json_valid(payload)
      THEN json_extract(payload, '$.patientId') IN (${sql.join(ids)})
        OR (target_table = 'Patients' AND json_extract(payload, '$.uuid') IN (${sql.join(gone.map((p) => p.uuid))}))
      ELSE 0 END`.execute(tx);
  for (const table of PATIENT_TABLES) await tx.deleteFrom(table).where('patient_id', 'in', ids).execute();
  await tx.deleteFrom('patients').where('id', 'in', ids).execute();
  return gone.length;
}
