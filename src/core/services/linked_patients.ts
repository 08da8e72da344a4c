import type { Executor } from '../database/daos/dao_support';
import { deleteWithRows } from '../database/patient_rows';
import { patientsTable } from '../database/tables';

// A followed patient whose link has ended leaves this device with all of its
// rows. Only followed patients qualify: this device's own patients are never
// deleted by anything the server says.

/** Uuids of the patients a pull announces as no longer followed. */
export function endedLinkUuids(changes: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const c of changes) {
    if (typeof c !== 'object' || c === null) continue;
    const { targetTable, operation, payload } = c as Record<string, unknown>;
    if (targetTable !== patientsTable.sqlName || operation !== 'DELETE' || typeof payload !== 'object' || payload === null) continue;
    const { uuid, isRemote } = payload as Record<string, unknown>;
    if (typeof uuid === 'string' && isRemote === true) out.add(uuid);
  }
  return out;
}

/** Deletes each named followed patient and everything kept for it; the number of patients removed. */
export async function removeUnlinkedPatients(tx: Executor, uuids: ReadonlySet<string>): Promise<number> {
  if (uuids.size === 0) return 0;
  const gone = await tx.selectFrom('patients').select('id').where('is_remote', '=', 1).where('uuid', 'in', [...uuids]).execute();
  for (const { id } of gone) await deleteWithRows(tx, 'unlink', id);
  return gone.length;
}

