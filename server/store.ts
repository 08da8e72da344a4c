// The stand-in's store: synced rows kept by last writer wins and served under the read policy,
// with the account side beside them in the same SQLite file.
import type Database from 'better-sqlite3-multiple-ciphers';
import { newerWriteWins, UNTIMED_DELETION_KEY, type Version } from './last_writer';
import { Accounts, type Access, type Role } from './store_accounts';
import { Stamps, StoreFile } from './store_file';
import {
  DEACTIVATED_ON_DELETE,
  SYNC_TABLES,
  isJsonObject,
  isUuid,
  payloadProblem,
  pushedUpdatedAtKey,
  tableFromWire,
  type ConflictEntry,
  type JsonObject,
  type PullResult,
  type PulledChange,
  type PushResult,
  type RejectedEntry,
  type SyncTable,
} from './wire';

export type { Role, UserRemoval } from './store_accounts';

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

/** A pushed change that passed the checks that need no stored row. */
interface PushedChange {
  table: SyncTable;
  operation: 'INSERT' | 'UPDATE' | 'DELETE';
  payload: JsonObject;
  /** The payload as stored. */
  text: string;
  rowUuid: string;
  changeUuid: string;
}

/** A removed row's trace: what pulls by cursor announce, and the time the removal carried. */
interface DeletionRecord {
  patient_uuid: string;
  updated_at: string | null;
}

// References to the sender's own local rows mean nothing on another device.
export const LOCAL_ID_KEYS = ['id', 'patientId', 'medicationId', 'scheduleId'] as const;

export class SyncStore {
  private readonly file: StoreFile;
  private readonly stamps: Stamps;
  private policy: ReadPolicy = OPEN_POLICY;
  private readonly now: () => number;
  /** Who may read which patient, accepted terms, push tokens, and removing a user. */
  readonly accounts: Accounts;

