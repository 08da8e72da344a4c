// The store's SQLite file: its schema, its cached statements, and the stamps that order every cursor.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { SYNC_TABLES, cursorFromMillis } from './wire';

const SCHEMA_VERSION = 2;

function schemaSql(): string {
  const rowTables = SYNC_TABLES.map(
    (t) => `
    CREATE TABLE IF NOT EXISTS ${t} (
      uuid TEXT PRIMARY KEY,
      patient_uuid TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      payload TEXT NOT NULL,
      updated_at TEXT,
      server_time TEXT NOT NULL,
      seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS ${t}_by_patient ON ${t} (patient_uuid, server_time);
    CREATE INDEX IF NOT EXISTS ${t}_by_time ON ${t} (server_time);`,
  ).join('\n');
  return `
    ${rowTables}
    CREATE TABLE IF NOT EXISTS deletions (
      target_table TEXT NOT NULL,
      uuid TEXT NOT NULL,
      patient_uuid TEXT NOT NULL,
      updated_at TEXT,
      server_time TEXT NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (target_table, uuid)
    );
    CREATE INDEX IF NOT EXISTS deletions_by_patient ON deletions (patient_uuid, server_time);
    CREATE TABLE IF NOT EXISTS patient_access (
      patient_uuid TEXT NOT NULL,
      uid TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('owner', 'caregiver')),
      granted_at TEXT NOT NULL,
      PRIMARY KEY (patient_uuid, uid)
    );
    CREATE UNIQUE INDEX IF NOT EXISTS patient_access_one_owner ON patient_access (patient_uuid) WHERE role = 'owner';
    CREATE INDEX IF NOT EXISTS patient_access_by_uid ON patient_access (uid);
    CREATE TABLE IF NOT EXISTS user_terms (
      uid TEXT PRIMARY KEY,
      terms_version TEXT NOT NULL,
      accepted_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      platform TEXT NOT NULL,
      registered_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid);
    CREATE TABLE IF NOT EXISTS deleted_users (
      uid TEXT PRIMARY KEY,
      deleted_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS stamps (
      name TEXT PRIMARY KEY,
      millis INTEGER NOT NULL
    );`;
}

/** Files of the first version kept removals without the time they carried. */
function addDeletionTimes(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(deletions)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'updated_at')) db.exec('ALTER TABLE deletions ADD COLUMN updated_at TEXT');
}

export class StoreFile {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** Opens `file` (`:memory:` for a throwaway store) and brings its schema up. */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schemaSql());
    addDeletionTimes(this.db);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  /** Prepared once per text: the same few statements run for every change. */
  stmt(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  /** Runs `work` in one transaction: all of its writes are kept, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Server times and write order. Every time handed out is kept on disk, in the
 * caller's transaction: a read stamp leaves no row behind, and a restart with
 * the clock set back must not hand out a time a cursor has already passed.
 */
export class Stamps {
  private lastMillis: number;
  private seq: number;

  constructor(
    private readonly file: StoreFile,
    private readonly now: () => number,
  ) {
    const union = [...SYNC_TABLES, 'deletions'].map((t) => `SELECT MAX(seq) AS s, MAX(server_time) AS t FROM ${t}`).join(' UNION ALL ');
    const top = file.db.prepare(`SELECT MAX(s) AS s, MAX(t) AS t FROM (${union})`).get() as { s: number | null; t: string | null };
    this.seq = top.s ?? 0;
    const handedOut = file.db.prepare("SELECT millis FROM stamps WHERE name = 'last'").get() as { millis: number } | undefined;
    this.lastMillis = Math.max(top.t ? Date.parse(top.t) : 0, handedOut?.millis ?? 0);
  }

  /** A time for a write: strictly after every time handed out, so no cursor can pass over it. */
  write(): string {
    return this.advance(Math.max(this.now(), this.lastMillis + 1));
  }

  /** A time for a read; later writes get a later time. */
  read(): string {
    return this.advance(Math.max(this.now(), this.lastMillis));
  }

  /** Orders the writes that share one stamp. */
  nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  private advance(millis: number): string {
    this.file
      .stmt("INSERT INTO stamps (name, millis) VALUES ('last', ?) ON CONFLICT (name) DO UPDATE SET millis = MAX(millis, excluded.millis)")
      .run(millis);
    this.lastMillis = millis;
    return cursorFromMillis(millis);
  }
}
