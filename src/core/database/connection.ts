import type { AppFiles } from '../../platform/files/types';
import type { Preferences } from '../../platform/preferences/types';
import type { SecureStore } from '../../platform/secure_store/types';
import { fileUri, SQLCIPHER4_URI_PARAMS, type SqlConnection, type SqliteHost } from '../../platform/sqlite/types';
import { DatabaseKeyError, getDatabaseKey, sqlString } from './database_key';
import { RetryableOpenError, SerialDatabase, type SqlExecutor } from './driver';
import { DATABASE_FILE } from './database_file';
import { migrate, readUserVersion } from './migrations';
import { clearDamageFound, DamagedDatabaseError, isCorruption, readDamageFound, setAside, unsyncedCount, writeRecoveryNotice } from './recovery';

export { DATABASE_FILE } from './database_file';

/**
 * Run on every opened connection once the key is checked. Pages are decrypted
 * on each cache miss, so a page cache that holds the working set (up to 64 MiB, taken only as pages are read)
 * keeps reads of an encrypted file close to those of a plain one.
 */
export const CONNECTION_SETTINGS: readonly string[] = ['PRAGMA cache_size = -65536'];
export const TEMP_SUFFIX = '.enc_tmp';

/** "SQLite format 3" and a zero byte: the header of every unencrypted file. */
export const PLAIN_HEADER = new Uint8Array([
  0x53, 0x51, 0x4c, 0x69, 0x74, 0x65, 0x20, 0x66, 0x6f, 0x72, 0x6d, 0x61, 0x74, 0x20, 0x33, 0x00,
]);

export interface ConnectionPorts {
  files: AppFiles;
  secureStore: SecureStore;
  sqlite: SqliteHost;
  /** Where the notice of a damaged file that was set aside is kept. */
  preferences?: Preferences;
}

export class WrongKeyError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be read with the stored key', options);
    this.name = 'WrongKeyError';
  }
}

export class ConversionError extends RetryableOpenError {
  constructor(cause: unknown) {
    super(
      'The unencrypted database could not be encrypted; it was left unchanged and the conversion runs again at the next start',
      { cause },
    );
    this.name = 'ConversionError';
  }
}

type HeadKind = 'missing' | 'short' | 'plain' | 'other';

async function headKind(host: SqliteHost, path: string): Promise<HeadKind> {
  if (!(await host.exists(path))) return 'missing';
  const head = await host.readHead(path, 16);
  if (head.length < 16) return 'short';
  return PLAIN_HEADER.every((b, i) => head[i] === b) ? 'plain' : 'other';
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

function wrapExecutor(conn: SqlConnection): SqlExecutor {
  return {
    execute: (sql, params) => conn.run(sql, params),
    query: async <T>(sql: string, params?: readonly unknown[]) => (await conn.run(sql, params)).rows as T[],
  };
}

/** Opens a file in SQLCipher 4 format and gives it the key; runs no other statement. */
async function openKeyed(host: SqliteHost, path: string, key: string): Promise<SqlConnection> {
  const conn = await host.open(path, 'sqlcipher4');
  try {
    await conn.run(`PRAGMA key = ${sqlString(key)}`);
  } catch (e) {
    // A failed close behind a wrong key adds nothing to the key's error.
    await conn.close().catch(() => undefined);
    throw e;
  }
  return conn;
}

interface Census {
  version: number;
  counts: Map<string, number>;
}

async function census(db: SqlExecutor, schema = 'main'): Promise<Census> {
  const tables = await db.query<{ name: string }>(
    `SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const counts = new Map<string, number>();
  for (const { name } of tables) {
    const [row] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${schema}.${quoteIdent(name)}`);
    counts.set(name, Number(row?.n ?? 0));
  }
  const [v] = await db.query<{ user_version: number }>(`PRAGMA ${schema}.user_version`);
  return { version: Number(v?.user_version ?? 0), counts };
}

function sameCensus(a: Census, b: Census): boolean {
  if (a.version !== b.version || a.counts.size !== b.counts.size) return false;
  for (const [name, n] of a.counts) if (b.counts.get(name) !== n) return false;
  return true;
}

const SCHEMA_OBJECT = /^CREATE\s+(TABLE|(?:UNIQUE\s+)?INDEX|VIEW|TRIGGER)\s+/i;

