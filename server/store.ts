import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  DEACTIVATED_ON_DELETE,
  SYNC_TABLES,
  cursorFromMillis,
  isJsonObject,
  isUuid,
  payloadProblem,
  tableFromWire,
  updatedAtKey,
  type ConflictEntry,
  type JsonObject,
  type PullResult,
  type PulledChange,
  type PushResult,
  type RejectedEntry,
  type SyncTable,
} from './wire';

export type Role = 'owner' | 'caregiver';
type Access = Role | 'none' | 'unclaimed';

export interface StoreOptions {
  /** Wall clock in milliseconds; tests pin it. */
  now?: () => number;
}

/**
 * What a caregiver may read beyond the patient row, and which links ended:
 * kept by the link routes, consulted by every pull.
 */
export interface ReadPolicy {
  /** Tables of the patient that this caregiver is not shown. */
  hiddenTables(uid: string, patientUuid: string): ReadonlySet<SyncTable>;
  /** Patients whose link to this user ended after `since` (all of them without a cursor). */
  endedLinks(uid: string, since: string | null): string[];
}

const OPEN_POLICY: ReadPolicy = { hiddenTables: () => new Set(), endedLinks: () => [] };

/** Decides whether a pushed change is answered as skipped: (change uuid, row uuid or null). */
export type SkipRule = (changeUuid: string, rowUuid: string | null) => boolean;

interface RowRecord {
  uuid: string;
  patient_uuid: string;
  owner_uid: string;
  payload: string;
  updated_at: string | null;
  server_time: string;
  seq: number;
}

interface ServedRow {
  table: SyncTable;
  uuid: string;
  patient_uuid: string;
  payload: string;
  role: Role;
  deleted: boolean;
}

/** Sorts after every time a device writes. */
const DELETED_KEY = '9999-12-31T23:59:59.999999';

// References to the sender's own local rows mean nothing on another device.
const LOCAL_ID_KEYS = ['id', 'patientId', 'medicationId', 'scheduleId'] as const;

