import type { Clock } from '../../platform/clock/types';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { AppDatabase } from '../database/app_database';
import { formatLocalIso } from '../utils/local_time';
import type { AlarmService } from './alarm_service';
import type { HeldChanges } from './sync_held';
import { applyPlan, readLocalRows, readPendingKeys } from './sync_pull_applier';
import { firstMalformed, MalformedChangeError, planPull, referencedKeys, REMOVED_BY_PULL, rowKey, type PullLookups } from './sync_pull_planner';
import { PULLED_TABLES } from '../api/pulled_rows';

// Every pull (full, one patient, a batch, the held changes) goes through
// here: pages of changes, each planned and applied in one transaction.

export const APPLY_CHUNK_SIZE = 20;
/**
 * Chunks written under one commit (5,000 changes, some 300 ms in the
 * browser). A commit writes every page the transaction dirtied, and the
 * uuid index spreads a page of new rows over ever more pages as the tables
 * grow: with commits of 500 a pull's cost per change doubled from 10,000 to
 * 100,000 changes, and commits of 2,000 still left a pull of 100,000 at
 * two thirds of the rate of 10,000.
 */
export const CHUNKS_PER_COMMIT = 250;

export interface RunnerDeps {
  database: AppDatabase;
  clock: Clock;
  alarms: AlarmService;
  log: Diagnostics;
  held: HeldChanges;
}

type Answered = PullLookups['answered'];
type RemovedTable = 'emergency_contacts' | 'patient_doctors';

export class PullRunner {
  constructor(private readonly deps: RunnerDeps) {}

  /**
   * Applies pulled changes in order; the local patient ids they touched.
   * A malformed change ends it: the chunks before its own stay applied, and
   * the error reaches the caller so the cursor stays where it was.
   */
  async apply(changes: readonly unknown[], answered: Answered, foreign?: Set<string>): Promise<Set<number>> {
    const touched = new Set<number>();
    const bad = firstMalformed(changes);
    const usable = bad < 0 ? changes : changes.slice(0, bad - (bad % APPLY_CHUNK_SIZE));
    const page = APPLY_CHUNK_SIZE * CHUNKS_PER_COMMIT;
    for (let i = 0; i < usable.length; i += page) {
      for (const id of await this.applyPage(usable.slice(i, i + page), answered, foreign)) touched.add(id);
    }
    if (bad >= 0) {
      const error = new MalformedChangeError(`change ${bad} is not a change object`);
      this.deps.log.record('pull', `${error.message}; the cursor stays`);
      throw error;
    }
    return touched;
  }

  /** Applies the held changes that can go now, until none moves; the patients they touched. */
  async retryHeld(foreign?: Set<string>): Promise<Set<number>> {
    const touched = new Set<number>();
    for (let before = Infinity; this.deps.held.all().length > 0 && this.deps.held.all().length < before; ) {
      before = this.deps.held.all().length;
      for (const id of await this.applyPage(this.deps.held.all().map((h) => h.change), new Map(), foreign)) touched.add(id);
    }
    return touched;
  }

  /**
   * A pull of one patient without a cursor serves live rows only, so no
   * removal notices. These are the patient's contacts and doctors that the
   * server had before such a pull goes out: here, and with no change of
   * this device waiting. Null for a patient that is not this device's own.
   */
  async settledBeforePull(patientUuid: string): Promise<Set<string> | null> {
    return this.deps.database.transaction(async (tx) => {
      const patient = await tx.selectFrom('patients').select('id').where('uuid', '=', patientUuid).where('is_remote', '=', 0).executeTakeFirst();
      if (!patient) return null;
      const pending = await readPendingKeys(tx);
      const out = new Set<string>();
      for (const table of REMOVED_BY_PULL) {
        for (const r of await tx.selectFrom(PULLED_TABLES[table].sqlName as RemovedTable).select('uuid').where('patient_id', '=', patient.id).execute()) {
          const key = rowKey(table, r.uuid);
          if (!pending.has(key)) out.add(key);
        }
      }
      return out;
    });
  }

  /**
   * After that pull: those rows it did not bring were removed elsewhere and
   * go here too, unless this device changed them meanwhile. Nothing goes
   * when the server did not serve the patient itself.
   */
  async removeUnserved(patientUuid: string, settled: ReadonlySet<string>, changes: readonly unknown[], answered: Answered): Promise<void> {
    const served = new Set<string>();
    for (const c of changes) {
      const { targetTable, payload } = (c ?? {}) as { targetTable?: unknown; payload?: { uuid?: unknown } };
      if (typeof targetTable === 'string' && typeof payload?.uuid === 'string') served.add(rowKey(targetTable, payload.uuid));
    }
    if (!served.has(rowKey('patients', patientUuid))) return;
    await this.deps.database.transaction(async (tx) => {
      const pending = await readPendingKeys(tx);
      for (const table of REMOVED_BY_PULL) {
        const gone = [...settled].filter((key) => key.startsWith(`${table}:`) && !served.has(key) && !pending.has(key) && !answered.has(key));
        const uuids = gone.map((key) => key.slice(table.length + 1));
        if (uuids.length > 0) await tx.deleteFrom(PULLED_TABLES[table].sqlName as RemovedTable).where('uuid', 'in', uuids).execute();
      }
    });
  }

  /** `foreign`: the patients of the signed-in account that does not own the device; the page's claims join it. */
  private async applyPage(changes: readonly unknown[], answered: Answered, foreign?: Set<string>): Promise<Set<number>> {
    const { held, log } = this.deps;
    const snapshot = held.snapshot();
    let cancels: number[] = [];
    let touched = new Set<number>();
    try {
      await this.deps.database.transaction(async (tx) => {
        const lookups: PullLookups = { rows: await readLocalRows(tx, referencedKeys(changes)), pending: await readPendingKeys(tx), answered, ...(foreign ? { foreign } : {}) };
        const plan = planPull(changes, lookups, formatLocalIso(this.deps.clock.now()));
        const applied = await applyPlan(tx, plan, lookups);
        for (const key of plan.released) held.release(key);
        for (const h of plan.held) held.hold(h.key, h.change, h.why);
        for (const f of applied.failed) held.hold(f.row.key, f.row.change, 'parent');
        if (applied.failed.length > 0) log.record('apply', `${applied.failed.length} pulled rows could not be written and wait: ${applied.failed[0]!.reason}`);
        if (plan.dropped.length > 0) log.record('apply', `${plan.dropped.length} pulled changes cannot apply: ${plan.dropped[0]!.reason}`);
        for (const uuid of plan.claimed) foreign?.add(uuid);
        cancels = applied.cancels;
        touched = applied.touched;
      });
    } catch (e) {
      held.restore(snapshot);
      log.record('apply', `a page of ${changes.length} pulled changes was rolled back: ${String(e)}`);
      throw e;
    }
    for (const id of cancels) {
      try {
        await this.deps.alarms.cancelAlarm(id);
      } catch (e) {
        // The schedule stays inactive either way.
        log.record('alarms', `the alarm of schedule ${id} could not be cancelled: ${String(e)}`);
      }
    }
    return touched;
  }
}
