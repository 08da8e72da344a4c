import type { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { Preferences } from '../../platform/preferences/types';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { PullResult } from '../api/sync_api';
import type { AppDatabase } from '../database/app_database';
import { enteredTables, intakeLogsTable, medicationsTable, patientsTable, schedulesTable, type DB } from '../database/tables';
import { endedLinkUuids, removeUnlinkedPatients } from './linked_patients';
import { AlarmScheduler } from './alarm_scheduler';
import type { AlarmService } from './alarm_service';
import type { AccountRows } from './account_rows';
import type { AccountScope } from './device_owner';
import type { HeldChanges } from './sync_held';
import { PullRunner } from './sync_pull_runner';
import type { PushAnswer } from './sync_push';

// Pulls by per-patient cursors (one patient, a batch, everything, and the
// incremental round over them), one at a time under a lock, each applied
// through the runner and followed by re-arming the touched patients' alarms.

export const GLOBAL_CURSOR = '_global';
/** Answers kept for pulls in flight: enough for any pull, small enough to forget. */
const ANSWERS_KEPT = 5_000;

/** Tables whose conflicted rows lead to their patient's pull. */
const PATIENT_CHILD_TABLES = new Set<string>(enteredTables.filter((t) => t !== patientsTable).map((t) => t.sqlName));

/** What a pull came to: "busy" when another pull held the lock. */
export type PullOutcome = 'pulled' | 'failed' | 'busy';

/** The pull half of the sync API. */
export interface PullTransport {
  pullAllChanges(): Promise<PullResult>;
  pullChanges(patientUuid: string, cursor: string | null): Promise<PullResult>;
  pullBatchChanges(patientUuids: Iterable<string>, cursor: string | null): Promise<PullResult>;
}

export interface SyncPullsDeps {
  database: AppDatabase;
  api: PullTransport;
  preferences: Preferences;
  clock: Clock;
  alarms: AlarmService;
  log: Diagnostics;
  held: HeldChanges;
  /** The signed-in account, whose cursors these are. */
  scope(): Promise<AccountScope>;
  /** Called after a pull that reached the server. */
  synced(): Promise<void>;
  /** Where a foreign account's patients are filed; absent, every account's pulls write as the owner's. */
  accountRows?: AccountRows;
}

/** The signed-in account that does not own the device's data, with its patients here. */
interface ForeignAccount {
  uid: string;
  patients: Set<string>;
}

type Executor = Kysely<DB>;
const untyped = (exec: Executor) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const describe = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class SyncPulls {
  private readonly runner: PullRunner;
  private running: Promise<PullOutcome> | null = null;
  /** Rows the server answered for, numbered, so a pull can tell which answers came while it was out. */
  private answers: { seq: number; key: string; conflicted: boolean }[] = [];
  private answerSeq = 0;

  constructor(private readonly deps: SyncPullsDeps) {
    this.runner = new PullRunner({ database: deps.database, clock: deps.clock, alarms: deps.alarms, log: deps.log, held: deps.held });
  }

  private get db(): Executor {
    return this.deps.database.db;
  }

  /** The pull holding the lock, if any. */
  get inFlight(): Promise<PullOutcome> | null {
    return this.running;
  }

  /** Keeps a push's answers for the pulls that were out while it ran. */
  recordAnswers(answers: readonly PushAnswer[]): void {
    this.answerSeq += 1;
    for (const a of answers) this.answers.push({ seq: this.answerSeq, ...a });
    if (this.answers.length > ANSWERS_KEPT) this.answers.splice(0, this.answers.length - ANSWERS_KEPT);
  }

  private answeredSince(seq: number): Map<string, { conflicted: boolean }> {
    const out = new Map<string, { conflicted: boolean }>();
    for (const a of this.answers) if (a.seq > seq) out.set(a.key, { conflicted: a.conflicted || (out.get(a.key)?.conflicted ?? false) });
    return out;
  }

  /** Whether the signed-in account has pulled on this device before. */
  async hasAnyCursor(): Promise<boolean> {
    const prefix = (await this.deps.scope()).cursorPrefix;
    return (await this.deps.preferences.keys()).some((k) => k.startsWith(prefix));
  }

  // Cursors are the signed-in account's own: another account's would skip
  // everything that account has that this one never pulled.
  private getCursor(prefix: string, patientUuid: string): Promise<string | null> {
    return this.deps.preferences.getString(prefix + patientUuid);
  }

  private saveCursor(prefix: string, patientUuid: string, cursor: string): Promise<void> {
    return this.deps.preferences.setString(prefix + patientUuid, cursor);
  }

  /** Runs `work` under the pull lock; "busy" at once when a pull holds it. */
  private exclusive(what: string, work: () => Promise<PullOutcome>): Promise<PullOutcome> {
    if (this.running !== null) return Promise.resolve('busy');
    const run: Promise<PullOutcome> = this.logged(what, work).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async logged(what: string, work: () => Promise<PullOutcome>): Promise<PullOutcome> {
    try {
      return await work();
    } catch (e) {
      this.deps.log.record('pull', `${what}: ${describe(e)}`);
      return 'failed';
    }
  }

  /** Sends a pull; the answer, or null after logging why it failed. */
  private async request(what: string, send: () => Promise<PullResult>): Promise<{ result: PullResult; seq: number } | null> {
    await this.deps.held.load();
    const seq = this.answerSeq;
    const result = await send();
    if (result.error === undefined) return { result, seq };
    this.deps.log.record('pull', `${what}: ${result.error}`);
    return null;
  }

  /** Applies pulled changes, then whatever held change can go now; the patients touched. */
  private async applyPulled(changes: readonly unknown[], seq: number, foreign: ForeignAccount | null): Promise<Set<number>> {
    try {
      const touched = await this.runner.apply(changes, this.answeredSince(seq), foreign?.patients);
      for (const id of await this.runner.retryHeld(foreign?.patients)) touched.add(id);
      return touched;
    } finally {
      await this.deps.held.save();
      if (foreign) await this.deps.accountRows?.save(foreign.uid, foreign.patients);
    }
  }

  private async foreignAccount(scope: AccountScope): Promise<ForeignAccount | null> {
    const rows = this.deps.accountRows;
    if (!rows || scope.own || scope.uid === null) return null;
    return { uid: scope.uid, patients: await rows.patientsOf(scope.uid) };
  }

  /**
   * Before a pull that serves live rows only (no cursor, so no removal
   * notices): the contacts and doctors each of these patients of this
   * device's own had settled with the server.
   */
  private async settledBefore(scope: AccountScope, patientUuids: Iterable<string>): Promise<Map<string, Set<string>>> {
    const settled = new Map<string, Set<string>>();
    if (!scope.own) return settled;
    for (const uuid of patientUuids) {
      const keys = await this.runner.settledBeforePull(uuid);
      if (keys !== null) settled.set(uuid, keys);
    }
    return settled;
  }

  /** After it: those the pull did not bring were removed elsewhere. */
  private async removeUnserved(settled: ReadonlyMap<string, ReadonlySet<string>>, changes: readonly unknown[], seq: number): Promise<void> {
    for (const [uuid, keys] of settled) await this.runner.removeUnserved(uuid, keys, changes, this.answeredSince(seq));
  }

  /** One patient's changes since its cursor. */
  pullPatient(patientUuid: string): Promise<PullOutcome> {
    return this.exclusive('one patient', async () => {
      const scope = await this.deps.scope();
      const prefix = scope.cursorPrefix;
      const cursor = await this.getCursor(prefix, patientUuid);
      const settled = cursor === null ? await this.settledBefore(scope, [patientUuid]) : null;
      const sent = await this.request('one patient', () => this.deps.api.pullChanges(patientUuid, cursor));
      if (sent === null) return 'failed';
      const { result } = sent;
      if (result.changes.length > 0) {
        const foreign = await this.foreignAccount(scope);
        const touched = await this.applyPulled(result.changes, sent.seq, foreign);
        if (settled !== null) await this.removeUnserved(settled, result.changes, sent.seq);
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
      if (result.serverTime !== null) await this.saveCursor(prefix, patientUuid, result.serverTime);
      await this.deps.synced();
      return 'pulled';
    });
  }

  /** Everything the server offers; also replaces the stale data of followed patients. */
  pullAll(): Promise<PullOutcome> {
    return this.exclusive('everything', async () => {
      const scope = await this.deps.scope();
      const prefix = scope.cursorPrefix;
      const own = await this.db.selectFrom('patients').select('uuid').where('is_remote', '=', 0).execute();
      const settled = await this.settledBefore(scope, own.map((p) => p.uuid));
      const sent = await this.request('everything', () => this.deps.api.pullAllChanges());
      if (sent === null) return 'failed';
      const { result } = sent;
      if (result.changes.length > 0) {
        const withMedications = new Set<string>();
        const withLogs = new Set<string>();
        for (const c of result.changes) {
          if (!isObject(c) || !isObject(c.payload) || typeof c.payload.patientUuid !== 'string') continue;
          if (c.targetTable === medicationsTable.sqlName || c.targetTable === schedulesTable.sqlName) withMedications.add(c.payload.patientUuid);
          else if (c.targetTable === intakeLogsTable.sqlName) withLogs.add(c.payload.patientUuid);
        }
        const foreign = await this.foreignAccount(scope);
        const touched = await this.applyPulled(result.changes, sent.seq, foreign);
        await this.removeUnserved(settled, result.changes, sent.seq);
        await this.clearStaleLinkedData(withMedications, withLogs, foreign);
        // A foreign account's pulls end only its own links.
        const ended = new Set([...endedLinkUuids(result.changes)].filter((u) => foreign === null || foreign.patients.has(u)));
        if (ended.size > 0) await this.deps.database.transaction((tx) => removeUnlinkedPatients(tx, ended));
        await this.rearm(async (scheduler) => {
          if (touched.size === 0) await scheduler.rescheduleAll();
          else for (const id of touched) await scheduler.rescheduleForPatient(id);
        });
      }
      if (result.serverTime !== null) {
        const patients = await this.db.selectFrom('patients').select('uuid').execute();
        for (const p of patients) await this.saveCursor(prefix, p.uuid, result.serverTime);
        await this.saveCursor(prefix, GLOBAL_CURSOR, result.serverTime);
      }
      return 'pulled';
    });
  }

  /** Each own active patient by its cursor, then everything when a followed patient exists. */
  async pullIncremental(): Promise<PullOutcome> {
    if (this.running !== null) return 'busy';
    return this.logged('incremental', async () => {
      const own = await this.db.selectFrom('patients').select('uuid').where('is_active', '=', 1).where('is_remote', '=', 0).execute();
      let failed = false;
      for (const p of own) if ((await this.pullPatient(p.uuid)) === 'failed') failed = true;
      const linked = await this.db.selectFrom('patients').select('id').where('is_remote', '=', 1).limit(1).executeTakeFirst();
      if (linked && (await this.pullAll()) === 'failed') failed = true;
      return failed ? 'failed' : 'pulled';
    });
  }

  /** The conflict follow-up: pulls the patients whose rows the server kept another version of. */
  async pullConflicted(conflicts: readonly unknown[]): Promise<void> {
    const patientUuids = new Set<string>();
    for (const entry of conflicts) {
      if (!isObject(entry) || entry.table === undefined || entry.table === null || entry.uuid === undefined || entry.uuid === null) continue;
      const table = String(entry.table);
      const uuid = String(entry.uuid);
      if (uuid === '') continue;
      if (table === patientsTable.sqlName) {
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
    if (patientUuids.size === 1) await this.pullPatient([...patientUuids][0]!);
    else if (patientUuids.size > 1) await this.pullBatch(patientUuids);
  }

  /** Several patients from the oldest of their cursors; takes no lock. */
  private async pullBatch(patientUuids: ReadonlySet<string>): Promise<PullOutcome> {
    return this.logged('a batch', async () => {
      const scope = await this.deps.scope();
      const prefix = scope.cursorPrefix;
      const cursors = await Promise.all([...patientUuids].map((u) => this.getCursor(prefix, u)));
      const cursor = cursors.some((c) => c === null) ? null : (cursors as string[]).reduce((a, b) => (b < a ? b : a));
      const settled = cursor === null ? await this.settledBefore(scope, patientUuids) : null;
      const sent = await this.request('a batch', () => this.deps.api.pullBatchChanges(patientUuids, cursor));
      if (sent === null) return 'failed';
      const { result } = sent;
      if (result.changes.length > 0) {
        await this.applyPulled(result.changes, sent.seq, await this.foreignAccount(scope));
        if (settled !== null) await this.removeUnserved(settled, result.changes, sent.seq);
      }
      const scheduler = new AlarmScheduler(this.deps.database, this.deps.alarms);
      for (const uuid of patientUuids) {
        const local = await this.patientIdByUuid(uuid);
        if (local !== null) await scheduler.rescheduleForPatient(local);
      }
      if (result.serverTime !== null) for (const uuid of patientUuids) await this.saveCursor(prefix, uuid, result.serverTime);
      await this.deps.synced();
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
  private async clearStaleLinkedData(withMedications: ReadonlySet<string>, withLogs: ReadonlySet<string>, foreign: ForeignAccount | null): Promise<void> {
    // Under a foreign account only its own followed patients; the owner's are not in its pull.
    const linked = (await this.db.selectFrom('patients').select(['id', 'uuid']).where('is_remote', '=', 1).execute()).filter(
      (p) => foreign === null || foreign.patients.has(p.uuid),
    );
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
}
