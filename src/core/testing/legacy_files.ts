import { NodeSqliteHost } from '../../platform/sqlite/node';
import type { SqlConnection } from '../../platform/sqlite/types';
import { sqlString } from '../database/database_key';
import { createTableSql } from '../database/schema';
import { allIndices, allTables } from '../database/tables';

// Database files as older releases left them: the tables of each version,
// with columns that later versions added left out.

const SINCE: Record<string, number> = {
  patients: 1,
  medications: 2,
  schedules: 3,
  intake_logs: 4,
  emergency_contacts: 5,
  sos_events: 6,
  sync_queue: 7,
  patient_doctors: 9,
  medical_documents: 12,
};

function omittedColumns(table: string, version: number): string[] {
  if (table === 'patients' && version < 8) return ['isRemote'];
  if (table === 'medications' && version < 10) return ['stock', 'alertThreshold'];
  return [];
}

export function legacySchema(version: number): string[] {
  const effective = Math.min(version, 13);
  const statements = allTables
    .filter((t) => SINCE[t.sqlName]! <= effective)
    .map((t) => createTableSql(t, omittedColumns(t.sqlName, effective)));
  if (effective >= 11) {
    for (const ix of allIndices) {
      if (ix.table === 'medical_documents' && effective < 12) continue;
      if (ix.name === 'idx_intake_logs_patient_id_scheduled_datetime' && effective < 13) continue;
      statements.push(`CREATE INDEX ${ix.name} ON ${ix.table} (${ix.column})`);
    }
  }
  statements.push(`PRAGMA user_version = ${version}`);
  return statements;
}

export const SAMPLE_PATIENT_V1 = [
  'INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ['7d0e2f8a-3c1b-4e5f-9a6b-1c2d3e4f5a6b', 'Ana López', '1950-01-01T00:00:00.000', 'O+', '#4CAF50', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000'],
] as const;

export const SAMPLE_MEDICATION_V2 = [
  'INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
  ['0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e', 'Losartán', '50 mg', 'Tableta', '2025-01-01T00:00:00.000', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000'],
] as const;

/** Writes a file at `version` with one patient (and one medication from version 2). */
export async function writeLegacyFile(path: string, version: number, key?: string): Promise<void> {
  const host = new NodeSqliteHost();
  const conn: SqlConnection = await host.open(path, key ? 'sqlcipher4' : 'none');
  try {
    if (key) await conn.run(`PRAGMA key = ${sqlString(key)}`);
    for (const sql of legacySchema(version)) await conn.run(sql);
    await conn.run(SAMPLE_PATIENT_V1[0], SAMPLE_PATIENT_V1[1]);
    if (version >= 2) await conn.run(SAMPLE_MEDICATION_V2[0], SAMPLE_MEDICATION_V2[1]);
  } finally {
    await conn.close();
  }
}
