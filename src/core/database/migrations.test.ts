import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSqliteHost } from '../../platform/sqlite/node';
import type { SqlConnection } from '../../platform/sqlite/types';
import { makeTestPorts } from '../testing/database_fixture';
import { LEGACY_VERSIONS, writeLegacyFile } from '../testing/legacy_files';
import { columnDefinitions, rowsOf, schemaOf, withoutIndex, type SchemaCensus } from '../testing/schema_census';
import { DATABASE_KEY_ENTRY, sqlString } from './database_key';
import type { SqlExecutor } from './driver';
import { migrate, readUserVersion, runSteps, SCHEMA_VERSION } from './migrations';
import { INDEX_MADE_ONLY_AT_CREATION } from './migrations/v12_medical_documents';
import { createTableSql, readRecord } from './schema';
import { allIndices, allTables, medicationsTable, patientsTable } from './tables';

const KEY = 'e'.repeat(64);
const fixtures: ReturnType<typeof makeTestPorts>[] = [];
afterAll(() => fixtures.forEach((f) => f.cleanup()));
const fixture = () => {
  const f = makeTestPorts();
  fixtures.push(f);
  return f;
};

/** A file at `version`, opened the way the app opens it (encrypted, upgraded on the first statement). */
async function openAt(version: number, prepare?: string[]) {
  const f = fixture();
  f.secureStore.values.set(DATABASE_KEY_ENTRY, KEY);
  await writeLegacyFile(f.dbPath, version, KEY);
  if (prepare) {
    const conn = await f.sqlite.open(f.dbPath, 'sqlcipher4');
    await conn.run(`PRAGMA key = ${sqlString(KEY)}`);
    for (const sql of prepare) await conn.run(sql);
    await conn.close();
  }
  return f.open();
}

const executor = (conn: SqlConnection): SqlExecutor => ({
  execute: (sql, params) => conn.run(sql, params),
  query: async <T>(sql: string, params?: readonly unknown[]) => (await conn.run(sql, params)).rows as T[],
});

/** A plain file at `version`, opened raw: no key, no upgrade. The current version's is a new file. */
async function rawAt(version: number): Promise<{ db: SqlExecutor; close: () => Promise<void> }> {
  const path = `${fixture().dir}/v${version}.db`;
  if (version < SCHEMA_VERSION) await writeLegacyFile(path, version);
  const conn = await new NodeSqliteHost().open(path, 'none');
  const db = executor(conn);
  if (version === SCHEMA_VERSION) await migrate(db);
  return { db, close: () => conn.close() };
}

/** Runs exactly the step to `to`, as an upgrade does: in one transaction with its version. */
async function stepTo(db: SqlExecutor, to: number): Promise<void> {
  await db.execute('BEGIN IMMEDIATE');
  await runSteps(db, to - 1, to);
  await db.execute(`PRAGMA user_version = ${to}`);
  await db.execute('COMMIT');
}

/** Today's schema, straight from the table definitions. */
const TODAY: SchemaCensus = {
  tables: Object.fromEntries(allTables.map((t) => [t.sqlName, columnDefinitions(createTableSql(t))])),
  indices: allIndices.map((ix) => `${ix.name} ON ${ix.table} (${ix.column})`).sort(),
};

const columnNames = (defs: readonly string[]) => defs.map((d) => d.split(' ')[0]!);

interface StepChange {
  tables?: string[];
  /** Added columns, with the value each existing row gets. */
  columns?: Record<string, Record<string, unknown>>;
  indices?: string[];
}

// What each version's step adds to a file of the version before.
const STEP_CHANGES: Record<number, StepChange> = {
  2: { tables: ['medications'] },
  3: { tables: ['schedules'] },
  4: { tables: ['intake_logs'] },
  5: { tables: ['emergency_contacts'] },
  6: { tables: ['sos_events'] },
  7: { tables: ['sync_queue'] },
  8: { columns: { patients: { is_remote: 0 } } },
  9: { tables: ['patient_doctors'] },
  10: { columns: { medications: { stock: null, alert_threshold: null } } },
  11: {
    indices: [
      'idx_emergency_contacts_patient_id',
      'idx_intake_logs_medication_id',
      'idx_intake_logs_patient_id',
      'idx_intake_logs_schedule_id',
      'idx_intake_logs_scheduled_datetime',
      'idx_medications_patient_id',
      'idx_patient_doctors_patient_id',
      'idx_schedules_medication_id',
      'idx_schedules_patient_id',
      'idx_sos_events_patient_id',
      'idx_sync_queue_status',
    ],
  },
  12: { tables: ['medical_documents'] },
  13: { indices: ['idx_intake_logs_patient_id_scheduled_datetime'] },
};

const STEPPED = LEGACY_VERSIONS.filter((v) => v < SCHEMA_VERSION);

