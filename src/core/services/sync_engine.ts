import { atom, type Getter } from 'jotai';
import type { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { NetworkState } from '../../platform/network/types';
import type { Preferences } from '../../platform/preferences/types';
import type { SyncLog } from '../../platform/sync_log/types';
import type { SyncStatus } from '../../features/home/sync_banner_model';
import { syncApiProvider, type PullResult, type PushedChange, type PushResult } from '../api/sync_api';
import { onDispose, platformProvider } from '../container';
import type { AppDatabase } from '../database/app_database';
import { databaseProvider } from '../database/providers';
import type { DB } from '../database/tables';
import { Emitter } from '../utils/emitter';
import { formatLocalIso, parseIso } from '../utils/local_time';
import { endedLinkUuids, removeUnlinkedPatients } from './linked_patients';
import { AlarmScheduler } from './alarm_scheduler';
import { alarmServiceProvider, type AlarmService } from './alarm_service';
import { CoalescedJob, PUSH_TIMING, type JobOutcome, type JobTiming } from './coalesced_job';
import { CURSOR_PREFIX, DEVICE_HELD_TEXT, deviceOwnerProvider, OWN_SCOPE, type AccountScope } from './device_owner';
import { purgeOldIntakeLogs, sendFullBackup } from './sync_backup';
import { HeldChanges } from './sync_held';
import { readPendingKeys } from './sync_pull_applier';
import { PullRunner } from './sync_pull_runner';
import { QueuePush, type PushAnswer } from './sync_push';

export type { SyncStatus };
export { BACKUP_REFUSED, DOSE_LOG_KEEP_DAYS } from './sync_backup';
export { HELD_CHANGES_KEY } from './sync_held';
export { APPLY_CHUNK_SIZE, CHUNKS_PER_COMMIT } from './sync_pull_runner';
export { PUSH_BATCH_SIZE } from './sync_push';

// Keeps the device and the server in step. The engine wires the parts:
// coalesced pushes of the change queue, pulls by per-patient cursors whose
// changes are planned and applied in one place, held changes, the full
// backup, and the alarms re-armed after a pull that brought something.

export const LAST_SYNC_KEY = 'global_last_sync_time';
export { CURSOR_PREFIX };
export const GLOBAL_CURSOR = '_global';
export const GLOBAL_CURSOR_KEY = `${CURSOR_PREFIX}${GLOBAL_CURSOR}`;
/** Answers kept for pulls in flight: enough for any pull, small enough to forget. */
const ANSWERS_KEPT = 5_000;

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

type Executor = Kysely<DB>;
const untyped = (exec: Executor) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const describe = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export function buildConflictNotice(conflicts: readonly unknown[]): string {
  if (conflicts.length !== 1) {
    return `${conflicts.length} cambios fueron reemplazados por versiones más recientes de otro dispositivo.`;
  }
  const entry = conflicts[0];
  const table = isObject(entry) && entry.table !== undefined && entry.table !== null ? String(entry.table) : '';
  const label = Object.hasOwn(CONFLICT_LABELS, table) ? CONFLICT_LABELS[table]! : table;
  return `Tu cambio en "${label}" fue reemplazado por una versión más reciente guardada desde otro dispositivo.`;
}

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
  log: SyncLog;
  /** Gathering and back-off of pushes; tests shorten them. */
  pushTiming?: JobTiming;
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
  private readonly push: CoalescedJob;
  private readonly queue: QueuePush;
  private readonly held: HeldChanges;
  private readonly runner: PullRunner;
  private runningPull: Promise<PullOutcome> | null = null;
  private readonly background = new Set<Promise<unknown>>();
  /** Rows the server answered for, numbered, so a pull can tell which answers came while it was out. */
  private answers: { seq: number; key: string; conflicted: boolean }[] = [];
  private answerSeq = 0;
  private readonly started: Promise<void>;
  private stopNetwork: (() => void) | null = null;
  private stopQueueWatch: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: SyncEngineDeps) {
    const log = deps.log;
    this.queue = new QueuePush(() => this.db, (changes) => deps.api.pushChanges(changes), log);
    this.push = new CoalescedJob(() => this.pushRun(), deps.pushTiming ?? PUSH_TIMING, () => deps.clock.now().getTime());
    this.held = new HeldChanges(deps.preferences, (reason) => log.record('held', reason));
    this.runner = new PullRunner({ database: deps.database, clock: deps.clock, alarms: deps.alarms, log, held: this.held });
    this._initConnectivityListener();
    this.track(this._loadInitialSyncTime());
    this.started = this.queue.recoverInterrupted();
    this.track(this.started.then(() => this._initQueueWatcher()));
  }

  private get db(): Executor {
    return this.deps.database.db;
  }

  /** Resolves once no push, pull or follow-up of this engine is running or waiting to start. */
  async whenIdle(): Promise<void> {
    for (;;) {
      await Promise.allSettled([this.started, this.push.whenIdle(), this.runningPull, ...this.background].filter((p) => p !== null));
      if (this.isIdle()) return;
    }
  }

  isIdle(): boolean {
    return this.push.isIdle() && this.runningPull === null && this.background.size === 0;
  }

  dispose(): void {
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.stopQueueWatch?.();
    this.stopQueueWatch = null;
    this.push.dispose();
    this.disposed = true;
  }

  private track(work: Promise<unknown>): void {
    const settled = work
      .catch((e: unknown) => this.deps.log.record('pull', `a follow-up failed: ${describe(e)}`))
      .finally(() => this.background.delete(settled));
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
      if (kinds.includes('mobile') || kinds.includes('wifi')) {
        this.push.reset();
        void this.processSyncQueue();
      } else {
        this._emitStatus('offline');
      }
    });
  }

  private async _loadInitialSyncTime(): Promise<void> {
    const text = await this.deps.preferences.getString(LAST_SYNC_KEY);
    if (text !== null && !this.disposed) this.lastSyncEmitter.emit(parseIso(text));
  }

  /**
   * Every queued record asks for a push. Writes of the engine's own (records
   * put back to "pending") never do: they only touch ids a push has read.
   */
  private _initQueueWatcher(): void {
    if (this.disposed) return;
    this.stopQueueWatch = this.deps.database
      .watch(['sync_queue'], () => this.queue.highestPendingId())
      .subscribe(
        (highest) => {
          if (highest > this.queue.seenQueueId) void this.push.request();
        },
        (e) => this.deps.log.record('queue', `the queue watch failed: ${describe(e)}`),
      );
  }

  private async _updateGlobalLastSync(): Promise<void> {
    const now = this.deps.clock.now();
    await this.deps.preferences.setString(LAST_SYNC_KEY, formatLocalIso(now));
    if (!this.disposed) this.lastSyncEmitter.emit(now);
  }

  // --- push ------------------------------------------------------------------

  /**
   * Asks for a push of the pending records; never fails. Requests that come
   * together share one push, one made during a push gets one more after it,
   * and after a failure the next push waits out the back-off.
   */
  processSyncQueue(): Promise<void> {
    return this.push.request();
  }

  private async pushRun(): Promise<JobOutcome> {
    await this.started;
    const account = await this.pusher();
    if (account === null) {
      // The queue is the device owner's: it waits for that account to be signed in.
      this._emitStatus('synced');
      return 'ok';
    }
    this._emitStatus('syncing');
    const outcome = await this.queue.run({
      stillCurrent: () => !this.deps.owner || this.deps.owner.isCurrent(account.uid),
      answered: (answers, conflicts) => this.onAnswered(answers, conflicts),
    });
    if (outcome === 'failed') {
      this._emitStatus('error');
      return 'failed';
    }
    if (outcome === 'done') await this._updateGlobalLastSync();
    this._emitStatus('synced');
    if (outcome === 'done' && !this.disposed && (await this.queue.highestPendingId()) > this.queue.seenQueueId) void this.push.request();
    return 'ok';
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
    } catch (e) {
      this.deps.log.record('push', `the signed-in account is unknown: ${describe(e)}`);
      return null;
    }
  }

  /**
   * Pulled copies that waited for these rows' pushes are settled: the
   * server took this device's version, so they are superseded, unless it
   * kept another one, which then applies with the next pull.
   */
  private async onAnswered(answers: readonly PushAnswer[], conflicts: readonly unknown[]): Promise<void> {
    this.answerSeq += 1;
    for (const a of answers) this.answers.push({ seq: this.answerSeq, ...a });
    if (this.answers.length > ANSWERS_KEPT) this.answers.splice(0, this.answers.length - ANSWERS_KEPT);
    await this.held.load();
    const settled = new Map(answers.map((a) => [a.key, a.conflicted]));
    const waiting = this.held.all().filter((h) => h.why === 'pending' && settled.has(h.key));
    if (waiting.length > 0) {
      const stillPending = await readPendingKeys(this.db);
      for (const h of waiting) if (!stillPending.has(h.key) && settled.get(h.key) === false) this.held.release(h.key);
      await this.held.save();
    }
    if (conflicts.length > 0) {
      if (!this.disposed) this.noticeEmitter.emit(buildConflictNotice(conflicts));
      this.track(this._pullAffectedPatients(conflicts));
    }
  }

  private answeredSince(seq: number): Map<string, { conflicted: boolean }> {
    const out = new Map<string, { conflicted: boolean }>();
    for (const a of this.answers) if (a.seq > seq) out.set(a.key, { conflicted: a.conflicted || (out.get(a.key)?.conflicted ?? false) });
    return out;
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
  private exclusivePull(what: string, work: () => Promise<PullOutcome>): Promise<PullOutcome> {
    if (this.runningPull !== null) return Promise.resolve('busy');
    const run: Promise<PullOutcome> = this.loggedPull(what, work).finally(() => {
      if (this.runningPull === run) this.runningPull = null;
    });
    this.runningPull = run;
    return run;
  }

  private async loggedPull(what: string, work: () => Promise<PullOutcome>): Promise<PullOutcome> {
    try {
      return await work();
    } catch (e) {
      this.deps.log.record('pull', `${what}: ${describe(e)}`);
      return 'failed';
    }
  }

  /** Sends a pull; the answer, or null after logging why it failed. */
  private async request(what: string, send: () => Promise<PullResult>): Promise<{ result: PullResult; seq: number } | null> {
    await this.held.load();
    const seq = this.answerSeq;
    const result = await send();
    if (result.error === undefined) return { result, seq };
    this.deps.log.record('pull', `${what}: ${result.error}`);
    return null;
  }

  /** Applies pulled changes, then whatever held change can go now; the patients touched. */
  private async applyPulled(changes: readonly unknown[], seq: number): Promise<Set<number>> {
    try {
      const touched = await this.runner.apply(changes, this.answeredSince(seq));
      for (const id of await this.runner.retryHeld()) touched.add(id);
      return touched;
    } finally {
      await this.held.save();
    }
  }

  /** One patient's changes since its cursor. */
  pullAndApplyChanges(patientUuid: string): Promise<PullOutcome> {
    return this.exclusivePull('one patient', async () => {
      const prefix = (await this.accountScope()).cursorPrefix;
      const cursor = await this._getCursor(prefix, patientUuid);
      const sent = await this.request('one patient', () => this.deps.api.pullChanges(patientUuid, cursor));
      if (sent === null) return 'failed';
      const { result } = sent;
      if (result.changes.length > 0) {
        const touched = await this.applyPulled(result.changes, sent.seq);
        await this.rearm(async (scheduler) => {
          const local = await this.patientIdByUuid(patientUuid);
          if (local === null) {
            await scheduler.rescheduleAll();
            return;
          }
          await scheduler.rescheduleForPatient(local);
          for (const id of touched) if (id !== local) await scheduler.rescheduleForPatient(id);
        });
      }
      if (result.serverTime !== null) await this._saveCursor(prefix, patientUuid, result.serverTime);
      await this._updateGlobalLastSync();
      return 'pulled';
    });
  }

  /** Everything the server offers; also replaces the stale data of followed patients. */
  pullAllAndApplyChanges(): Promise<PullOutcome> {
    return this.exclusivePull('everything', async () => {
      const prefix = (await this.accountScope()).cursorPrefix;
      const sent = await this.request('everything', () => this.deps.api.pullAllChanges());
      if (sent === null) return 'failed';
      const { result } = sent;
      if (result.changes.length > 0) {
        const withMedications = new Set<string>();
        const withLogs = new Set<string>();
        for (const c of result.changes) {
          if (!isObject(c) || !isObject(c.payload) || typeof c.payload.patientUuid !== 'string') continue;
          if (c.targetTable === 'medications' || c.targetTable === 'schedules') withMedications.add(c.payload.patientUuid);
          else if (c.targetTable === 'intake_logs') withLogs.add(c.payload.patientUuid);
        }
        const touched = await this.applyPulled(result.changes, sent.seq);
        await this.clearStaleLinkedData(withMedications, withLogs);
        const ended = endedLinkUuids(result.changes);
        if (ended.size > 0) await this.deps.database.transaction((tx) => removeUnlinkedPatients(tx, ended));
        await this.rearm(async (scheduler) => {
          if (touched.size === 0) await scheduler.rescheduleAll();
          else for (const id of touched) await scheduler.rescheduleForPatient(id);
        });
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
    return this.loggedPull('incremental', async () => {
      const own = await this.db.selectFrom('patients').select('uuid').where('is_active', '=', 1).where('is_remote', '=', 0).execute();
      let failed = false;
      for (const p of own) if ((await this.pullAndApplyChanges(p.uuid)) === 'failed') failed = true;
      const linked = await this.db.selectFrom('patients').select('id').where('is_remote', '=', 1).limit(1).executeTakeFirst();
      if (linked && (await this.pullAllAndApplyChanges()) === 'failed') failed = true;
      return failed ? 'failed' : 'pulled';
    });
  }

  /** The conflict follow-up for several patients; takes no lock. */
  private async _pullBatchAndApply(patientUuids: ReadonlySet<string>): Promise<PullOutcome> {
    return this.loggedPull('a batch', async () => {
      const prefix = (await this.accountScope()).cursorPrefix;
      const cursors = await Promise.all([...patientUuids].map((u) => this._getCursor(prefix, u)));
      const cursor = cursors.some((c) => c === null) ? null : (cursors as string[]).reduce((a, b) => (b < a ? b : a));
      const sent = await this.request('a batch', () => this.deps.api.pullBatchChanges(patientUuids, cursor));
      if (sent === null) return 'failed';
      const { result } = sent;
      if (result.changes.length > 0) await this.applyPulled(result.changes, sent.seq);
      const scheduler = new AlarmScheduler(this.deps.database, this.deps.alarms);
      for (const uuid of patientUuids) {
        const local = await this.patientIdByUuid(uuid);
        if (local !== null) await scheduler.rescheduleForPatient(local);
      }
      if (result.serverTime !== null) for (const uuid of patientUuids) await this._saveCursor(prefix, uuid, result.serverTime);
      await this._updateGlobalLastSync();
      return 'pulled';
    });
  }

  private async patientIdByUuid(uuid: string): Promise<number | null> {
    const row = await this.db.selectFrom('patients').select('id').where('uuid', '=', uuid).executeTakeFirst();
    return row ? Number(row.id) : null;
  }

  /** Re-arming failures never undo a pull. */
  private async rearm(step: (scheduler: AlarmScheduler) => Promise<void>): Promise<void> {
    try {
      await step(new AlarmScheduler(this.deps.database, this.deps.alarms));
    } catch (e) {
      this.deps.log.record('alarms', `re-arming after a pull failed: ${describe(e)}`);
    }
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

  /** The account screen's backup: a snapshot of the owner's data, whatever the queue holds. */
  async forceFullBackup(): Promise<number> {
    if (await this.heldForAnotherAccount()) throw new Error(DEVICE_HELD_TEXT);
    return sendFullBackup(this.deps.database, this.deps.clock, (changes) => this.deps.api.pushChanges(changes));
  }

  /** The account screen's restore: everything the server has, unless the device's data is another account's. */
  async restoreFromServer(): Promise<PullOutcome> {
    if (await this.heldForAnotherAccount()) throw new Error(DEVICE_HELD_TEXT);
    return this.pullAllAndApplyChanges();
  }

  /** Dose logs scheduled more than 90 days ago leave the device; the server keeps its copies. */
  _purgeOldIntakeLogsLocal(): Promise<void> {
    return purgeOldIntakeLogs(this.deps.database, this.deps.clock);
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
    log: ports.syncLog,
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
