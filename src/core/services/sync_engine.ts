import { atom, type Getter } from 'jotai';
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { NetworkState } from '../../platform/network/types';
import type { Preferences } from '../../platform/preferences/types';
import type { SyncStatus } from '../../features/home/sync_banner_model';
import {
  backupChange,
  contactBackupPayload,
  doctorBackupPayload,
  medicationBackupPayload,
  patientBackupPayload,
  scheduleBackupPayload,
} from '../api/backup_changes';
import { isPulledTable, PARENT_KEYS, PARENTS, PULLED_TABLES, readPulledRow, type PulledTable, type PulledValues } from '../api/pulled_rows';
import { syncApiProvider, type PullResult, type PushedChange, type PushResult } from '../api/sync_api';
import { onDispose, platformProvider } from '../container';
import type { AppDatabase } from '../database/app_database';
import { databaseProvider } from '../database/providers';
import { insertRow, readRecords, updateRow } from '../database/rows';
import { assertValid, changeSetToColumns } from '../database/schema';
import {
  emergencyContactsTable,
  medicationsTable,
  patientDoctorsTable,
  patientsTable,
  schedulesTable,
  syncQueueTable,
  type DB,
} from '../database/tables';
import { Emitter } from '../utils/emitter';
import { DAY_MS, formatLocalIso, formatUtcIso, parseIso } from '../utils/local_time';
import { endedLinkUuids, removeUnlinkedPatients } from './linked_patients';
import { AlarmScheduler } from './alarm_scheduler';
import { alarmServiceProvider, type AlarmService } from './alarm_service';
import { CURSOR_PREFIX, DEVICE_HELD_TEXT, deviceOwnerProvider, OWN_SCOPE, type AccountScope } from './device_owner';

export type { SyncStatus };

// Keeps the device and the server in step: pushes the change queue in
// batches, pulls changes made elsewhere by per-patient cursors and applies
// them straight to the tables (never queueing a change of their own), and
// re-arms alarms after pulls that brought something.

export const LAST_SYNC_KEY = 'global_last_sync_time';
export { CURSOR_PREFIX };
export const GLOBAL_CURSOR = '_global';
export const GLOBAL_CURSOR_KEY = `${CURSOR_PREFIX}${GLOBAL_CURSOR}`;
/** Pulled changes whose parent row has not arrived yet. */
export const HELD_CHANGES_KEY = 'sync_held_changes';
export const PUSH_BATCH_SIZE = 50;
export const APPLY_CHUNK_SIZE = 20;
/** Chunks written under one commit: in the browser a commit costs as much as a hundred writes. */
export const CHUNKS_PER_COMMIT = 25;
/** Rows per insert-or-update statement: each statement costs a round trip to the database worker. */
export const ROWS_PER_STATEMENT = 200;
export const HELD_LIMIT = 500;
export const DOSE_LOG_KEEP_DAYS = 90;
export const BACKUP_REFUSED = 'El servidor rechazó el respaldo.';

const CONFLICT_LABELS: Readonly<Record<string, string>> = {
  schedules: 'horario',
  medications: 'medicamento',
  patients: 'datos del paciente',
  patient_doctors: 'médico tratante',
  emergency_contacts: 'contacto de emergencia',
};

/** Tables whose conflicted rows lead to their patient's pull. */
const PATIENT_CHILD_TABLES = new Set(['medications', 'schedules', 'patient_doctors', 'emergency_contacts']);

/** A stream without replay. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** What a pull came to: "busy" when another pull held the lock. */
export type PullOutcome = 'pulled' | 'failed' | 'busy';

type JsonObject = Record<string, unknown>;
type Executor = Kysely<DB>;
// Table names below come from our own constants, never from the wire.
const untyped = (exec: Executor) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class MalformedChangeError extends Error {
  constructor(why: string) {
    super(`Malformed pulled change: ${why}`);
    this.name = 'MalformedChangeError';
  }
}

export function buildConflictNotice(conflicts: readonly unknown[]): string {
  if (conflicts.length !== 1) {
    return `${conflicts.length} cambios fueron reemplazados por versiones más recientes de otro dispositivo.`;
  }
  const entry = conflicts[0];
  const table = isObject(entry) && entry.table !== undefined && entry.table !== null ? String(entry.table) : '';
  const label = Object.hasOwn(CONFLICT_LABELS, table) ? CONFLICT_LABELS[table]! : table;
  return `Tu cambio en "${label}" fue reemplazado por una versión más reciente guardada desde otro dispositivo.`;
}

/** The change uuids a push response lists under "skipped", as texts. */
function skippedUuids(skipped: unknown): Set<string> {
  const out = new Set<string>();
  if (skipped === undefined || skipped === null) return out;
  if (!Array.isArray(skipped)) throw new TypeError('"skipped" is not a list');
  for (const entry of skipped) {
    const item = isObject(entry) ? entry.item : undefined;
    if (isObject(item) && item.uuid !== undefined && item.uuid !== null) out.add(String(item.uuid));
  }
  return out;
}

function conflictList(conflicts: unknown): unknown[] {
  if (conflicts === undefined || conflicts === null) return [];
  if (!Array.isArray(conflicts)) throw new TypeError('"conflicts" is not a list');
  return conflicts;
}

/** The three parts of a pulled change; null when one is absent. Throws for one of the wrong kind. */
function shapeOf(change: unknown): { targetTable: string; operation: string; payload: JsonObject } | null {
  if (!isObject(change)) throw new MalformedChangeError('not an object');
  const { targetTable, operation, payload } = change;
  if (targetTable === undefined || targetTable === null || operation === undefined || operation === null) return null;
  if (payload === undefined || payload === null) return null;
  if (typeof targetTable !== 'string' || typeof operation !== 'string' || !isObject(payload)) {
    throw new MalformedChangeError('"targetTable", "operation" or "payload" has the wrong type');
  }
  return { targetTable, operation, payload };
}