const SCHEMA_VERSION = 1;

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
    CREATE TABLE IF NOT EXISTS stamps (
      name TEXT PRIMARY KEY,
      millis INTEGER NOT NULL
    );`;
}

/** What removing one user took away. */
export interface UserRemoval {
  patients: number;
  rows: number;
  access: number;
  pushTokens: number;
}

export class SyncStore {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private lastMillis = 0;
  private seq = 0;
  private readonly statements = new Map<string, Database.Statement>();
  private policy: ReadPolicy = OPEN_POLICY;

  constructor(file: string, options: StoreOptions = {}) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.now = options.now ?? Date.now;
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schemaSql());
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const union = [...SYNC_TABLES, 'deletions'].map((t) => `SELECT MAX(seq) AS s, MAX(server_time) AS t FROM ${t}`).join(' UNION ALL ');
    const top = this.db.prepare(`SELECT MAX(s) AS s, MAX(t) AS t FROM (${union})`).get() as { s: number | null; t: string | null };
    this.seq = top.s ?? 0;
    // A read stamp leaves no row behind, so the highest one handed out is kept on its own.
    const handedOut = this.db.prepare("SELECT millis FROM stamps WHERE name = 'last'").get() as { millis: number } | undefined;
    this.lastMillis = Math.max(top.t ? Date.parse(top.t) : 0, handedOut?.millis ?? 0);
  }

  /** The same SQLite file, for the link tables that sit beside the rows. */
  get connection(): Database.Database {
    return this.db;
  }

  setReadPolicy(policy: ReadPolicy): void {
    this.policy = policy;
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  /** A time for a write: strictly after every time handed out, so no cursor can pass over it. */
  private writeStamp(): string {
    return this.advanceStamp(Math.max(this.now(), this.lastMillis + 1));
  }

  /** A write time for records kept outside the row tables, ordered with the cursors. */
  nextStamp(): string {
    return this.writeStamp();
  }

  /** A time for a read; later writes get a later time. */
  private readStamp(): string {
    return this.advanceStamp(Math.max(this.now(), this.lastMillis));
  }

  /** Runs inside the caller's transaction, so a stamp is never handed out without being kept. */
  private advanceStamp(millis: number): string {
    this
      .stmt("INSERT INTO stamps (name, millis) VALUES ('last', ?) ON CONFLICT (name) DO UPDATE SET millis = MAX(millis, excluded.millis)")
      .run(millis);
    this.lastMillis = millis;
    return cursorFromMillis(millis);
  }

  grantAccess(patientUuid: string, uid: string, role: Role): void {
    this
      .stmt(
        `INSERT INTO patient_access (patient_uuid, uid, role, granted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (patient_uuid, uid) DO UPDATE SET role = excluded.role`,
      )
      .run(patientUuid, uid, role, cursorFromMillis(this.now()));
  }

  /** Ends a caregiver's access; an owner's stays. True when there was one. */
  revokeCaregiver(patientUuid: string, uid: string): boolean {
    return this.stmt("DELETE FROM patient_access WHERE patient_uuid = ? AND uid = ? AND role = 'caregiver'").run(patientUuid, uid).changes > 0;
  }

  ownerOf(patientUuid: string): string | null {
    const row = this.stmt("SELECT uid FROM patient_access WHERE patient_uuid = ? AND role = 'owner'").get(patientUuid) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  acceptTerms(uid: string, termsVersion: string): string {
    const at = cursorFromMillis(this.now());
    this
      .stmt(
        `INSERT INTO user_terms (uid, terms_version, accepted_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET terms_version = excluded.terms_version, accepted_at = excluded.accepted_at`,
      )
      .run(uid, termsVersion, at);
    return at;
  }

  termsOf(uid: string): { terms_version: string; accepted_at: string } | null {
    return (this.stmt('SELECT terms_version, accepted_at FROM user_terms WHERE uid = ?').get(uid) as
      | { terms_version: string; accepted_at: string }
      | undefined) ?? null;
  }

  /** Binds a device token to `uid`; a token another user held moves here (one device, one user). */
  registerPushToken(uid: string, token: string, platform: string): void {
    this
      .stmt(
        `INSERT INTO push_tokens (token, uid, platform, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, platform = excluded.platform, registered_at = excluded.registered_at`,
      )
      .run(token, uid, platform, cursorFromMillis(this.now()));
  }

  /** Removes the token only when `uid` holds it; true when it was removed. */
  unregisterPushToken(uid: string, token: string): boolean {
    return this.stmt('DELETE FROM push_tokens WHERE token = ? AND uid = ?').run(token, uid).changes > 0;
  }

  pushTokensOf(uid: string): string[] {
    return (this.stmt('SELECT token FROM push_tokens WHERE uid = ? ORDER BY registered_at, token').all(uid) as { token: string }[]).map(
      (r) => r.token,
    );
  }

  /**
   * Removes the user's account: the patients the user owns with every row
   * and link of theirs, the user's own access rows (as owner or caregiver),
   * push tokens and terms. Asking again for a removed user removes nothing.
   */
  deleteUser(uid: string): UserRemoval {
    const run = this.db.transaction((): UserRemoval => {
      const owned = (
        this.stmt("SELECT patient_uuid FROM patient_access WHERE uid = ? AND role = 'owner'").all(uid) as { patient_uuid: string }[]
      ).map((r) => r.patient_uuid);
      const list = JSON.stringify(owned);
      let rows = 0;
      for (const table of SYNC_TABLES) {
        rows += this
          .stmt(`DELETE FROM ${table} WHERE owner_uid = ? OR patient_uuid IN (SELECT value FROM json_each(?))`)
          .run(uid, list).changes;
      }
      this.stmt('DELETE FROM deletions WHERE patient_uuid IN (SELECT value FROM json_each(?))').run(list);
      const access = this
        .stmt('DELETE FROM patient_access WHERE uid = ? OR patient_uuid IN (SELECT value FROM json_each(?))')
        .run(uid, list).changes;
      const pushTokens = this.stmt('DELETE FROM push_tokens WHERE uid = ?').run(uid).changes;
      this.stmt('DELETE FROM user_terms WHERE uid = ?').run(uid);
      return { patients: owned.length, rows, access, pushTokens };
    });
    return run();
  }

  private access(uid: string, patientUuid: string): Access {
    const rows = this.stmt('SELECT uid, role FROM patient_access WHERE patient_uuid = ?').all(patientUuid) as {
      uid: string;
      role: Role;
    }[];
    if (rows.length === 0) return 'unclaimed';
    return rows.find((r) => r.uid === uid)?.role ?? 'none';
  }

  private getRow(table: SyncTable, uuid: string): RowRecord | null {
    return (this.stmt(`SELECT * FROM ${table} WHERE uuid = ?`).get(uuid) as RowRecord | undefined) ?? null;
  }

  private writeRow(table: SyncTable, row: Omit<RowRecord, 'seq'>): void {
    this.seq += 1;
    this
      .stmt(
        `INSERT INTO ${table} (uuid, patient_uuid, owner_uid, payload, updated_at, server_time, seq)
         VALUES (@uuid, @patient_uuid, @owner_uid, @payload, @updated_at, @server_time, @seq)
         ON CONFLICT (uuid) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at,
           server_time = excluded.server_time, seq = excluded.seq`,
      )
      .run({ ...row, seq: this.seq });
    this.stmt('DELETE FROM deletions WHERE target_table = ? AND uuid = ?').run(table, row.uuid);
  }

  /** Serves an unchanged row again, so a pull by cursor brings the version that was kept. */
  private touchRow(table: SyncTable, uuid: string, stamp: string): void {
    this.seq += 1;
    this.stmt(`UPDATE ${table} SET server_time = ?, seq = ? WHERE uuid = ?`).run(stamp, this.seq, uuid);
  }

  private removeRow(table: SyncTable, row: RowRecord, stamp: string): void {
    this.seq += 1;
    this.stmt(`DELETE FROM ${table} WHERE uuid = ?`).run(row.uuid);
    this
      .stmt(
        `INSERT INTO deletions (target_table, uuid, patient_uuid, server_time, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (target_table, uuid) DO UPDATE SET patient_uuid = excluded.patient_uuid,
           server_time = excluded.server_time, seq = excluded.seq`,
      )
      .run(table, row.uuid, row.patient_uuid, stamp, this.seq);
  }

  /** Applies one pushed batch in one transaction; see server/README.md for the rules. */
  push(uid: string, changes: readonly unknown[], skip: SkipRule = () => false): PushResult {
    const result: PushResult = { success: true, skipped: [], conflicts: [], rejected: [] };
    const run = this.db.transaction(() => {
      const stamp = this.writeStamp();
      for (const change of changes) this.pushOne(uid, change, stamp, result, skip);
    });
    run();
    return result;
  }

  private pushOne(uid: string, change: unknown, stamp: string, out: PushResult, skip: SkipRule): void {
    const reject = (uuid: string | null, reason: string) => out.rejected.push({ uuid, reason } satisfies RejectedEntry);
    if (!isJsonObject(change)) return void reject(null, 'change is not an object');
    const changeUuid = typeof change.uuid === 'string' && change.uuid !== '' ? change.uuid : null;
    if (changeUuid === null) return void reject(null, 'change has no uuid');
    const table = tableFromWire(change.target_table);
    const operation = change.operation;
    let payload: unknown = change.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {
        payload = null;
      }
    }
    const rowUuid = isJsonObject(payload) && isUuid(payload.uuid) ? payload.uuid : null;
    if (skip(changeUuid, rowUuid)) return void out.skipped.push({ item: { uuid: changeUuid } });
    if (table === null) return void reject(changeUuid, 'unknown target_table');
    if (operation !== 'INSERT' && operation !== 'UPDATE' && operation !== 'DELETE') return void reject(changeUuid, 'unknown operation');
    if (!isJsonObject(payload)) return void reject(changeUuid, 'payload is not a JSON object');
    if (rowUuid === null) return void reject(changeUuid, 'payload has no uuid');
    const problem = payloadProblem(payload);
    if (problem !== null) return void reject(changeUuid, problem);

    const existing = this.getRow(table, rowUuid);
    let patientUuid: string | null;
    if (table === 'patients') patientUuid = rowUuid;
    else if (existing) patientUuid = existing.patient_uuid;
    else patientUuid = isUuid(payload.patientUuid) ? payload.patientUuid : null;

    const conflict = (reason: ConflictEntry['reason']) => out.conflicts.push({ table, uuid: rowUuid, reason });

    if (patientUuid === null) {
      // Nothing to remove, and no patient to file a new row under.
      if (operation !== 'DELETE') reject(changeUuid, 'payload has no patientUuid');
      return;
    }
    const access = this.access(uid, patientUuid);
    if (access === 'caregiver' || access === 'none') {
      if (access === 'caregiver' && existing) this.touchRow(table, rowUuid, stamp);
      return void conflict('forbidden');
    }

    const incomingKey = updatedAtKey(payload.updatedAt);
    // A time that cannot be read must not beat one that can: it would store NULL, and any older version would win after it.
    const unreadable = incomingKey === null && operation !== 'DELETE';
    if (existing && existing.updated_at !== null && (unreadable || (incomingKey !== null && incomingKey < existing.updated_at))) {
      this.touchRow(table, rowUuid, stamp);
      return void conflict('stale');
    }

    if (operation === 'DELETE') {
      if (!existing) return;
      if (DEACTIVATED_ON_DELETE.has(table)) {
        const last = JSON.parse(existing.payload) as JsonObject;
        last.isActive = false;
        if (incomingKey !== null) last.updatedAt = payload.updatedAt;
        // A deletion outranks every edit: one made elsewhere before it arrived must not bring the row back.
        this.writeRow(table, { ...existing, payload: JSON.stringify(last), updated_at: DELETED_KEY, server_time: stamp });
      } else {
        this.removeRow(table, existing, stamp);
      }
      return;
    }

    if (access === 'unclaimed') this.grantAccess(patientUuid, uid, 'owner');
    this.writeRow(table, {
      uuid: rowUuid,
      patient_uuid: patientUuid,
      owner_uid: existing?.owner_uid ?? uid,
      payload: JSON.stringify(payload),
      updated_at: incomingKey,
      server_time: stamp,
    });
  }

  /** The name a live patient row carries, or null when there is none. */
  patientName(patientUuid: string): string | null {
    const row = this.getRow('patients', patientUuid);
    if (row === null || row.updated_at === DELETED_KEY) return null;
    const payload = JSON.parse(row.payload) as JsonObject;
    return typeof payload.fullName === 'string' ? payload.fullName : null;
  }

  /** Patients the user may read, with the user's role for each. */
  readablePatients(uid: string): Map<string, Role> {
    const rows = this.stmt('SELECT patient_uuid, role FROM patient_access WHERE uid = ?').all(uid) as {
      patient_uuid: string;
      role: Role;
    }[];
    return new Map(rows.map((r) => [r.patient_uuid, r.role]));
  }

  /** Whether a patient is known and not readable by the user. */
  isForeignPatient(uid: string, patientUuid: string): boolean {
    return this.access(uid, patientUuid) === 'none';
  }

  /**
   * Changes of the given patients (all readable ones when null) written after `since`.
   * Without a cursor only live rows are served: the receiver has nothing to remove yet.
   */
  pull(uid: string, patientUuids: readonly string[] | null, since: string | null): PullResult {
    const read = this.db.transaction((): PullResult => {
      const serverTime = this.readStamp();
      const readable = this.readablePatients(uid);
      const wanted = patientUuids === null ? [...readable.keys()] : patientUuids.filter((p) => readable.has(p));
      const list = JSON.stringify(wanted);
      const after = since ?? '';
      const rows: ServedRow[] = [];
      const hidden = new Map<string, ReadonlySet<SyncTable>>();
      for (const p of wanted) if (readable.get(p) === 'caregiver') hidden.set(p, this.policy.hiddenTables(uid, p));
      const shown = (table: SyncTable, patientUuid: string) => !hidden.get(patientUuid)?.has(table);
      // Table by table in parent-first order, so a receiver can resolve every reference uuid.
      for (const table of wanted.length === 0 ? [] : SYNC_TABLES) {
        const found = this
          .stmt(
            `SELECT uuid, patient_uuid, payload FROM ${table}
             WHERE patient_uuid IN (SELECT value FROM json_each(?)) AND server_time > ? ORDER BY seq`,
          )
          .all(list, after) as Pick<RowRecord, 'uuid' | 'patient_uuid' | 'payload'>[];
        for (const r of found) {
          if (shown(table, r.patient_uuid)) rows.push({ ...r, table, role: readable.get(r.patient_uuid) ?? 'caregiver', deleted: false });
        }
      }
      if (since !== null && wanted.length > 0) {
        const gone = this
          .stmt(
            `SELECT target_table, uuid, patient_uuid FROM deletions
             WHERE patient_uuid IN (SELECT value FROM json_each(?)) AND server_time > ? ORDER BY seq`,
          )
          .all(list, after) as { target_table: SyncTable; uuid: string; patient_uuid: string }[];
        for (const g of gone) {
          if (!shown(g.target_table, g.patient_uuid)) continue;
          rows.push({ table: g.target_table, uuid: g.uuid, patient_uuid: g.patient_uuid, payload: '{}', role: 'caregiver', deleted: true });
        }
      }
      const changes = rows.map(serve);
      // A follower's device drops a patient only when told: nothing else tells it the link ended.
      if (patientUuids === null) {
        for (const p of this.policy.endedLinks(uid, since)) {
          if (!readable.has(p)) changes.push({ targetTable: 'patients', operation: 'DELETE', payload: { uuid: p, isRemote: true } });
        }
      }
      return { changes, serverTime };
    });
    return read();
  }
}

function serve(row: ServedRow): PulledChange {
  if (row.deleted) {
    return { targetTable: row.table, operation: 'DELETE', payload: { uuid: row.uuid, patientUuid: row.patient_uuid } };
  }
  const payload = JSON.parse(row.payload) as JsonObject;
  for (const key of LOCAL_ID_KEYS) delete payload[key];
  payload.uuid = row.uuid;
  if (row.table === 'patients') payload.isRemote = row.role !== 'owner';
  else payload.patientUuid = row.patient_uuid;
  return { targetTable: row.table, operation: 'UPDATE', payload };
}
