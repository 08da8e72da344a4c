import type { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { NetworkState } from '../../platform/network/types';
import type { Preferences } from '../../platform/preferences/types';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { SyncStatus } from './sync_status';
import type { PushedChange, PushResult } from '../api/sync_api';
import type { AppDatabase } from '../database/app_database';
import type { BackupTable, DB } from '../database/tables';
import { formatLocalIso, parseIso } from '../utils/local_time';
import type { AlarmService } from './alarm_service';
import { recordFailure } from '../utils/failures';
import { CoalescedJob, PUSH_TIMING, type JobOutcome, type JobTiming } from './coalesced_job';
import { CURSOR_PREFIX, DEVICE_HELD_TEXT, OWN_SCOPE, type AccountScope } from './device_owner';
import type { AccountRows } from './account_rows';
import { purgeOldIntakeLogs, sendFullBackup } from './sync_backup';
import { HeldChanges } from './sync_held';
import { readPendingKeys } from './sync_pull_applier';
import { describe, GLOBAL_CURSOR, isObject, SyncPulls, type PullOutcome, type PullTransport } from './sync_pulls';
import { QueuePush, type PushAnswer } from './sync_push';
import { OpenDeviceRefresh, type RefreshTiming } from './sync_refresh';
import { SyncStreams } from './sync_streams';

export type { Stream } from './sync_streams';

export type { SyncStatus };
export { BACKUP_REFUSED, DOSE_LOG_KEEP_DAYS } from './sync_backup';
export { HELD_CHANGES_KEY } from './sync_held';
export { APPLY_CHUNK_SIZE, CHUNKS_PER_COMMIT } from './sync_pull_runner';
export { PUSH_BATCH_SIZE } from './sync_push';

// Keeps the device and the server in step. The engine wires the parts:
// coalesced pushes of the change queue, pulls by per-patient cursors whose
// changes are planned and applied in one place, held changes, the full
// backup, and the alarms re-armed after a pull that brought something.
//
// Conflicts follow one rule, the server's "newer write wins", deletions
// included: every change, a deletion too, carries the time it was made
// ("updatedAt"), the server keeps the newer of two versions (a deletion on a
// tie), and answers the older one as a conflict. The device never judges by
// itself: it pulls what was kept, removals included, and a backup pulls first.

export const LAST_SYNC_KEY = 'global_last_sync_time';
export { CURSOR_PREFIX };
export { GLOBAL_CURSOR, type PullOutcome };
export const GLOBAL_CURSOR_KEY = `${CURSOR_PREFIX}${GLOBAL_CURSOR}`;

/** One label for each table of what a person enters, the rows the server may replace with another device's. */
const CONFLICT_LABELS: Readonly<Record<BackupTable, string>> = {
  schedules: 'horario',
  medications: 'medicamento',
  patients: 'datos del paciente',
  patient_doctors: 'médico tratante',
  emergency_contacts: 'contacto de emergencia',
};

function labelOf(entry: unknown): string {
  const table = isObject(entry) && entry.table !== undefined && entry.table !== null ? String(entry.table) : '';
  return Object.hasOwn(CONFLICT_LABELS, table) ? CONFLICT_LABELS[table as BackupTable] : table;
}

/** A conflict the server answered because the patient is not the pusher's to change, not for a newer version. */
export const isRefusal = (entry: unknown): boolean => isObject(entry) && entry.reason === 'forbidden';

export function buildConflictNotice(conflicts: readonly unknown[]): string {
  if (conflicts.length !== 1) {
    return `${conflicts.length} cambios fueron reemplazados por versiones más recientes de otro dispositivo.`;
  }
  return `Tu cambio en "${labelOf(conflicts[0])}" fue reemplazado por una versión más reciente guardada desde otro dispositivo.`;
}

export function buildRefusalNotice(refusals: readonly unknown[]): string {
  if (refusals.length !== 1) return `${refusals.length} cambios fueron rechazados por el servidor: esta cuenta no puede modificar esos datos.`;
  return `Tu cambio en "${labelOf(refusals[0])}" fue rechazado por el servidor: esta cuenta no puede modificar esos datos.`;
}

/** The notices for one push's conflict entries: newer versions and refusals apart. */
export function conflictNoticesOf(conflicts: readonly unknown[]): string[] {
  const refusals = conflicts.filter(isRefusal);
  const newer = conflicts.filter((c) => !isRefusal(c));
  return [...(newer.length > 0 ? [buildConflictNotice(newer)] : []), ...(refusals.length > 0 ? [buildRefusalNotice(refusals)] : [])];
}

/** The slice of the sync API the engine uses. */
export interface SyncTransport extends PullTransport {
  pushChanges(changes: readonly PushedChange[]): Promise<PushResult>;
}

export interface SyncEngineDeps {
  database: AppDatabase;
  api: SyncTransport;
  network: NetworkState;
  preferences: Preferences;
  clock: Clock;
  alarms: AlarmService;
  log: Diagnostics;
  /** Gathering and back-off of pushes; tests shorten them. */
  pushTiming?: JobTiming;
  /**
   * Who is signed in and whether this device's data is theirs. When given,
   * only the owner pushes; when absent, pushes go whoever is signed in.
   */
  owner?: { scope(): Promise<AccountScope>; isCurrent(uid: string | null): boolean };
  /**
   * What the engine's start-up write (the recovery of interrupted pushes)
   * waits for, so it does not queue ahead of the first screen's reads; absent,
   * it runs at once. Pushes wait for the recovery.
   */
  startAfter?: () => Promise<void>;
  /** Where a foreign account's pulled patients are filed apart from the owner's; absent, pulls write as the owner's. */
  accountRows?: AccountRows;
  /** Pulls while the app is open (interval, push messages); absent, pulls run only when asked. */
  refreshTiming?: RefreshTiming;
}

export class SyncEngine extends SyncStreams {
  private status: SyncStatus = 'synced';
  private readonly push: CoalescedJob;
  private readonly queue: QueuePush;
  private readonly held: HeldChanges;
  private readonly pulls: SyncPulls;
  private readonly refresh: OpenDeviceRefresh | null;
  private readonly background = new Set<Promise<unknown>>();
  private readonly started: Promise<void>;
  private stopNetwork: (() => void) | null = null;
  private stopQueueWatch: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: SyncEngineDeps) {
    super();
    const log = deps.log;
    this.queue = new QueuePush(() => this.db, (changes) => deps.api.pushChanges(changes), log);
    this.push = new CoalescedJob(
      () => this.pushRun(),
      deps.pushTiming ?? PUSH_TIMING,
      (e) => {
        // A push that threw leaves no "syncing" behind.
        recordFailure(deps.log, 'push', 'a push', e);
        this._emitStatus('error');
      },
      () => deps.clock.now().getTime(),
    );
    this.held = new HeldChanges(deps.preferences, (reason) => log.record('held', reason));
    this.pulls = new SyncPulls({
      ...deps,
      held: this.held,
      scope: () => this.accountScope(),
      synced: () => this._updateGlobalLastSync(),
    });
    this.refresh = deps.refreshTiming
      ? new OpenDeviceRefresh(() => this.refreshPull(), deps.refreshTiming, (e) => recordFailure(deps.log, 'pull', 'a refresh of an open device', e), () => deps.clock.now().getTime())
      : null;
    this._initConnectivityListener();
    this.track(this._loadInitialSyncTime());
    const recover = () => this.queue.recoverInterrupted();
    this.started = deps.startAfter ? deps.startAfter().then(recover, recover) : recover();
    this.track(this.started.then(() => this._initQueueWatcher()));
    this.track(this.started.then(() => this.removeOtherAccountsRows()));
  }

  private get db(): Kysely<DB> {
    return this.deps.database.db;
  }

  /** Resolves once no push, pull or follow-up of this engine is running or waiting to start. */
  async whenIdle(): Promise<void> {
    for (;;) {
      await Promise.allSettled(
        [this.started, this.push.whenIdle(), this.refresh?.whenIdle() ?? null, this.pulls.inFlight, ...this.background].filter((p) => p !== null),
      );
      if (this.isIdle()) return;
    }
  }

  isIdle(): boolean {
    return this.push.isIdle() && (this.refresh?.isIdle() ?? true) && this.pulls.inFlight === null && this.background.size === 0;
  }

  dispose(): void {
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.stopQueueWatch?.();
    this.stopQueueWatch = null;
    this.push.dispose();
    this.refresh?.dispose();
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
        void this.refreshNow();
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
    this.pulls.recordAnswers(answers);
    await this.held.load();
    const settled = new Map(answers.map((a) => [a.key, a.conflicted]));
    const waiting = this.held.all().filter((h) => h.why === 'pending' && settled.has(h.key));
    if (waiting.length > 0) {
      const stillPending = await readPendingKeys(this.db);
      for (const h of waiting) if (!stillPending.has(h.key) && settled.get(h.key) === false) this.held.release(h.key);
      await this.held.save();
    }
    if (conflicts.length > 0) {
      if (!this.disposed) for (const notice of conflictNoticesOf(conflicts)) this.noticeEmitter.emit(notice);
      this.track(this.pulls.pullConflicted(conflicts));
    }
  }

  /** A sync notice that is no conflict (the owning account is gone), shown as the conflict notices are. */
  announce(text: string): void {
    if (!this.disposed) this.noticeEmitter.emit(text);
  }

  private async accountScope(): Promise<AccountScope> {
    return this.deps.owner ? this.deps.owner.scope() : OWN_SCOPE;
  }

  /** True while an account other than the device's owner is signed in. Unknown counts as held. */
  async heldForAnotherAccount(): Promise<boolean> {
    try {
      return !(await this.accountScope()).own;
    } catch (e) {
      // Unknown owner: held, the safe answer for a backup or a restore.
      recordFailure(this.deps.log, 'account', 'reading whose data this device holds', e);
      return true;
    }
  }

  // --- pulls -----------------------------------------------------------------

  /** Whether the signed-in account has pulled on this device before. */
  hasAnyCursor(): Promise<boolean> {
    return this.pulls.hasAnyCursor();
  }

  /** One patient's changes since its cursor. */
  pullAndApplyChanges(patientUuid: string): Promise<PullOutcome> {
    return this.pulls.pullPatient(patientUuid);
  }

  /** Everything the server offers; also replaces the stale data of followed patients. */
  pullAllAndApplyChanges(): Promise<PullOutcome> {
    return this.pulls.pullAll();
  }

  /** Each own active patient by its cursor, then everything when a followed patient exists. */
  pullIncrementalChanges(): Promise<PullOutcome> {
    return this.pulls.pullIncremental();
  }

  // --- sequences the app starts ----------------------------------------------

  /**
   * Somebody became signed in: the queue goes under their account, then the
   * server's changes come (a failed push still leads to the pull). Never fails.
   */
  async afterSignIn(): Promise<void> {
    try {
      await this.push.request();
      if (await this.hasAnyCursor()) await this.pullIncrementalChanges();
      else await this.pullAllAndApplyChanges();
    } catch (e) {
      recordFailure(this.deps.log, 'pull', 'the sync after a sign-in', e);
    }
  }

  /** The app came back to the front: what was queued while it was away goes. Never fails. */
  onResume(): Promise<void> {
    return this.push.request();
  }

  /** Rows of a foreign account that signed out without cleaning up (the app was closed first). */
  private async removeOtherAccountsRows(): Promise<void> {
    const rows = this.deps.accountRows;
    if (!rows) return;
    const scope = await this.accountScope();
    await rows.removeAll(scope.own ? null : scope.uid);
  }

  // --- while the app is open ------------------------------------------------------

  /** The app came back to the foreground: what changed elsewhere comes in. */
  refreshNow(): Promise<void> {
    return this.refresh?.request() ?? Promise.resolve();
  }

  /** A push message came: a pull follows within the refresh's delay. */
  refreshAfterMessage(): void {
    this.refresh?.afterMessage();
  }

  /**
   * The refresh's pull: the owner's round of cursors. Nobody signed in has
   * nothing to pull, and another account pulls only when it signs in.
   */
  private async refreshPull(): Promise<PullOutcome | 'skipped'> {
    if (this.deps.owner) {
      const scope = await this.accountScope();
      if (scope.uid === null || !scope.own) return 'skipped';
    }
    return this.pullIncrementalChanges();
  }

  // --- full backup -----------------------------------------------------------

  /** The account screen's backup: a snapshot of the owner's data, whatever the queue holds. */
  async forceFullBackup(): Promise<number> {
    if (await this.heldForAnotherAccount()) throw new Error(DEVICE_HELD_TEXT);
    await this.pullBeforeBackup();
    return sendFullBackup(this.deps.database, this.deps.clock, (changes) => this.deps.api.pushChanges(changes));
  }

  /**
   * What was deleted elsewhere since the last pull leaves this device first,
   * so the snapshot does not offer it again. A pull that fails is no reason
   * to hold the backup: the server weighs every row by its time anyway.
   */
  private async pullBeforeBackup(): Promise<void> {
    let outcome = await this.pullIncrementalChanges();
    if (outcome === 'busy') {
      await this.pulls.inFlight;
      outcome = await this.pullIncrementalChanges();
    }
    if (outcome !== 'pulled') this.deps.log.record('pull', `the pull before the backup came to "${outcome}"`);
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
