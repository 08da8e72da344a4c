import { afterAll, describe, expect, it } from 'vitest';
import { makeTestPorts } from '../testing/database_fixture';
import { writeLegacyFile } from '../testing/legacy_files';
import { DATABASE_KEY_ENTRY, sqlString } from './database_key';
import { readRecord } from './schema';
import { medicationsTable, patientsTable } from './tables';

const KEY = 'e'.repeat(64);
const fixtures: ReturnType<typeof makeTestPorts>[] = [];
afterAll(() => fixtures.forEach((f) => f.cleanup()));

const PATIENT_COLUMNS_V1 = [
  'id', 'uuid', 'full_name', 'photo_path', 'birth_date', 'blood_type', 'allergies', 'chronic_conditions',
  'treating_doctor', 'doctor_phone', 'insurance_info', 'profile_color', 'is_active', 'created_at', 'updated_at', 'synced_at',
];
const PATIENT_COLUMNS_CURRENT = [...PATIENT_COLUMNS_V1.slice(0, 13), 'is_remote', ...PATIENT_COLUMNS_V1.slice(13)];
const MEDICATION_COLUMNS_V2 = [
  'id', 'uuid', 'patient_id', 'commercial_name', 'generic_name', 'common_use', 'side_effects', 'dosage', 'presentation',
  'physical_desc', 'instructions', 'start_date', 'end_date', 'is_active', 'snooze_allowed', 'snooze_max_times',
  'snooze_interval_min', 'info_cache_json', 'info_source', 'created_at', 'updated_at', 'synced_at',
];
const MEDICATION_COLUMNS_CURRENT = [...MEDICATION_COLUMNS_V2.slice(0, 21), 'stock', 'alert_threshold', 'synced_at'];
// The eleven that reach every file upgraded from before version 11, and the history's compound index.
const UPGRADE_INDICES = 12;
const HISTORY_INDEX = 'idx_intake_logs_patient_id_scheduled_datetime';

async function openAt(version: number, prepare?: string[]) {
  const f = makeTestPorts();
  fixtures.push(f);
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

type Db = Awaited<ReturnType<typeof openAt>>;
const columnsOf = async (db: Db, table: string) =>
  (await db.driver.query<{ name: string }>(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).map((r) => r.name);
const tablesOf = async (db: Db) =>
  (await db.driver.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).length;
const indicesOf = async (db: Db) =>
  (await db.driver.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")).map(
    (r) => r.name,
  );

describe('upgrades', () => {
  it.each([
    // from, patients columns, medications columns, index count
    [1, [...PATIENT_COLUMNS_V1, 'is_remote'], MEDICATION_COLUMNS_CURRENT, UPGRADE_INDICES],
    [7, [...PATIENT_COLUMNS_V1, 'is_remote'], [...MEDICATION_COLUMNS_V2, 'stock', 'alert_threshold'], UPGRADE_INDICES],
    [9, PATIENT_COLUMNS_CURRENT, [...MEDICATION_COLUMNS_V2, 'stock', 'alert_threshold'], UPGRADE_INDICES],
    [11, PATIENT_COLUMNS_CURRENT, MEDICATION_COLUMNS_CURRENT, UPGRADE_INDICES],
    [12, PATIENT_COLUMNS_CURRENT, MEDICATION_COLUMNS_CURRENT, 13],
    [13, PATIENT_COLUMNS_CURRENT, MEDICATION_COLUMNS_CURRENT, 13],
  ])('from version %i', async (from, patientColumns, medicationColumns, indexCount) => {
    const db = await openAt(from);
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: 13 }]);
    expect(await tablesOf(db)).toBe(9);
    expect(await columnsOf(db, 'patients')).toEqual(patientColumns);
    expect(await columnsOf(db, 'medications')).toEqual(medicationColumns);
    const indices = await indicesOf(db);
    expect(indices).toHaveLength(indexCount);
    expect(indices.includes('idx_medical_documents_patient_id')).toBe(from >= 12);
    expect(indices).toContain(HISTORY_INDEX);
    expect(await db.driver.query('SELECT is_remote FROM patients')).toEqual([{ is_remote: 0 }]);
    await db.close();
  });

  it('finishes an upgrade that had already added its columns', async () => {
    const db = await openAt(7, ['ALTER TABLE patients ADD COLUMN is_remote INTEGER NOT NULL DEFAULT 0']);
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: 13 }]);
    expect((await columnsOf(db, 'patients')).filter((c) => c === 'is_remote')).toHaveLength(1);
    await db.close();
  });

  it('undoes a failed upgrade with its version, so the next start runs it again', async () => {
    // A table in the way of the creation makes the upgrade fail half-way.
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
    const patient = readRecord(patientsTable, patientRow!);
    expect(patient).toMatchObject({ fullName: 'Ana López', isActive: true, isRemote: false, syncedAt: null });
    const [medRow] = await db.driver.query('SELECT * FROM medications');
    expect(readRecord(medicationsTable, medRow!)).toMatchObject({ commercialName: 'Losartán', stock: null, alertThreshold: null });
    await db.close();
  });
});
