import { readdirSync, readFileSync } from 'node:fs';
import { NodeSqliteHost } from '../../platform/sqlite/node';
import type { SqlConnection } from '../../platform/sqlite/types';
import { sqlString } from '../database/database_key';

// Database files as older releases left them. Each version's script is
// frozen text beside this file (legacy_files/vNN.sql): the tables and
// indices that version created in a new file, one row in each table, and
// its user_version. Nothing here reads today's table definitions.

const SCRIPTS = new URL('./legacy_files/', import.meta.url);

/** The versions that have a script, oldest first. */
export const LEGACY_VERSIONS: readonly number[] = readdirSync(SCRIPTS)
  .map((name) => /^v(\d+)\.sql$/.exec(name)?.[1])
  .filter((n): n is string => n !== undefined)
  .map(Number)
  .sort((a, b) => a - b);

/** The statements of version `version`'s script, in order. */
export function legacyScript(version: number): string[] {
  const text = readFileSync(new URL(`v${String(version).padStart(2, '0')}.sql`, SCRIPTS), 'utf8');
  return text
    .split(/;\s*$/m)
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter((s) => s.length > 0);
}

/** Writes a file as version `version` left it, plain or encrypted with `key`. */
export async function writeLegacyFile(path: string, version: number, key?: string): Promise<void> {
  const host = new NodeSqliteHost();
  const conn: SqlConnection = await host.open(path, key ? 'sqlcipher4' : 'none');
  try {
    if (key) await conn.run(`PRAGMA key = ${sqlString(key)}`);
    for (const sql of legacyScript(version)) await conn.run(sql);
  } finally {
    await conn.close();
  }
}
