import type { Kysely } from 'kysely';
import type { Executor } from './daos/dao_support';
import { patientCascade, patientsTable } from './tables';

// Table and column names come from our own descriptions, never from input.
const untyped = (tx: Executor) => tx as unknown as Kysely<Record<string, Record<string, unknown>>>;

/**
 * Deletes a patient's rows as `removal` says, the patient's own row last. Only
 * for leavings that tell the server nothing: every fate here is a plain delete.
 */
export async function deleteWithRows(tx: Executor, removal: 'purge' | 'unlink', patientId: number): Promise<void> {
  for (const { table, fate } of patientCascade(removal)) {
    if (fate !== 'deleted') throw new Error(`${table.sqlName} is ${fate} when a patient leaves by ${removal}`);
    const key = table === patientsTable ? 'id' : 'patient_id';
    await untyped(tx).deleteFrom(table.sqlName).where(key, '=', patientId).execute();
  }
}
