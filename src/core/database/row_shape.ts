import { travelOf, type AnyTableDescription, type Columns, type RecordOf, type TableDescription } from './schema';
import { isSyncedTable, referencesOf, syncedTables, type SyncedTable } from './tables';

// What of a row leaves this device, read off its table's column flags: the
// payload of its change records, of the account backup and of a deletion,
// and the parent rows it names by uuid. Pulls read rows back the same way
// (pulled_rows.ts), so no list of keys is written twice.

export { isSyncedTable, type SyncedTable };

/** The tables whose rows sync (those with a queue name), by SQL name. */
export const SYNCED_TABLES = Object.fromEntries(syncedTables.map((t) => [t.sqlName, t])) as Readonly<Record<SyncedTable, AnyTableDescription>>;

const BY_TARGET = new Map(Object.entries(SYNCED_TABLES).map(([name, table]) => [table.syncTarget!, name as SyncedTable]));

/** The table a change record's target names, or undefined. */
export function tableOfTarget(target: string): SyncedTable | undefined {
  return BY_TARGET.get(target);
}

/** A reference to a parent row: its local id's key and the uuid key that names it off this device. */
export interface ParentRef {
  readonly idKey: string;
  readonly uuidKey: string;
  readonly table: SyncedTable;
}

function refsOf(table: AnyTableDescription): ParentRef[] {
  return referencesOf(table).map((r) => ({ idKey: r.field, uuidKey: r.field.replace(/Id$/, 'Uuid'), table: r.table as SyncedTable }));
}

const PARENT_REFS = new Map(Object.values(SYNCED_TABLES).map((t) => [t.sqlName, refsOf(t)]));

/** The parents a table's rows point to, patients first, then medications, then schedules. */
export function parentRefs(table: SyncedTable): readonly ParentRef[] {
  return PARENT_REFS.get(table)!;
}

/** Every parent key of any table, once. */
export const ALL_PARENT_REFS: readonly ParentRef[] = [...new Map([...PARENT_REFS.values()].flat().map((r) => [r.idKey, r])).values()];

/** A change record's payload: the pushed columns in column order, parents by local id (the push adds their uuids). */
export function changePayload<C extends Columns>(table: TableDescription<C>, record: RecordOf<C>): string {
  const out: Record<string, unknown> = {};
  for (const field of table.fields) {
    if (travelOf(table.columns[field]!).pushed) out[field] = record[field] ?? null;
  }
  return JSON.stringify(out);
}

/**
 * The account backup's payload: server identities only, so the row's uuid,
 * its parents by uuid, the table's leading columns, then the other backed-up
 * columns in column order.
 */
export function backupPayload<C extends Columns>(
  table: TableDescription<C>,
  record: RecordOf<C>,
  parentUuids: Readonly<Record<string, string>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { uuid: record.uuid };
  for (const ref of PARENT_REFS.get(table.sqlName) ?? []) out[ref.uuidKey] = parentUuids[ref.idKey] ?? null;
  const rest = table.fields.filter((f) => !table.backupLeads.includes(f));
  for (const field of [...table.backupLeads, ...rest]) {
    if (travelOf(table.columns[field]!).backedUp && !Object.hasOwn(out, field)) out[field] = record[field] ?? null;
  }
  return out;
}

/**
 * A deletion notice: the row's uuid, where the table has one its patient's
 * local id, and the deletion's own time, which the server weighs against
 * edits of the row as it weighs edits against each other.
 */
export function deletionPayload(table: AnyTableDescription, row: { uuid: string; patientId?: number }, updatedAt: string): string {
  const patient = Object.hasOwn(table.columns, 'patientId') ? { patientId: row.patientId } : {};
  return JSON.stringify({ uuid: row.uuid, ...patient, updatedAt });
}
