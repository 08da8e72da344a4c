import { sql, type Kysely } from 'kysely';
import { PULLED_TABLES, type PulledTable } from '../api/pulled_rows';
import { tableOfTarget } from '../database/row_shape';
import { assertValid, changeSetToColumns } from '../database/schema';
import { hasChildren, referenceTo, schedulesTable, type DB } from '../database/tables';
import { rowKey, type LocalRow, type PlannedRow, type PullLookups, type PullPlan } from './sync_pull_planner';

// Runs a pull plan: the lookups it needs and its writes, in the caller's
// transaction, so a user's write lands either before (and is seen as
// pending) or after (and wins) but never in between.

type Executor = Kysely<DB>;
// Table names below come from our own constants, never from the wire.
const untyped = (exec: Executor) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;

/** Rows per insert-or-update statement: each statement costs a round trip to the database worker. */
export const ROWS_PER_STATEMENT = 200;
const IN_LIST = 500;

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Ids and active flags of the rows with these uuids, by row key. */
export async function readLocalRows(exec: Executor, wanted: ReadonlyMap<string, ReadonlySet<string>>): Promise<Map<string, LocalRow>> {
  const out = new Map<string, LocalRow>();
  for (const [table, uuids] of wanted) {
    if (!Object.hasOwn(PULLED_TABLES, table)) continue;
    const tracksActive = Object.hasOwn(PULLED_TABLES[table as PulledTable].columns, 'isActive');
    const list = [...uuids];
    for (let i = 0; i < list.length; i += IN_LIST) {
      const rows = await untyped(exec)
        .selectFrom(table)
        .select(tracksActive ? ['id', 'uuid', 'is_active'] : ['id', 'uuid'])
        .where('uuid', 'in', list.slice(i, i + IN_LIST))
        .execute();
      for (const r of rows) out.set(rowKey(table, String(r.uuid)), { id: Number(r.id), active: tracksActive ? Number(r.is_active) === 1 : null });
    }
  }
  return out;
}

/** Row keys with a change record not yet answered (pending or in a push). */
export async function readPendingKeys(exec: Executor): Promise<Set<string>> {
  const rows = await sql<{ target: string; uuid: string | null }>`
    SELECT target_table AS target, CASE WHEN json_valid(payload) THEN json_extract(payload, '$.uuid') END AS uuid FROM sync_queue`.execute(exec);
  const out = new Set<string>();
  for (const r of rows.rows) {
    const table = tableOfTarget(r.target);
    if (table !== undefined && typeof r.uuid === 'string') out.add(rowKey(table, r.uuid));
  }
  return out;
}

export interface Applied {
  /** Local patient ids of the rows written. */
  touched: Set<number>;
  /** Schedules whose alarm must go once the writes are committed. */
  cancels: number[];
  /** Rows whose write failed on its own: held, to try again. */
  failed: { row: PlannedRow; reason: string }[];
}

/**
 * Writes the plan's rows: consecutive rows of one table become one
 * insert-or-update by uuid; a statement that fails is retried row by row,
 * and a row that still fails is handed back rather than lost.
 */
export async function applyPlan(tx: Executor, plan: PullPlan, lookups: Pick<PullLookups, 'rows'>): Promise<Applied> {
  const ids = new Map<string, number>();
  for (const [key, row] of lookups.rows) ids.set(key, row.id);
  const out: Applied = { touched: new Set(), cancels: [], failed: [] };
  const upserts = plan.upserts;
  for (let i = 0; i < upserts.length; ) {
    const table = upserts[i]!.table;
    let j = i;
    while (j < upserts.length && j - i < ROWS_PER_STATEMENT && upserts[j]!.table === table) j++;
    await writeRun(tx, upserts.slice(i, j), ids, out);
    await yieldToEventLoop();
    i = j;
  }
  for (const d of plan.deactivated) await collectCancels(tx, d.table, d.id, out);
  await applyRemovals(tx, plan.removed, out);
  return out;
}

/** Removes the rows deleted elsewhere, by uuid, one statement per table. */
async function applyRemovals(tx: Executor, removed: PullPlan['removed'], out: Applied): Promise<void> {
  const byTable = new Map<PulledTable, string[]>();
  for (const r of removed) byTable.set(r.table, [...(byTable.get(r.table) ?? []), r.uuid]);
  for (const [table, uuids] of byTable) {
    const sqlName = PULLED_TABLES[table].sqlName;
    for (let i = 0; i < uuids.length; i += IN_LIST) {
      const gone = await untyped(tx).deleteFrom(sqlName).where('uuid', 'in', uuids.slice(i, i + IN_LIST)).returning('patient_id').execute();
      for (const g of gone) out.touched.add(Number(g.patient_id));
    }
  }
}

function valuesOf(row: PlannedRow, ids: ReadonlyMap<string, number>): Record<string, unknown> {
  const values: Record<string, string | number | boolean | null> = { ...row.values };
  for (const p of row.parents) {
    const id = ids.get(p.parentKey);
    if (id === undefined) throw new Error(`${row.table}: its parent ${p.parentKey} was not written`);
    values[p.idKey] = id;
  }
  const description = PULLED_TABLES[row.table];
  assertValid(description, values, true);
  return changeSetToColumns(description, values);
}

async function writeRun(tx: Executor, run: readonly PlannedRow[], ids: Map<string, number>, out: Applied): Promise<void> {
  const table = run[0]!.table;
  const sqlName = PULLED_TABLES[table].sqlName;
  const upsert = async (rows: Record<string, unknown>[]) => {
    const columns = Object.keys(rows[0]!);
    await untyped(tx)
      .insertInto(sqlName)
      .values(rows)
      .onConflict((oc) => oc.column('uuid').doUpdateSet(Object.fromEntries(columns.filter((k) => k !== 'uuid').map((k) => [k, sql.ref(`excluded.${k}`)]))))
      .execute();
  };
  const written: PlannedRow[] = [];
  try {
    await upsert(run.map((r) => valuesOf(r, ids)));
    written.push(...run);
  } catch {
    for (const row of run) {
      try {
        await upsert([valuesOf(row, ids)]);
        written.push(row);
      } catch (e) {
        out.failed.push({ row, reason: e instanceof Error ? e.message : String(e) });
      }
    }
  }
  if (written.length === 0) return;
  // Children written later in the same pull look their parents up by these ids.
  if (hasChildren(PULLED_TABLES[table])) {
    const found = await readLocalRows(tx, new Map([[table, new Set(written.map((r) => r.uuid))]]));
    for (const [key, row] of found) ids.set(key, row.id);
  }
  for (const row of written) {
    const patient = row.parents.find((p) => p.idKey === 'patientId');
    const patientId = patient ? ids.get(patient.parentKey) : undefined;
    if (patientId !== undefined) out.touched.add(patientId);
  }
}

/** Alarms of a schedule, medication or patient a pull has just deactivated. */
async function collectCancels(tx: Executor, table: PulledTable, id: number, out: Applied): Promise<void> {
  const description = PULLED_TABLES[table];
  if (description === schedulesTable) {
    out.cancels.push(id);
    return;
  }
  const key = referenceTo(schedulesTable, description);
  if (key === undefined) return;
  const rows = await untyped(tx).selectFrom(schedulesTable.sqlName).select('id').where(schedulesTable.sqlNames[key as keyof typeof schedulesTable.sqlNames], '=', id).execute();
  for (const r of rows) out.cancels.push(Number(r.id));
}