interface PreparedChange {
  change: JsonObject;
  table: PulledTable;
  payload: JsonObject;
  values: PulledValues;
  uuid: string;
}

interface HeldChange {
  key: string;
  change: JsonObject;
}

interface ApplyContext {
  /** Local patient ids of the rows applied. */
  touched: Set<number>;
  /** Schedules whose alarm must go once the writes are committed. */
  cancels: number[];
}

const newContext = (): ApplyContext => ({ touched: new Set(), cancels: [] });

/** The slice of the sync API the engine uses. */
export interface SyncTransport {
  pushChanges(changes: readonly PushedChange[]): Promise<PushResult>;
  pullAllChanges(): Promise<PullResult>;
  pullChanges(patientUuid: string, cursor: string | null): Promise<PullResult>;
  pullBatchChanges(patientUuids: Iterable<string>, cursor: string | null): Promise<PullResult>;
}

export interface SyncEngineDeps {
  database: AppDatabase;
  api: SyncTransport;
  network: NetworkState;
  preferences: Preferences;
  clock: Clock;
  alarms: AlarmService;
  /**
   * Who is signed in and whether this device's data is theirs. When given,
   * only the owner pushes; when absent, pushes go whoever is signed in.
   */
  owner?: { scope(): Promise<AccountScope>; isCurrent(uid: string | null): boolean };
}

export class SyncEngine {
  private readonly statusEmitter = new Emitter<SyncStatus>();
  private readonly lastSyncEmitter = new Emitter<Date | null>();
  private readonly noticeEmitter = new Emitter<string>();

  readonly statusStream: Stream<SyncStatus> = { subscribe: (l) => this.statusEmitter.subscribe(l) };
  readonly lastSyncTimeStream: Stream<Date | null> = { subscribe: (l) => this.lastSyncEmitter.subscribe(l) };
  readonly conflictNotices: Stream<string> = { subscribe: (l) => this.noticeEmitter.subscribe(l) };

  private status: SyncStatus = 'synced';
  private runningPush: Promise<void> | null = null;
  private runningPull: Promise<PullOutcome> | null = null;
  private readonly background = new Set<Promise<unknown>>();
  /** The highest queue id a push has read: pending records above it were queued since. */
  private seenQueueId = 0;
  private readonly started: Promise<void>;
  private stopNetwork: (() => void) | null = null;
  private stopQueueWatch: (() => void) | null = null;
  private disposed = false;
  private held: HeldChange[] | null = null;
  private heldDirty = false;

  constructor(private readonly deps: SyncEngineDeps) {
    this._initConnectivityListener();
    this.track(this._loadInitialSyncTime());
    // A push cut short by the end of the process left its batch "processing".
    this.started = this.recoverInterruptedPush();
    this.track(this.started.then(() => this._initQueueWatcher()));
  }

  private get db(): Executor {
    return this.deps.database.db;
  }

  /** Resolves once no push, pull or follow-up of this engine is running. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const running = [this.started, this.runningPush, this.runningPull, ...this.background].filter((p) => p !== null);
      await Promise.allSettled(running);
      if (this.isIdle()) return;
    }
  }

  isIdle(): boolean {
    return this.runningPush === null && this.runningPull === null && this.background.size === 0;
  }

  dispose(): void {
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.stopQueueWatch?.();
    this.stopQueueWatch = null;
    this.disposed = true;
  }

  private track(work: Promise<unknown>): void {
    const settled = work.catch(() => undefined).finally(() => this.background.delete(settled));
    this.background.add(settled);
  }

  // --- state and triggers ----------------------------------------------------

  private _emitStatus(status: SyncStatus): void {
    if (status === this.status) return;
    this.status = status;
    if (!this.disposed) this.statusEmitter.emit(status);
  }

  private _initConnectivityListener(): void {
    this.stopNetwork = this.deps.network.onChange((kinds) => {
      if (kinds.includes('mobile') || kinds.includes('wifi')) void this.processSyncQueue();
      else this._emitStatus('offline');
    });
  }

  private async _loadInitialSyncTime(): Promise<void> {
    const text = await this.deps.preferences.getString(LAST_SYNC_KEY);
    if (text !== null && !this.disposed) this.lastSyncEmitter.emit(parseIso(text));
  }

  private async recoverInterruptedPush(): Promise<void> {
    try {
      await this.db.updateTable('sync_queue').set({ status: 'pending' }).where('status', '=', 'processing').execute();
    } catch {
      // They stay "processing" until a later start manages it.
    }
  }

  /**
   * Every queued record starts a push. Writes of the engine's own (records
   * put back to "pending") never do: they only touch ids a push has read.
   */
  private _initQueueWatcher(): void {
    if (this.disposed) return;
    const database = this.deps.database;
    this.stopQueueWatch = database
      .watch(['sync_queue'], () => this.highestPendingId())
      .subscribe(
        (highest) => {
          if (highest > this.seenQueueId && this.runningPush === null) void this.processSyncQueue();
        },
        () => undefined,
      );
  }

