import type { Kysely } from 'kysely';
import { assertValid, changeSetToColumns, readRecord, type ChangeSetOf, type Columns, type RecordOf, type TableDescription } from './schema';
import type { DB } from './tables';

// Typed row writes over any table description: each change set is checked
// before its statement, and records are always read by column name.

type AnyDb = Kysely<DB>;
// Table names come from our own descriptions, never from input.
const untyped = (exec: AnyDb) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;

export async function insertRow<C extends Columns>(exec: AnyDb, table: TableDescription<C>, values: ChangeSetOf<C>): Promise<number> {
  assertValid(table, values, true);
  const result = await untyped(exec).insertInto(table.sqlName).values(changeSetToColumns(table, values)).executeTakeFirst();
  return Number(result.insertId);
}

/** Writes the present entries to row `id`; no entry present means no statement and 0. */
export async function updateRow<C extends Columns>(
  exec: AnyDb,
  table: TableDescription<C>,
  id: number,
  changes: ChangeSetOf<C>,
): Promise<number> {
  assertValid(table, changes, false);
  const columns = changeSetToColumns(table, changes);
  if (Object.keys(columns).length === 0) return 0;
  const result = await untyped(exec).updateTable(table.sqlName).set(columns).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function selectById<C extends Columns>(exec: AnyDb, table: TableDescription<C>, id: number): Promise<RecordOf<C> | null> {
  const row = await untyped(exec).selectFrom(table.sqlName).selectAll().where('id', '=', id).executeTakeFirst();
  return row ? readRecord(table, row) : null;
}

export function readRecords<C extends Columns>(table: TableDescription<C>, rows: readonly Record<string, unknown>[]): RecordOf<C>[] {
  return rows.map((r) => readRecord(table, r));
}

/** One row's INSERT with a placeholder per column, for a statement prepared once and run per row. */
export function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