describe('each version step', () => {
  it('has a file of every version before the current one and says what every step adds', () => {
    // A new version freezes the file of the one before it, as that version created it.
    const earlier = Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1);
    expect(STEPPED).toEqual(earlier);
    expect(Object.keys(STEP_CHANGES).map(Number)).toEqual(earlier.map((v) => v + 1));
  });

  it.each(STEPPED)('upgrades a file of version %i by one version, keeping its rows', async (from) => {
    const to = from + 1;
    const change = STEP_CHANGES[to]!;
    const { db, close } = await rawAt(from);
    const before = await schemaOf(db);
    const rowsBefore = await rowsOf(db);

    await stepTo(db, to);
    expect(await readUserVersion(db)).toBe(to);
    const after = await schemaOf(db);
    const rowsAfter = await rowsOf(db);

    const added = (list: string[], base: string[]) => list.filter((x) => !base.includes(x));
    expect(added(Object.keys(after.tables), Object.keys(before.tables))).toEqual(change.tables ?? []);
    for (const [table, defs] of Object.entries(before.tables)) {
      // Existing columns stay exactly as defined; only the expected ones join.
      expect(after.tables[table]).toEqual(expect.arrayContaining(defs));
      expect(added(columnNames(after.tables[table]!), columnNames(defs)).sort()).toEqual(Object.keys(change.columns?.[table] ?? {}).sort());
      expect(rowsAfter[table]).toEqual(rowsBefore[table]!.map((row) => ({ ...row, ...change.columns?.[table] })));
    }
    const indexNames = (c: SchemaCensus) => c.indices.map((ix) => ix.split(' ')[0]!);
    expect(added(indexNames(after), indexNames(before))).toEqual(change.indices ?? []);
    expect(after.indices).toEqual(expect.arrayContaining(before.indices));
    for (const table of change.tables ?? []) expect(rowsAfter[table]).toEqual([]);

    // The step leaves what that version itself created in a new file.
    const fresh = await rawAt(to);
    expect(withoutIndex(after, INDEX_MADE_ONLY_AT_CREATION)).toEqual(withoutIndex(await schemaOf(fresh.db), INDEX_MADE_ONLY_AT_CREATION));
    await fresh.close();

    // An interrupted upgrade runs its step again, harmlessly.
    await runSteps(db, from, to);
    expect(await schemaOf(db)).toEqual(after);
    expect(await rowsOf(db)).toEqual(rowsAfter);
    await close();
  });
});

describe('schema drift', () => {
  it('gives a new file and a file upgraded from the first version the schema of the table definitions', async () => {
    const created = fixture().open();
    expect(await schemaOf(created.driver)).toEqual(TODAY);
    await created.close();

    const upgraded = await openAt(1);
    expect(await schemaOf(upgraded.driver)).toEqual(withoutIndex(TODAY, INDEX_MADE_ONLY_AT_CREATION));
    await upgraded.close();
  });

  it.each(LEGACY_VERSIONS)('brings a file of version %i to the current schema with all its rows', async (from) => {
    const path = `${fixture().dir}/rows.db`;
    await writeLegacyFile(path, from);
    const conn = await new NodeSqliteHost().open(path, 'none');
    const rowsBefore = await rowsOf(executor(conn));
    await conn.close();

    const upgraded = await openAt(from);
    expect(await upgraded.driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const schema = await schemaOf(upgraded.driver);
    expect(withoutIndex(schema, INDEX_MADE_ONLY_AT_CREATION)).toEqual(withoutIndex(TODAY, INDEX_MADE_ONLY_AT_CREATION));
    const rows = await rowsOf(upgraded.driver);
    for (const [table, before] of Object.entries(rowsBefore)) {
      expect(rows[table]).toEqual(before.map((row) => expect.objectContaining(row)));
    }
    await upgraded.close();
  });
});

describe('upgrades', () => {
  it('leaves a file of the current version as it is', async () => {
    const f = fixture();
    const first = f.open();
    await first.driver.query('SELECT 1');
    await first.close();
    const bytes = readFileSync(f.dbPath);
    const again = f.open();
    expect(await again.driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    await again.close();
    expect(readFileSync(f.dbPath).equals(bytes)).toBe(true);
  });

  it('labels a file of a newer release with this version, changing nothing else', async () => {
    const f = fixture();
    f.secureStore.values.set(DATABASE_KEY_ENTRY, KEY);
    const current = f.open();
    await current.driver.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    await current.close();
    const db = f.open();
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await schemaOf(db.driver)).toEqual(TODAY);
    await db.close();
  });

  it('finishes an upgrade that had already added its columns', async () => {
    const db = await openAt(7, ['ALTER TABLE patients ADD COLUMN is_remote INTEGER NOT NULL DEFAULT 0']);
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect((await schemaOf(db.driver)).tables.patients!.filter((c) => c.startsWith('is_remote '))).toHaveLength(1);
    await db.close();
  });

  it('undoes a failed upgrade with its version, so the next start runs it again', async () => {
    // A view in the way of the creation makes the upgrade fail half-way.
    const db = await openAt(8, ['CREATE VIEW patient_doctors AS SELECT 1']);
    await expect(db.driver.query('SELECT 1')).rejects.toThrow();
    await db.close();
    const f = fixtures.at(-1)!;
    const conn = await f.sqlite.open(f.dbPath, 'sqlcipher4');
    await conn.run(`PRAGMA key = ${sqlString(KEY)}`);
    expect((await conn.run('PRAGMA user_version')).rows).toEqual([{ user_version: 8 }]);
    expect((await conn.run("SELECT name FROM pragma_table_info('medications') WHERE name = 'stock'")).rows).toEqual([]);
    await conn.close();
  });

  it('reads upgraded rows by column name, wherever the column lies', async () => {
    const db = await openAt(7);
    const [patientRow] = await db.driver.query('SELECT * FROM patients');
    expect(Object.keys(patientRow!).at(-1)).toBe('is_remote');
    const patient = readRecord(patientsTable, patientRow!);
    expect(patient).toMatchObject({ fullName: 'Ana López', isActive: true, isRemote: false, syncedAt: null });
    const [medRow] = await db.driver.query('SELECT * FROM medications');
    expect(readRecord(medicationsTable, medRow!)).toMatchObject({ commercialName: 'Losartán', stock: null, alertThreshold: null });
    await db.close();
  });
});