  private async highestPendingId(): Promise<number> {
    const row = await this.db
      .selectFrom('sync_queue')
      .select((eb) => eb.fn.max('id').as('highest'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return row?.highest === null || row?.highest === undefined ? 0 : Number(row.highest);
  }

  private async _updateGlobalLastSync(): Promise<void> {
    const now = this.deps.clock.now();
    await this.deps.preferences.setString(LAST_SYNC_KEY, formatLocalIso(now));
    if (!this.disposed) this.lastSyncEmitter.emit(now);
  }

  // --- push ------------------------------------------------------------------

  /** Pushes the pending records; never fails, and returns at once while a push runs. */
  processSyncQueue(): Promise<void> {
    if (this.runningPush !== null) return Promise.resolve();
    const run: Promise<void> = this.pushUntilCaughtUp().finally(() => {
      if (this.runningPush === run) this.runningPush = null;
    });
    this.runningPush = run;
    return run;
  }

  /** Records queued while a push ran go right after it, not at the next trigger. */
  private async pushUntilCaughtUp(): Promise<void> {
    await this.started;
    for (;;) {
      const pusher = await this.pusher();
      if (pusher === null) {
        // The queue is the device owner's: it waits for that account to be signed in.
        this._emitStatus('synced');
        return;
      }
      if ((await this.pushOnce(pusher)) === 'held') return;
      if (this.disposed) return;
      let queuedMeanwhile = false;
      try {
        queuedMeanwhile = (await this.highestPendingId()) > this.seenQueueId;
      } catch {
        // The next trigger will find them.
      }
      if (!queuedMeanwhile) return;
    }
  }

  /**
   * The account a push may go under: the owner, signed in. Null when the
   * queue must wait (nobody signed in, whose push could only be refused, or
   * another account). Without an owner gate, whoever is signed in.
   */
  private async pusher(): Promise<{ uid: string | null } | null> {
    const owner = this.deps.owner;
    if (!owner) return { uid: null };
    try {
      const scope = await owner.scope();
      return scope.uid !== null && scope.own ? { uid: scope.uid } : null;
    } catch {
      return null;
    }
  }

  private async pushOnce(pusher: { uid: string | null }): Promise<'done' | 'held'> {
    this._emitStatus('syncing');
    try {
      const rows = await this.db
        .selectFrom('sync_queue')
        .selectAll()
        .where('status', '=', 'pending')
        .orderBy('priority', 'desc')
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
      const records = readRecords(syncQueueTable, rows);
      for (const r of records) this.seenQueueId = Math.max(this.seenQueueId, r.id);
      if (records.length === 0) {
        this._emitStatus('synced');
        return 'done';
      }
      for (let i = 0; i < records.length; i += PUSH_BATCH_SIZE) {
        const batch = records.slice(i, i + PUSH_BATCH_SIZE);
        const uuids = batch.map((r) => r.uuid);
        const payloads = await this.enrichPayloads(batch.map((r) => r.payload));
        const changes: PushedChange[] = batch.map((r, k) => ({
          uuid: r.uuid,
          target_table: r.targetTable,
          operation: r.operation,
          payload: payloads[k]!,
          created_at: r.createdAt,
        }));
        await this.setQueueStatus(uuids, 'processing');
        // The account may have changed while the batch was read: it goes only under the one checked.
        if (this.deps.owner && !this.deps.owner.isCurrent(pusher.uid)) {
          await this.setQueueStatus(uuids, 'pending');
          this._emitStatus('synced');
          return 'held';
        }
        const result = await this.deps.api.pushChanges(changes);
        if (result.success !== true) {
          await this.setQueueStatus(uuids, 'pending');
          this._emitStatus('error');
          return 'done';
        }
        const skipped = skippedUuids(result.skipped);
        const taken = uuids.filter((u) => !skipped.has(u));
        const back = uuids.filter((u) => skipped.has(u));
        if (taken.length > 0) await this.db.deleteFrom('sync_queue').where('uuid', 'in', taken).execute();
        if (back.length > 0) await this.setQueueStatus(back, 'pending');
        const conflicts = conflictList(result.conflicts);
        if (conflicts.length > 0) {
          if (!this.disposed) this.noticeEmitter.emit(buildConflictNotice(conflicts));
          this.track(this._pullAffectedPatients(conflicts));
        }
      }
      await this._updateGlobalLastSync();
      this._emitStatus('synced');
      return 'done';
    } catch {
      try {
        await this.db.updateTable('sync_queue').set({ status: 'pending' }).where('status', '=', 'processing').execute();
      } catch {
        // A later start puts them back.
      }
      this._emitStatus('error');
      return 'done';
    }
  }

  private async accountScope(): Promise<AccountScope> {
    return this.deps.owner ? this.deps.owner.scope() : OWN_SCOPE;
  }

  /** True while an account other than the device's owner is signed in. Unknown counts as held. */
  async heldForAnotherAccount(): Promise<boolean> {
    try {
      return !(await this.accountScope()).own;
    } catch {
      return true;
    }
  }

  private async setQueueStatus(uuids: readonly string[], status: 'pending' | 'processing'): Promise<void> {
    await this.db.updateTable('sync_queue').set({ status }).where('uuid', 'in', uuids).execute();
  }

  /**
   * Adds the server identities of the rows each payload points to, with one
   * lookup per table for the whole batch; a payload that is not an object
   * or names a row by a non-integer goes as stored, and so does every one
   * when a lookup fails.
   */
  private async enrichPayloads(stored: readonly string[]): Promise<string[]> {
    const kinds = ['patient', 'medication', 'schedule'] as const;
    const parsed = stored.map((text): JsonObject | null => {
      try {
        const payload: unknown = JSON.parse(text);
        if (!isObject(payload)) return null;
        for (const kind of kinds) {
          const key = PARENT_KEYS[kind].id;
          if (Object.hasOwn(payload, key) && !(typeof payload[key] === 'number' && Number.isInteger(payload[key]))) return null;
        }
        return payload;
      } catch {
        return null;
      }
    });
    try {
      for (const kind of kinds) {
        const keys = PARENT_KEYS[kind];
        const ids = [...new Set(parsed.flatMap((p) => (p && Object.hasOwn(p, keys.id) ? [p[keys.id] as number] : [])))];
        if (ids.length === 0) continue;
        const rows = await untyped(this.db).selectFrom(keys.table).select(['id', 'uuid']).where('id', 'in', ids).execute();
        const uuids = new Map(rows.map((r) => [Number(r.id), r.uuid]));
        for (const p of parsed) {
          if (!p || !Object.hasOwn(p, keys.id)) continue;
          const uuid = uuids.get(p[keys.id] as number);
          if (uuid !== undefined) p[keys.uuid] = uuid;
        }
      }
    } catch {
      return [...stored];
    }
    return parsed.map((p, k) => (p ? JSON.stringify(p) : stored[k]!));
  }

  private async _pullAffectedPatients(conflicts: readonly unknown[]): Promise<void> {
    const patientUuids = new Set<string>();
    for (const entry of conflicts) {
      if (!isObject(entry) || entry.table === undefined || entry.table === null || entry.uuid === undefined || entry.uuid === null) continue;
      const table = String(entry.table);
      const uuid = String(entry.uuid);
      if (uuid === '') continue;
      if (table === 'patients') {
        patientUuids.add(uuid);
      } else if (PATIENT_CHILD_TABLES.has(table)) {
        const row = await untyped(this.db)
          .selectFrom(table)
          .innerJoin('patients', 'patients.id', `${table}.patient_id`)
          .select('patients.uuid as patientUuid')
          .where(`${table}.uuid`, '=', uuid)
          .executeTakeFirst();
        if (row) patientUuids.add(String(row.patientUuid));
      }
    }
    if (patientUuids.size === 1) await this.pullAndApplyChanges([...patientUuids][0]!);
    else if (patientUuids.size > 1) await this._pullBatchAndApply(patientUuids);
  }

  // --- pulls -----------------------------------------------------------------

  /** Whether the signed-in account has pulled on this device before. */
  async hasAnyCursor(): Promise<boolean> {
    const prefix = (await this.accountScope()).cursorPrefix;
    return (await this.deps.preferences.keys()).some((k) => k.startsWith(prefix));
  }

  // Cursors are the signed-in account's own: another account's would skip
  // everything that account has that this one never pulled.
  private _getCursor(prefix: string, patientUuid: string): Promise<string | null> {
    return this.deps.preferences.getString(prefix + patientUuid);
  }

  private _saveCursor(prefix: string, patientUuid: string, cursor: string): Promise<void> {
    return this.deps.preferences.setString(prefix + patientUuid, cursor);
  }

  /** Runs `work` under the pull lock; "busy" at once when a pull holds it. */
  private exclusivePull(work: () => Promise<PullOutcome>): Promise<PullOutcome> {
    if (this.runningPull !== null) return Promise.resolve('busy');
    const run: Promise<PullOutcome> = work()
      .catch((): PullOutcome => 'failed')
      .finally(() => {
        if (this.runningPull === run) this.runningPull = null;
      });
    this.runningPull = run;
    return run;
  }

  /** One patient's changes since its cursor. */
  pullAndApplyChanges(patientUuid: string): Promise<PullOutcome> {
    return this.exclusivePull(async () => {
      const prefix = (await this.accountScope()).cursorPrefix;
      await this.loadHeld();
      const result = await this.deps.api.pullChanges(patientUuid, await this._getCursor(prefix, patientUuid));
      if (result.error !== undefined) return 'failed';
      if (result.changes.length > 0) {
        await this.applyInChunks(result.changes, newContext());
        const fromHeld = await this.retryHeld(true);
        await this.rearm(async (scheduler) => {
          const local = await this.patientIdByUuid(patientUuid);
          if (local === null) {
            await scheduler.rescheduleAll();
            return;
          }
          await scheduler.rescheduleForPatient(local);
          for (const id of fromHeld) if (id !== local) await scheduler.rescheduleForPatient(id);
        });
        await this.saveHeld();
      }
      if (result.serverTime !== null) await this._saveCursor(prefix, patientUuid, result.serverTime);
      await this._updateGlobalLastSync();
      return 'pulled';
    });
  }

  /** Everything the server offers; also replaces the stale data of followed patients. */
  pullAllAndApplyChanges(): Promise<PullOutcome> {
    return this.exclusivePull(async () => {
      const prefix = (await this.accountScope()).cursorPrefix;
      await this.loadHeld();
      const result = await this.deps.api.pullAllChanges();
      if (result.error !== undefined) return 'failed';
      if (result.changes.length > 0) {
        const withMedications = new Set<string>();
        const withLogs = new Set<string>();
        for (const c of result.changes) {
          if (!isObject(c) || !isObject(c.payload) || typeof c.payload.patientUuid !== 'string') continue;
          if (c.targetTable === 'medications' || c.targetTable === 'schedules') withMedications.add(c.payload.patientUuid);
          else if (c.targetTable === 'intake_logs') withLogs.add(c.payload.patientUuid);
        }
        const ctx = newContext();
        await this.applyInChunks(result.changes, ctx);
        const touched = new Set([...ctx.touched, ...(await this.retryHeld(true))]);
        await this.clearStaleLinkedData(withMedications, withLogs);
        const ended = endedLinkUuids(result.changes);
        if (ended.size > 0) await this.deps.database.transaction((tx) => removeUnlinkedPatients(tx, ended));
        await this.rearm(async (scheduler) => {
          if (touched.size === 0) await scheduler.rescheduleAll();
          else for (const id of touched) await scheduler.rescheduleForPatient(id);
        });
        await this.saveHeld();
      }
      if (result.serverTime !== null) {
        const patients = await this.db.selectFrom('patients').select('uuid').execute();
        for (const p of patients) await this._saveCursor(prefix, p.uuid, result.serverTime);
        await this._saveCursor(prefix, GLOBAL_CURSOR, result.serverTime);
      }
      return 'pulled';
    });
  }

  /** Each own active patient by its cursor, then everything when a followed patient exists. */
  async pullIncrementalChanges(): Promise<PullOutcome> {
    if (this.runningPull !== null) return 'busy';
    try {
      const own = await this.db.selectFrom('patients').select('uuid').where('is_active', '=', 1).where('is_remote', '=', 0).execute();
      let failed = false;
      for (const p of own) if ((await this.pullAndApplyChanges(p.uuid)) === 'failed') failed = true;
      const linked = await this.db.selectFrom('patients').select('id').where('is_remote', '=', 1).limit(1).executeTakeFirst();
      if (linked && (await this.pullAllAndApplyChanges()) === 'failed') failed = true;
      return failed ? 'failed' : 'pulled';
    } catch {
      return 'failed';
    }
  }

  /** The conflict follow-up for several patients; takes no lock. */
  private async _pullBatchAndApply(patientUuids: ReadonlySet<string>): Promise<PullOutcome> {
    let result: PullResult;
    let prefix: string;
    try {
      prefix = (await this.accountScope()).cursorPrefix;
      await this.loadHeld();
      const cursors = await Promise.all([...patientUuids].map((u) => this._getCursor(prefix, u)));
      const cursor = cursors.some((c) => c === null) ? null : (cursors as string[]).reduce((a, b) => (b < a ? b : a));
      result = await this.deps.api.pullBatchChanges(patientUuids, cursor);
    } catch {
      return 'failed';
    }
    if (result.error !== undefined) return 'failed';
    try {
      const ctx = newContext();
      for (const change of result.changes) {
        await this.applyChange(this.db, change, ctx);
        await this.flushCancels(ctx);
      }
      if (result.changes.length > 0) await this.retryHeld(false);
      const scheduler = new AlarmScheduler(this.deps.database, this.deps.alarms);
      for (const uuid of patientUuids) {
        const local = await this.patientIdByUuid(uuid);
        if (local !== null) await scheduler.rescheduleForPatient(local);
      }
      if (result.serverTime !== null) for (const uuid of patientUuids) await this._saveCursor(prefix, uuid, result.serverTime);
      await this.saveHeld();
      await this._updateGlobalLastSync();
      return 'pulled';
    } catch {
      return 'failed';
    }
  }

  private async patientIdByUuid(uuid: string): Promise<number | null> {
    const row = await this.db.selectFrom('patients').select('id').where('uuid', '=', uuid).executeTakeFirst();
    return row ? Number(row.id) : null;
  }

  /** Re-arming failures never undo a pull. */
  private async rearm(step: (scheduler: AlarmScheduler) => Promise<void>): Promise<void> {
    try {
      await step(new AlarmScheduler(this.deps.database, this.deps.alarms));
    } catch {
      // The alarms stay as they were.
    }
  }

  private async flushCancels(ctx: ApplyContext): Promise<void> {
    const ids = ctx.cancels.splice(0);
    for (const id of ids) {
      try {
        await this.deps.alarms.cancelAlarm(id);
      } catch {
        // The alarm side may be gone; the schedule stays inactive either way.
      }
    }
  }

  /**
   * Chunks of 20, each applied whole or not at all. Several chunks share
   * one commit and their statements; a malformed change is found before
   * anything is written, so the chunks before its own still commit and the
   * pull ends there.
   */
  private async applyInChunks(changes: readonly unknown[], ctx: ApplyContext): Promise<void> {
    const chunks: unknown[][] = [];
    for (let i = 0; i < changes.length; i += APPLY_CHUNK_SIZE) chunks.push(changes.slice(i, i + APPLY_CHUNK_SIZE));
    for (let next = 0; next < chunks.length; next += CHUNKS_PER_COMMIT) {
      const group = chunks.slice(next, next + CHUNKS_PER_COMMIT);
      let malformed: MalformedChangeError | null = null;
      const sound: unknown[][] = [];
      for (const chunk of group) {
        try {
          for (const change of chunk) shapeOf(change);
        } catch (e) {
          malformed = e instanceof MalformedChangeError ? e : new MalformedChangeError(String(e));
          break;
        }
        sound.push(chunk);
      }
      if (sound.length > 0) {
        await this.inTransaction(ctx, async (tx) => {
          // Row ids seen in this transaction; a rolled-back one takes its map along.
          const known = new Map<string, number>();
          await this.applyGroup(tx, sound.flat(), ctx, known);
        });
        await this.flushCancels(ctx);
      }
      if (malformed) throw malformed;
    }
  }

  /**
   * Changes written as few statements: consecutive changes of one table
   * become one insert-or-update by uuid, yielding after each. The outcome
   * is that of applying each change in turn.
   */
  private async applyGroup(tx: Executor, changes: readonly unknown[], ctx: ApplyContext, known: Map<string, number>): Promise<void> {
    const now = formatLocalIso(this.deps.clock.now());
    const prepared: PreparedChange[] = [];
    for (const change of changes) {
      const parts = shapeOf(change);
      if (parts === null || !isPulledTable(parts.targetTable)) continue;
      try {
        const values = readPulledRow(parts.targetTable, parts.payload, now);
        prepared.push({ change: change as JsonObject, table: parts.targetTable, payload: parts.payload, values, uuid: values.uuid as string });
      } catch {
        // A required value is missing or of the wrong kind: dropped.
      }
    }
    for (let i = 0; i < prepared.length; ) {
      const table = prepared[i]!.table;
      const uuids = new Set<string>();
      let j = i;
      // A row twice in a run would be written once by the upsert: split there.
      while (j < prepared.length && j - i < ROWS_PER_STATEMENT && prepared[j]!.table === table && !uuids.has(prepared[j]!.uuid)) {
        uuids.add(prepared[j++]!.uuid);
      }
      await this.applyRun(tx, prepared.slice(i, j), ctx, known);
      await yieldToEventLoop();
      i = j;
    }
  }

  private async applyRun(tx: Executor, run: readonly PreparedChange[], ctx: ApplyContext, known: Map<string, number>): Promise<void> {
    const table = run[0]!.table;
    const description = PULLED_TABLES[table];
    const ready: PreparedChange[] = [];
    try {
      for (const kind of PARENTS[table]) await this.lookUpIds(tx, PARENT_KEYS[kind].table, run.map((c) => c.payload[PARENT_KEYS[kind].uuid]), known);
    } catch {
      for (const c of run) await this.applyChange(tx, c.change, ctx);
      return;
    }
    for (const c of run) {
      const ids: Record<string, number> = {};
      let outcome: 'ready' | 'dropped' | 'held' = 'ready';
      for (const kind of PARENTS[table]) {
        const keys = PARENT_KEYS[kind];
        const uuid = c.payload[keys.uuid];
        if (typeof uuid !== 'string' || uuid === '') {
          outcome = 'dropped';
          break;
        }
        const id = known.get(`${keys.table}:${uuid}`);
        if (id === undefined) {
          outcome = 'held';
          break;
        }
        ids[keys.id] = id;
      }
      if (outcome === 'held') this.hold(`${table}:${c.uuid}`, c.change);
      if (outcome !== 'ready') continue;
      Object.assign(c.values, ids);
      ready.push(c);
    }
    if (ready.length === 0) return;
    try {
      const tracksActive = Object.hasOwn(description.columns, 'isActive');
      const deactivated = tracksActive ? ready.filter((c) => c.values.isActive === false) : [];
      const wasActive = new Map<string, number>();
      if (deactivated.length > 0) {
        const rows = await untyped(tx)
          .selectFrom(description.sqlName)
          .select(['id', 'uuid', 'is_active'])
          .where('uuid', 'in', deactivated.map((c) => c.uuid))
          .execute();
        for (const r of rows) if (Number(r.is_active) === 1) wasActive.set(String(r.uuid), Number(r.id));
      }
      const rows = ready.map((c) => {
        assertValid(description, c.values, true);
        return changeSetToColumns(description, c.values);
      });
      const columns = Object.keys(rows[0]!);
      if (rows.some((r) => Object.keys(r).length !== columns.length || columns.some((k) => !Object.hasOwn(r, k)))) {
        throw new Error('rows of one run differ in their columns');
      }
      await untyped(tx)
        .insertInto(description.sqlName)
        .values(rows)
        .onConflict((oc) =>
          oc.column('uuid').doUpdateSet(Object.fromEntries(columns.filter((k) => k !== 'uuid').map((k) => [k, sql.ref(`excluded.${k}`)]))),
        )
        .execute();
      if (table === 'patients' || table === 'medications' || table === 'schedules') {
        await this.lookUpIds(tx, table, ready.map((c) => c.uuid), known, true);
      }
      for (const c of ready) {
        this.unhold(`${table}:${c.uuid}`);
        if (typeof c.values.patientId === 'number') ctx.touched.add(c.values.patientId);
        const id = wasActive.get(c.uuid);
        if (id !== undefined) await this.collectCancels(tx, table, id, ctx);
      }
    } catch {
      // One statement failed as a whole: each change on its own, as it would have gone.
      for (const c of ready) await this.applyChange(tx, c.change, ctx);
    }
  }

  /** Adds the ids of the rows with these uuids to `known` (the ones not there yet, or all when `fresh`). */
  private async lookUpIds(tx: Executor, table: string, uuids: readonly unknown[], known: Map<string, number>, fresh = false): Promise<void> {
    const wanted = [...new Set(uuids.filter((u): u is string => typeof u === 'string' && u !== ''))].filter(
      (u) => fresh || !known.has(`${table}:${u}`),
    );
    if (wanted.length === 0) return;
    const rows = await untyped(tx).selectFrom(table).select(['id', 'uuid']).where('uuid', 'in', wanted).execute();
    for (const r of rows) known.set(`${table}:${String(r.uuid)}`, Number(r.id));
  }

  /** A transaction whose side effects on held changes and alarm cancels go when it rolls back. */
  private async inTransaction(ctx: ApplyContext, fn: (tx: Executor) => Promise<void>): Promise<void> {
    const heldBefore = this.held ? [...this.held] : null;
    const cancelsBefore = ctx.cancels.length;
    try {
      await this.deps.database.transaction(fn);
    } catch (e) {
      this.held = heldBefore;
      ctx.cancels.length = cancelsBefore;
      throw e;
    }
  }

  /**
   * Applies one pulled change as an insert-or-update by uuid, whatever its
   * operation. References are taken only from the uuids: the sender's
   * integer ids name rows of another device. A change whose parent has not
   * arrived is held for a later pull. Throws only for a malformed change.
   */
  private async applyChange(exec: Executor, change: unknown, ctx: ApplyContext): Promise<'applied' | 'held' | 'dropped'> {
    const parts = shapeOf(change);
    if (parts === null) return 'dropped';
    const { targetTable, payload } = parts;
    if (!isPulledTable(targetTable)) return 'dropped';
    try {
      const values = readPulledRow(targetTable, payload, formatLocalIso(this.deps.clock.now()));
      const uuid = values.uuid as string;
      const parents = await this.resolveParents(exec, targetTable, payload);
      if (parents === null) return 'dropped';
      if (parents === 'missing') {
        this.hold(`${targetTable}:${uuid}`, change as JsonObject);
        return 'held';
      }
      Object.assign(values, parents);
      const table = PULLED_TABLES[targetTable];
      // Dose logs, contacts and doctors have no active flag to read.
      const tracksActive = Object.hasOwn(table.columns, 'isActive');
      const existing = await untyped(exec)
        .selectFrom(table.sqlName)
        .select(tracksActive ? ['id', 'is_active'] : ['id'])
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      if (existing) {
        await updateRow(exec, table, Number(existing.id), values);
        if (tracksActive && Number(existing.is_active) === 1 && values.isActive === false) {
          await this.collectCancels(exec, targetTable, Number(existing.id), ctx);
        }
      } else {
        await insertRow(exec, table, values);
      }
      this.unhold(`${targetTable}:${uuid}`);
      if (typeof values.patientId === 'number') ctx.touched.add(values.patientId);
      return 'applied';
    } catch {
      return 'dropped';
    }
  }

  /** Local ids of the change's parents; null when one is named by no uuid, "missing" when one has not arrived. */
  private async resolveParents(exec: Executor, table: PulledTable, payload: JsonObject): Promise<Record<string, number> | null | 'missing'> {
    const ids: Record<string, number> = {};
    for (const kind of PARENTS[table]) {
      const keys = PARENT_KEYS[kind];
      const uuid = payload[keys.uuid];
      if (typeof uuid !== 'string' || uuid === '') return null;
      const row = await untyped(exec).selectFrom(keys.table).select('id').where('uuid', '=', uuid).executeTakeFirst();
      if (!row) return 'missing';
      ids[keys.id] = Number(row.id);
    }
    return ids;
  }

  /** Alarms of a schedule, medication or patient that a pull has just deactivated. */
  private async collectCancels(exec: Executor, table: PulledTable, id: number, ctx: ApplyContext): Promise<void> {
    if (table === 'schedules') {
      ctx.cancels.push(id);
    } else if (table === 'medications' || table === 'patients') {
      const column = table === 'medications' ? 'medication_id' : 'patient_id';
      const rows = await exec.selectFrom('schedules').select('id').where(column, '=', id).execute();
      for (const r of rows) ctx.cancels.push(Number(r.id));
    }
  }

  // --- held changes ----------------------------------------------------------

  private async loadHeld(): Promise<void> {
    if (this.held !== null) return;
    let list: HeldChange[] = [];
    try {
      const parsed: unknown = JSON.parse((await this.deps.preferences.getString(HELD_CHANGES_KEY)) ?? '[]');
      if (Array.isArray(parsed)) {
        list = parsed.filter((h): h is HeldChange => isObject(h) && typeof h.key === 'string' && isObject(h.change));
      }
    } catch {
      // An unreadable list is dropped; a full pull brings those rows again.
    }
    this.held ??= list;
  }

  private hold(key: string, change: JsonObject): void {
    const held = (this.held ??= []);
    const at = held.findIndex((h) => h.key === key);
    if (at >= 0) held[at] = { key, change };
    else held.push({ key, change });
    if (held.length > HELD_LIMIT) held.splice(0, held.length - HELD_LIMIT);
    this.heldDirty = true;
  }

  /** An applied change supersedes whatever older version of the row waits. */
  private unhold(key: string): void {
    if (!this.held) return;
    const at = this.held.findIndex((h) => h.key === key);
    if (at < 0) return;
    this.held.splice(at, 1);
    this.heldDirty = true;
  }

  /** Applies the held changes whose parents are here now, until none moves; the patients they touched. */
  private async retryHeld(transactional: boolean): Promise<Set<number>> {
    const ctx = newContext();
    if (!this.held || this.held.length === 0) return ctx.touched;
    const run = async (exec: Executor) => {
      let moved = true;
      while (moved && this.held && this.held.length > 0) {
        moved = false;
        for (const h of [...this.held]) {
          const outcome = await this.applyChange(exec, h.change, ctx);
          if (outcome === 'held') continue;
          this.unhold(h.key);
          if (outcome === 'applied') moved = true;
        }
      }
    };
    if (transactional) await this.inTransaction(ctx, run);
    else await run(this.db);
    await this.flushCancels(ctx);
    return ctx.touched;
  }

  private async saveHeld(): Promise<void> {
    if (!this.heldDirty || !this.held) return;
    this.heldDirty = false;
    if (this.held.length === 0) await this.deps.preferences.remove(HELD_CHANGES_KEY);
    else await this.deps.preferences.setString(HELD_CHANGES_KEY, JSON.stringify(this.held));
  }

  /**
   * A followed patient for whom a full pull brought no medication or schedule
   * has none left; one for whom it brought no dose log has none left either.
   */
  private async clearStaleLinkedData(withMedications: ReadonlySet<string>, withLogs: ReadonlySet<string>): Promise<void> {
    const linked = await this.db.selectFrom('patients').select(['id', 'uuid']).where('is_remote', '=', 1).execute();
    if (linked.length === 0) return;
    await this.deps.database.transaction(async (tx) => {
      for (const p of linked) {
        if (!withMedications.has(p.uuid)) {
          const meds = await tx.selectFrom('medications').select('id').where('patient_id', '=', p.id).execute();
          for (const m of meds) await tx.deleteFrom('schedules').where('medication_id', '=', m.id).execute();
          await tx.deleteFrom('medications').where('patient_id', '=', p.id).execute();
        }
        if (!withLogs.has(p.uuid)) await tx.deleteFrom('intake_logs').where('patient_id', '=', p.id).execute();
      }
    });
  }

  // --- full backup -----------------------------------------------------------

  /**
   * Sends every active own patient with its doctors, active medications,
   * active schedules and contacts in one push; the number sent. Old dose
   * logs are purged only once the server has taken the snapshot.
   */
  async forceFullBackup(): Promise<number> {
    if (await this.heldForAnotherAccount()) throw new Error(DEVICE_HELD_TEXT);
    const now = () => formatUtcIso(this.deps.clock.now());
    const changes: PushedChange[] = [];
    const patients = readRecords(
      patientsTable,
      await this.db.selectFrom('patients').selectAll().where('is_active', '=', 1).where('is_remote', '=', 0).orderBy('id').execute(),
    );
    const patientUuids = new Map<number, string>();
    for (const p of patients) {
      changes.push(backupChange('patients', p.uuid, patientBackupPayload(p), now()));
      patientUuids.set(p.id, p.uuid);
    }
    for (const p of patients) {
      const doctors = readRecords(
        patientDoctorsTable,
        await this.db.selectFrom('patient_doctors').selectAll().where('patient_id', '=', p.id).orderBy('created_at').orderBy('id').execute(),
      );
      for (const d of doctors) changes.push(backupChange('patient_doctors', d.uuid, doctorBackupPayload(d, p.uuid), now()));
    }
    const medications = readRecords(medicationsTable, await this.db.selectFrom('medications').selectAll().where('is_active', '=', 1).orderBy('id').execute());
    const medicationUuids = new Map<number, string>();
    for (const m of medications) {
      medicationUuids.set(m.id, m.uuid);
      const patientUuid = patientUuids.get(m.patientId);
      if (patientUuid !== undefined) changes.push(backupChange('medications', m.uuid, medicationBackupPayload(m, patientUuid), now()));
    }
    const schedules = readRecords(schedulesTable, await this.db.selectFrom('schedules').selectAll().where('is_active', '=', 1).orderBy('id').execute());
    for (const s of schedules) {
      const patientUuid = patientUuids.get(s.patientId);
      const medicationUuid = medicationUuids.get(s.medicationId);
      if (patientUuid !== undefined && medicationUuid !== undefined) {
        changes.push(backupChange('schedules', s.uuid, scheduleBackupPayload(s, patientUuid, medicationUuid), now()));
      }
    }
    const contacts = readRecords(emergencyContactsTable, await this.db.selectFrom('emergency_contacts').selectAll().orderBy('id').execute());
    for (const c of contacts) {
      const patientUuid = patientUuids.get(c.patientId);
      if (patientUuid !== undefined) changes.push(backupChange('emergency_contacts', c.uuid, contactBackupPayload(c, patientUuid), now()));
    }
    if (changes.length === 0) return 0;
    const result = await this.deps.api.pushChanges(changes);
    if (result.success !== true) throw new Error(BACKUP_REFUSED);
    await this._purgeOldIntakeLogsLocal();
    return changes.length;
  }

  /** The account screen's restore: everything the server has, unless the device's data is another account's. */
  async restoreFromServer(): Promise<PullOutcome> {
    if (await this.heldForAnotherAccount()) throw new Error(DEVICE_HELD_TEXT);
    return this.pullAllAndApplyChanges();
  }

  /** Dose logs scheduled more than 90 days ago leave the device; the server keeps its copies. */
  async _purgeOldIntakeLogsLocal(): Promise<void> {
    const cutoff = formatLocalIso(new Date(this.deps.clock.now().getTime() - DOSE_LOG_KEEP_DAYS * DAY_MS));
    await this.db.deleteFrom('intake_logs').where('scheduled_datetime', '<', cutoff).execute();
  }
}

// --- providers -----------------------------------------------------------------

export const syncEngineProvider = atom((get) => {
  const ports = get(platformProvider);
  const engine = new SyncEngine({
    database: get(databaseProvider),
    api: get(syncApiProvider),
    network: ports.network,
    preferences: ports.preferences,
    clock: ports.clock,
    alarms: get(alarmServiceProvider),
    owner: get(deviceOwnerProvider),
  });
  onDispose(get, () => engine.dispose());
  return engine;
});

/**
 * The latest value a stream sent since the atom was first watched, null
 * before that: a stream has no current value to give a late watcher.
 */
function latestOf<T>(stream: (get: Getter) => Stream<T>) {
  const value = atom<T | null>(null);
  const started = atom(() => ({ started: false }));
  const provider = atom(
    (get) => get(value),
    (get, set) => {
      const flag = get(started);
      if (flag.started) return;
      flag.started = true;
      stream(get).subscribe((v) => set(value, v));
    },
  );
  provider.onMount = (start) => start();
  return provider;
}

export const syncStatusProvider = latestOf((get) => get(syncEngineProvider).statusStream);
export const lastSyncTimeProvider = latestOf((get) => get(syncEngineProvider).lastSyncTimeStream);
