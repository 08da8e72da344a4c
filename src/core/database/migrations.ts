import type { SqlExecutor } from './driver';
import { columnSql, createTableSql } from './schema';
import { allIndices, allTables, medicationsTable, patientsTable, type IndexDescription } from './tables';

export const SCHEMA_VERSION = 12;

const tableNamed = (name: string) => {
  const t = allTables.find((x) => x.sqlName === name);
  if (!t) throw new Error(`Unknown table ${name}`);
  return t;
};

const createIndexSql = (ix: IndexDescription, ifNotExists: boolean) =>
  `CREATE INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}${ix.name} ON ${ix.table} (${ix.column})`;

// Indices that upgrades from before version 11 add, in the order they run.
const UPGRADE_INDICES = [
  'idx_medications_patient_id',
  'idx_schedules_medication_id',
  'idx_schedules_patient_id',
  'idx_intake_logs_patient_id',
  'idx_intake_logs_medication_id',
  'idx_intake_logs_schedule_id',
  'idx_intake_logs_scheduled_datetime',
  'idx_emergency_contacts_patient_id',
  'idx_patient_doctors_patient_id',
  'idx_sos_events_patient_id',
  'idx_sync_queue_status',
];

async function createAll(db: SqlExecutor): Promise<void> {
  for (const table of allTables) await db.execute(createTableSql(table));
  for (const ix of allIndices) await db.execute(createIndexSql(ix, true));
}

async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await db.query<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
  return rows.some((r) => r.name === column);
}

/** ADD COLUMN only when missing, so an interrupted upgrade can run again. */
async function addColumn(
  db: SqlExecutor,
  table: { sqlName: string; columns: Record<string, Parameters<typeof columnSql>[1]> },
  field: string,
): Promise<void> {
  const column = field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  if (await hasColumn(db, table.sqlName, column)) return;
  await db.execute(`ALTER TABLE ${table.sqlName} ADD COLUMN ${columnSql(field, table.columns[field]!)}`);
}

async function upgrade(db: SqlExecutor, from: number): Promise<void> {
  const create = (name: string) => db.execute(createTableSql(tableNamed(name)));
  if (from < 2) await create('medications');
  if (from < 3) await create('schedules');
  if (from < 4) await create('intake_logs');
  if (from < 5) await create('emergency_contacts');
  if (from < 6) await create('sos_events');
  if (from < 7) await create('sync_queue');
  if (from < 8) await addColumn(db, patientsTable, 'isRemote');
  if (from < 9) await create('patient_doctors');
  if (from >= 2 && from < 10) {
    await addColumn(db, medicationsTable, 'stock');
    await addColumn(db, medicationsTable, 'alertThreshold');
  }
  if (from < 12) await create('medical_documents');
  if (from < 11) {
    for (const name of UPGRADE_INDICES) {
      const ix = allIndices.find((i) => i.name === name)!;
      await db.execute(createIndexSql(ix, true));
    }
  }
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Brings the open database to the current version. The steps and the version
 * write commit together: an interrupted upgrade leaves the old version and
 * runs again, harmlessly, at the next start.
 */
export async function migrate(db: SqlExecutor): Promise<void> {
  const from = await readUserVersion(db);
  if (from === SCHEMA_VERSION) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (from === 0) await createAll(db);
    else await upgrade(db, from);
    await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await db.execute('COMMIT');
  } catch (e) {
    // The step's error is the one to report; a rollback that fails after it leaves the file as it was.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