/**
 * Copies the whole plain database into an attached encrypted file: schema
 * from sqlite_master, rows table by table, the AUTOINCREMENT counters, then
 * indices, views and triggers, and user_version, which SQLCipher's own
 * export leaves behind.
 */
async function exportEncrypted(plain: SqlExecutor, tempPath: string, key: string): Promise<void> {
  await plain.execute('ATTACH DATABASE ? AS enc KEY ?', [fileUri(tempPath, SQLCIPHER4_URI_PARAMS), key]);
  try {
    const objects = await plain.query<{ type: string; name: string; sql: string }>(
      "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    const qualified = (sql: string) => sql.replace(SCHEMA_OBJECT, (m) => `${m}enc.`);
    await plain.execute('BEGIN');
    const tables = objects.filter((o) => o.type === 'table');
    for (const t of tables) await plain.execute(qualified(t.sql));
    for (const t of tables) {
      await plain.execute(`INSERT INTO enc.${quoteIdent(t.name)} SELECT * FROM main.${quoteIdent(t.name)}`);
    }
    const hasSequence = await plain.query("SELECT 1 FROM main.sqlite_master WHERE name = 'sqlite_sequence'");
    if (hasSequence.length > 0) {
      await plain.execute('DELETE FROM enc.sqlite_sequence');
      await plain.execute('INSERT INTO enc.sqlite_sequence SELECT * FROM main.sqlite_sequence');
    }
    for (const o of objects.filter((x) => x.type !== 'table')) await plain.execute(qualified(o.sql));
    const version = await readUserVersion(plain);
    await plain.execute(`PRAGMA enc.user_version = ${Math.trunc(version)}`);
    await plain.execute('COMMIT');
  } catch (e) {
    // The conversion's own error is the one to report; a rollback or detach that fails after it is not.
    await plain.execute('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    // Detaching fails only when the attach did: nothing is attached then.
    await plain.execute('DETACH DATABASE enc').catch(() => undefined);
  }
}

/** Opens the encrypted file and checks it matches the census of the plain one. */
async function verifyEncrypted(host: SqliteHost, tempPath: string, key: string, expected: Census): Promise<void> {
  const conn = await openKeyed(host, tempPath, key);
  try {
    const actual = await census(wrapExecutor(conn));
    if (!sameCensus(expected, actual)) throw new Error('The encrypted copy does not match the original');
  } finally {
    await conn.close();
  }
}

export type ConversionOutcome = { kind: 'unchanged' } | { kind: 'converted' } | { kind: 'failed'; error: unknown };

/**
 * Converts a plain database file in place into one encrypted with `key`.
 * The plain file is never deleted: the checked encrypted copy replaces it by
 * one rename, so a failure at any step leaves it byte-identical.
 */
export async function migrateToEncryptedIfNeeded(host: SqliteHost, path: string, key: string): Promise<ConversionOutcome> {
  try {
    if ((await headKind(host, path)) !== 'plain') return { kind: 'unchanged' };
    const tempPath = path + TEMP_SUFFIX;
    if (await host.exists(tempPath)) await host.remove(tempPath);
    const plain = await host.open(path, 'none');
    let expected: Census;
    try {
      const exec = wrapExecutor(plain);
      expected = await census(exec);
      await exportEncrypted(exec, tempPath, key);
    } finally {
      await plain.close();
    }
    await verifyEncrypted(host, tempPath, key, expected);
    await host.rename(tempPath, path);
    return { kind: 'converted' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** A conversion that stopped after its copy was made but before the file appeared. */
async function promoteOrphanedTemp(host: SqliteHost, path: string, key: string): Promise<void> {
  const tempPath = path + TEMP_SUFFIX;
  if ((await host.exists(path)) || !(await host.exists(tempPath))) return;
  let valid = false;
  try {
    const conn = await openKeyed(host, tempPath, key);
    try {
      const c = await census(wrapExecutor(conn));
      valid = c.version > 0 && c.counts.size > 0;
    } finally {
      await conn.close();
    }
  } catch {
    // A copy that cannot be opened or read is not promoted; the main file stays.
    valid = false;
  }
  if (valid) await host.rename(tempPath, path);
}

const isNotADatabase = (e: unknown) =>
  typeof e === 'object' && e !== null && ((e as { code?: string }).code === 'SQLITE_NOTADB' || /not a database/i.test(String((e as Error).message)));

/**
 * The file as the page's entry opened it with this key, when it did and its
 * first read passed: encrypted, the key right. An orphaned temporary file
 * still needs its repair on a closed file, so then the early one is closed.
 */
async function adoptEarlyOpen(host: SqliteHost, path: string, key: string): Promise<SqlConnection | null> {
  const early = (await host.adoptEarlyOpen?.(path, key)) ?? null;
  if (early && (await host.exists(path + TEMP_SUFFIX))) {
    await early.close();
    return null;
  }
  return early;
}

/**
 * Opens the file with the key (or takes the page's early connection), checks
 * that the key reads it, and brings its schema to the current version. Damage met on the way sets the file aside;
 * the rest of the file is read whole only after the first screen.
 */
async function openChecked(host: SqliteHost, path: string, key: string, early: SqlConnection | null = null): Promise<SqlConnection> {
  let conn: SqlConnection;
  try {
    conn = early ?? (await openKeyed(host, path, key));
  } catch (e) {
    throw new RetryableOpenError(`The database file could not be opened: ${String(e)}`, { cause: e });
  }
  const exec = wrapExecutor(conn);
  try {
    try {
      await exec.query('SELECT count(*) FROM sqlite_master');
    } catch (e) {
      if (isNotADatabase(e)) throw new WrongKeyError({ cause: e });
      throw e;
    }
    await migrate(exec);
    for (const statement of CONNECTION_SETTINGS) await exec.execute(statement);
    return conn;
  } catch (e) {
    const damaged = isCorruption(e) ? new DamagedDatabaseError(await unsyncedCount(exec), { cause: e }) : e;
    await conn.close().catch(() => undefined);
    throw damaged;
  }
}

/** Keeps a damaged file aside, under a name of its own, and leaves the notice the person will read. */
async function recover(ports: ConnectionPorts, path: string, unsynced: number | null): Promise<void> {
  let keptAs: string;
  try {
    keptAs = await setAside(ports.sqlite, path);
  } catch (e) {
    throw new RetryableOpenError(`The damaged database file could not be set aside: ${String(e)}`, { cause: e });
  }
  if (ports.preferences) await writeRecoveryNotice(ports.preferences, { keptAs, unsynced, restored: false });
}

/**
 * The lazily opening database: nothing is touched until the first statement.
 * Then: documents directory, key, recovery and conversion, open with the key,
 * check the key by a first read, bring the schema to the current version.
 * A file found damaged, here or by a later check, is set aside and a new
 * one takes its place.
 */
export function openConnection(ports: ConnectionPorts): SerialDatabase {
  return new SerialDatabase(async () => {
    // The engine loads while the directory and the key are looked up.
    ports.sqlite.start?.();
    const dir = await ports.files.documentsDirectory();
    const path = ports.files.join(dir, DATABASE_FILE);
    const host = ports.sqlite;
    const key = await getDatabaseKey(ports.secureStore, async () => {
      const kind = await headKind(host, path);
      return kind === 'missing' || kind === 'plain' || (kind === 'short' && (await host.size(path)) === 0);
    });

    // The page's entry may have opened the file already: then the repairs
    // and the conversion before it had nothing to do.
    let early = await adoptEarlyOpen(host, path, key);
    if (!early) {
      await promoteOrphanedTemp(host, path, key);
      const outcome = await migrateToEncryptedIfNeeded(host, path, key);
      if (outcome.kind === 'failed') {
        // A plain file too broken to copy would fail its conversion at every start.
        if (!isCorruption(outcome.error)) throw new ConversionError(outcome.error);
        await recover(ports, path, null);
      }
    }

    // A check of the open file found it damaged, in this process or before the last one ended.
    const damage = ports.preferences ? await readDamageFound(ports.preferences) : null;
    if (damage && ports.preferences) {
      // The file is set aside closed.
      await early?.close();
      early = null;
      if (await host.exists(path)) await recover(ports, path, damage.unsynced);
      await clearDamageFound(ports.preferences);
    }

    try {
      return await openChecked(host, path, key, early);
    } catch (e) {
      if (!(e instanceof DamagedDatabaseError)) throw e;
      await recover(ports, path, e.unsynced);
      return openChecked(host, path, key);
    }
  });
}

export { DatabaseKeyError };