  constructor(file: string, options: StoreOptions = {}) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.file = new StoreFile(file);
    this.stamps = new Stamps(this.file, now);
    this.accounts = new Accounts(this.file, now);
  }

  /** The same SQLite file, for the link tables that sit beside the rows. */
  get connection(): Database.Database {
    return this.file.db;
  }

  close(): void {
    this.file.close();
  }

  /** A write time for records kept outside the row tables, ordered with the cursors. */
  nextStamp(): string {
    return this.stamps.write();
  }

  setReadPolicy(policy: ReadPolicy): void {
    this.policy = policy;
  }

  /** Applies one pushed batch in one transaction; see server/README.md for the rules. */
  push(uid: string, changes: readonly unknown[], skip: SkipRule = () => false): PushResult {
    const result: PushResult = { success: true, skipped: [], conflicts: [], rejected: [] };
    this.file.transaction(() => {
      const stamp = this.stamps.write();
      // A batch names few patients: each one's access is read once.
      const access = new Map<string, Access>();
      for (const change of changes) {
        const read = readChange(change, skip);
        if ('reason' in read) result.rejected.push(read);
        else if ('skipped' in read) result.skipped.push({ item: { uuid: read.skipped } });
        else this.apply(uid, read, stamp, result, access);
      }
    });
    return result;
  }

  /** The newer write wins, deletions included (see last_writer.ts). */
  private apply(uid: string, change: PushedChange, stamp: string, out: PushResult, accessOf: Map<string, Access>): void {
    const { table, operation, payload, text, rowUuid } = change;
    const existing = this.getRow(table, rowUuid);
    const removed = existing ? null : this.getDeletion(table, rowUuid);
    let patientUuid: string | null;
    if (table === 'patients') patientUuid = rowUuid;
    else if (existing) patientUuid = existing.patient_uuid;
    else if (removed) patientUuid = removed.patient_uuid;
    else patientUuid = isUuid(payload.patientUuid) ? payload.patientUuid : null;

    const conflict = (reason: ConflictEntry['reason']) => out.conflicts.push({ table, uuid: rowUuid, reason });

    if (patientUuid === null) {
      // Nothing to remove, and no patient to file a new row under.
      if (operation !== 'DELETE') out.rejected.push({ uuid: change.changeUuid, reason: 'payload has no patientUuid' });
      return;
    }
    const access = accessOf.get(patientUuid) ?? this.accounts.accessOf(uid, patientUuid);
    accessOf.set(patientUuid, access);
    if (access === 'caregiver' || access === 'none') {
      if (access === 'caregiver' && existing) this.touchRow(table, rowUuid, stamp);
      return void conflict('forbidden');
    }

    const deleting = operation === 'DELETE';
    // A time that cannot be read or lies in the future reads as none: it must not beat one that can.
    const incomingKey = pushedUpdatedAtKey(payload.updatedAt, this.now());
    // Only a deletion sent with no time at all (older clients) outranks every edit; a time that is sent must be a real one.
    const untimedDeletion = deleting && (payload.updatedAt === undefined || payload.updatedAt === null);
    const incoming: Version = { key: untimedDeletion ? UNTIMED_DELETION_KEY : incomingKey, deleted: deleting };
    const stored = storedVersion(table, existing, removed);
    if (!newerWriteWins(stored, incoming)) {
      // Both sides agree the row is gone: nothing to tell the device.
      if (deleting && stored?.deleted) return;
      // Served again, so the losing device's next pull brings the version that was kept.
      if (existing) this.touchRow(table, rowUuid, stamp);
      else this.touchDeletion(table, rowUuid, stamp);
      return void conflict('stale');
    }

    if (deleting) {
      if (existing && DEACTIVATED_ON_DELETE.has(table)) {
        const last = JSON.parse(existing.payload) as JsonObject;
        last.isActive = false;
        if (incomingKey !== null) last.updatedAt = payload.updatedAt;
        this.writeRow(table, { ...existing, payload: JSON.stringify(last), updated_at: incoming.key, server_time: stamp }, 'row');
      } else if (existing || removed || access === 'owner') {
        // Kept even for a row never stored here: a late copy of it must not create it.
        this.recordDeletion(table, rowUuid, existing?.patient_uuid ?? patientUuid, incoming.key, stamp);
      }
      return;
    }

    if (access === 'unclaimed') {
      this.accounts.grantAccess(patientUuid, uid, 'owner');
      accessOf.set(patientUuid, 'owner');
    }
    this.writeRow(table, {
      uuid: rowUuid,
      patient_uuid: patientUuid,
      owner_uid: existing?.owner_uid ?? uid,
      payload: text,
      updated_at: incomingKey,
      server_time: stamp,
    }, existing ? 'row' : removed ? 'removal' : 'none');
  }

  /**
   * Changes of the given patients (all readable ones when null) written after `since`.
   * Without a cursor only live rows are served: the receiver has nothing to remove yet.
   */
  pull(uid: string, patientUuids: readonly string[] | null, since: string | null): PullResult {
    return this.file.transaction((): PullResult => {
      const serverTime = this.stamps.read();
      const readable = this.accounts.readablePatients(uid);
      const wanted = patientUuids === null ? [...readable.keys()] : patientUuids.filter((p) => readable.has(p));
      const list = JSON.stringify(wanted);
      const after = since ?? '';
      const rows: ServedRow[] = [];
      const hidden = new Map<string, ReadonlySet<SyncTable>>();
      for (const p of wanted) if (readable.get(p) === 'caregiver') hidden.set(p, this.policy.hiddenTables(uid, p));
      const shown = (table: SyncTable, patientUuid: string) => !hidden.get(patientUuid)?.has(table);
      // Table by table in parent-first order, so a receiver can resolve every reference uuid.
      for (const table of wanted.length === 0 ? [] : SYNC_TABLES) {
        const found = this.file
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
        const gone = this.file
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
  }

  /** The name a live patient row carries, or null when there is none. */
  patientName(patientUuid: string): string | null {
    const row = this.getRow('patients', patientUuid);
    if (row === null) return null;
    const payload = JSON.parse(row.payload) as JsonObject;
    if (payload.isActive === false) return null;
    return typeof payload.fullName === 'string' ? payload.fullName : null;
  }

  private getRow(table: SyncTable, uuid: string): RowRecord | null {
    return (this.file.stmt(`SELECT * FROM ${table} WHERE uuid = ?`).get(uuid) as RowRecord | undefined) ?? null;
  }

  /**
   * Stores a row's new version. `stored` says what the store held for it:
   * a live row is updated in place, and only a removal's trace needs clearing.
   */
  private writeRow(table: SyncTable, row: Omit<RowRecord, 'seq'>, stored: 'row' | 'removal' | 'none'): void {
    if (stored === 'row') {
      this.file
        .stmt(`UPDATE ${table} SET payload = @payload, updated_at = @updated_at, server_time = @server_time, seq = @seq WHERE uuid = @uuid`)
        .run({ uuid: row.uuid, payload: row.payload, updated_at: row.updated_at, server_time: row.server_time, seq: this.stamps.nextSeq() });
      return;
    }
    this.file
      .stmt(
        `INSERT INTO ${table} (uuid, patient_uuid, owner_uid, payload, updated_at, server_time, seq)
         VALUES (@uuid, @patient_uuid, @owner_uid, @payload, @updated_at, @server_time, @seq)`,
      )
      .run({ ...row, seq: this.stamps.nextSeq() });
    if (stored === 'removal') this.file.stmt('DELETE FROM deletions WHERE target_table = ? AND uuid = ?').run(table, row.uuid);
  }

  /** Serves an unchanged row again, so a pull by cursor brings the version that was kept. */
  private touchRow(table: SyncTable, uuid: string, stamp: string): void {
    this.file.stmt(`UPDATE ${table} SET server_time = ?, seq = ? WHERE uuid = ?`).run(stamp, this.stamps.nextSeq(), uuid);
  }

  private getDeletion(table: SyncTable, uuid: string): DeletionRecord | null {
    return (this.file.stmt('SELECT patient_uuid, updated_at FROM deletions WHERE target_table = ? AND uuid = ?').get(table, uuid) as DeletionRecord | undefined) ?? null;
  }

  private touchDeletion(table: SyncTable, uuid: string, stamp: string): void {
    this.file.stmt('UPDATE deletions SET server_time = ?, seq = ? WHERE target_table = ? AND uuid = ?').run(stamp, this.stamps.nextSeq(), table, uuid);
  }

  /** Removes the row, if stored, and keeps the removal's time for the rule and the cursors. */
  private recordDeletion(table: SyncTable, uuid: string, patientUuid: string, key: string | null, stamp: string): void {
    const seq = this.stamps.nextSeq();
    this.file.stmt(`DELETE FROM ${table} WHERE uuid = ?`).run(uuid);
    this.file
      .stmt(
        `INSERT INTO deletions (target_table, uuid, patient_uuid, updated_at, server_time, seq) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (target_table, uuid) DO UPDATE SET patient_uuid = excluded.patient_uuid,
           updated_at = excluded.updated_at, server_time = excluded.server_time, seq = excluded.seq`,
      )
      .run(table, uuid, patientUuid, key, stamp, seq);
  }
}

/** The stored version the rule weighs a change against: the row, its removal, or nothing. */
function storedVersion(table: SyncTable, existing: RowRecord | null, removed: DeletionRecord | null): Version | null {
  if (existing) {
    const deactivated = DEACTIVATED_ON_DELETE.has(table) && (JSON.parse(existing.payload) as JsonObject).isActive === false;
    return { key: existing.updated_at, deleted: deactivated };
  }
  // Removals stored before they carried a time outrank every edit, as they did then.
  if (removed) return { key: removed.updated_at ?? UNTIMED_DELETION_KEY, deleted: true };
  return null;
}

/** What a pushed change asks for, or why it is answered before any stored row is read. */
function readChange(change: unknown, skip: SkipRule): PushedChange | RejectedEntry | { skipped: string } {
  const reject = (uuid: string | null, reason: string): RejectedEntry => ({ uuid, reason });
  if (!isJsonObject(change)) return reject(null, 'change is not an object');
  const changeUuid = typeof change.uuid === 'string' && change.uuid !== '' ? change.uuid : null;
  if (changeUuid === null) return reject(null, 'change has no uuid');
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
  if (skip(changeUuid, rowUuid)) return { skipped: changeUuid };
  if (table === null) return reject(changeUuid, 'unknown target_table');
  if (operation !== 'INSERT' && operation !== 'UPDATE' && operation !== 'DELETE') return reject(changeUuid, 'unknown operation');
  if (!isJsonObject(payload)) return reject(changeUuid, 'payload is not a JSON object');
  if (rowUuid === null) return reject(changeUuid, 'payload has no uuid');
  const text = JSON.stringify(payload);
  const problem = payloadProblem(payload, text);
  if (problem !== null) return reject(changeUuid, problem);
  return { table, operation, payload, text, rowUuid, changeUuid };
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
