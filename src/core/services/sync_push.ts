import type { Kysely } from 'kysely';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { PushedChange, PushResult } from '../api/sync_api';
import { readRecords } from '../database/rows';
import { ALL_PARENT_REFS, tableOfTarget } from '../database/row_shape';
import { syncQueueTable, type DB, type SyncQueueData } from '../database/tables';
import { rowKey } from './sync_pull_planner';

// One pass over the change queue: pending records in batches of 50, sent one
// after another, each batch marked "processing" before it goes, taken records
// deleted, skipped ones and those of a failed batch back to "pending". The
// app's own statements go per group of batches (one read, one lookup per
// table, one mark, one deletion) and run while other batches are in flight,
// so a long queue waits on its requests, not on writes between them.

export const PUSH_BATCH_SIZE = 50;
/** Batches read, marked and cleared together, at most. */
export const PUSH_BATCHES_PER_GROUP = 20;

/**
 * The run's record ids in groups of whole batches. The first group is one
 * batch, so the first request waits only for its own mark; each next one is
 * three times larger, up to the most, so its preparing fits in the time the
 * one before spends on its requests.
 */
export function groupsOf(ids: readonly number[]): number[][] {
  const groups: number[][] = [];
  let batches = 1;
  for (let at = 0; at < ids.length; ) {
    const size = batches * PUSH_BATCH_SIZE;
    groups.push(ids.slice(at, at + size));
    at += size;
    batches = Math.min(batches * 3, PUSH_BATCHES_PER_GROUP);
  }
  return groups;
}

type Executor = Kysely<DB>;
type JsonObject = Record<string, unknown>;
const untyped = (exec: Executor) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A row whose change records the server has answered, and whether it kept another version of it. */
export interface PushAnswer {
  key: string;
  conflicted: boolean;
}

export interface PushHooks {
  /** False once the account the pass runs under is no longer signed in. */
  stillCurrent(): boolean;
  /** After each answered batch: the rows it settled and the server's conflict entries. */
  answered(answers: PushAnswer[], conflicts: unknown[]): Promise<void>;
}

export type PushOutcome = 'empty' | 'done' | 'failed' | 'held';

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

/** A group ready to go: marked "processing", its change objects built. */
interface PreparedGroup {
  records: readonly SyncQueueData[];
  changes: readonly PushedChange[];
  /** The row key each record changes, when it names one. */
  keys: readonly (string | null)[];
}

/** What a group's requests came to. */
interface SentGroup {
  outcome: PushOutcome;
  /** Record ids. */
  taken: number[];
  back: number[];
  heard: { answers: PushAnswer[]; conflicts: unknown[] }[];
}

/**
 * The clearing of answered groups, one after another in the order they were
 * sent, while later batches go. After a failure the rest is left to the
 * run's clean-up, and the failure ends the run.
 */
class ClearingLane {
  private tail: Promise<void> = Promise.resolve();
  private error: { cause: unknown } | null = null;

  add(work: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (this.error !== null) return;
      try {
        await work();
      } catch (e) {
        this.error = { cause: e };
      }
    });
  }

  failed(): boolean {
    return this.error !== null;
  }

  done(): Promise<void> {
    return this.tail;
  }

  rethrow(): void {
    if (this.error !== null) throw this.error.cause;
  }
}

export class QueuePush {
  /** The highest queue id a pass has read: pending records above it were queued since. */
  seenQueueId = 0;

  constructor(
    private readonly db: () => Executor,
    private readonly send: (changes: readonly PushedChange[]) => Promise<PushResult>,
    private readonly log: Diagnostics,
  ) {}

  async highestPendingId(): Promise<number> {
    const row = await this.db()
      .selectFrom('sync_queue')
      .select((eb) => eb.fn.max('id').as('highest'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return row?.highest === null || row?.highest === undefined ? 0 : Number(row.highest);
  }

  /** Records a pass cut short by the end of the process left "processing". */
  async recoverInterrupted(): Promise<void> {
    try {
      await this.db().updateTable('sync_queue').set({ status: 'pending' }).where('status', '=', 'processing').execute();
    } catch (e) {
      this.log.record('queue', `records left "processing" stay so until a later start: ${String(e)}`);
    }
  }

  async run(hooks: PushHooks): Promise<PushOutcome> {
    try {
      // The order and the ids only: each group reads its records when it is prepared.
      const pending = await this.db()
        .selectFrom('sync_queue')
        .select('id')
        .where('status', '=', 'pending')
        .orderBy('priority', 'desc')
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
      const ids = pending.map((r) => Number(r.id));
      for (const id of ids) this.seenQueueId = Math.max(this.seenQueueId, id);
      if (ids.length === 0) return 'empty';
      return await this.pushGroups(groupsOf(ids), hooks);
    } catch (e) {
      this.log.record('push', `the push stopped: ${String(e)}`);
      try {
        await this.db().updateTable('sync_queue').set({ status: 'pending' }).where('status', '=', 'processing').execute();
      } catch (cleanup) {
        this.log.record('queue', `records stay "processing" until the next start: ${String(cleanup)}`);
      }
      return 'failed';
    }
  }

  /**
   * Sends the batches one after another, and keeps the database work off
   * their path: while a group's batches are in flight, the next group is
   * read for its parents' uuids and marked "processing", and the group before
   * is cleared. A group is marked before its first batch goes; one marked
   * ahead but never sent goes back to "pending".
   */
  private async pushGroups(groups: readonly number[][], hooks: PushHooks): Promise<PushOutcome> {
    const clearing = new ClearingLane();
    let ahead: Promise<PreparedGroup> | null = this.prepare(groups[0]!);
    let outcome: PushOutcome = 'done';
    try {
      for (let g = 0; g < groups.length && outcome === 'done'; g++) {
        const group = await ahead!;
        ahead = g + 1 < groups.length ? this.prepare(groups[g + 1]!) : null;
        // Awaited below or at the end; a failure meanwhile must not surface as unhandled.
        ahead?.catch(() => undefined);
        const sent = await this.sendGroup(group, hooks, clearing);
        outcome = sent.outcome;
        clearing.add(() => this.clear(sent, hooks));
      }
      if (ahead !== null) await this.setStatus((await ahead).records.map((r) => r.id), 'pending');
    } finally {
      // Before the run's own clean-up: a mark or a clearing still running would land after it.
      await Promise.allSettled([ahead, clearing.done()]);
    }
    clearing.rethrow();
    return outcome;
  }

  /** The group's records in the run's order, their parents' uuids added to each payload, the change objects, and the mark. */
  private async prepare(ids: readonly number[]): Promise<PreparedGroup> {
    const rows = await this.db().selectFrom('sync_queue').selectAll().where('id', 'in', ids).execute();
    const byId = new Map(readRecords(syncQueueTable, rows).map((r) => [r.id, r]));
    // One removed since the run began (its patient went) is not sent.
    const records = ids.flatMap((id) => byId.get(id) ?? []);
    const { payloads, keys } = await this.enrichPayloads(records);
    if (records.length > 0) await this.setStatus(records.map((r) => r.id), 'processing');
    const changes = records.map((r, k): PushedChange => ({
      uuid: r.uuid,
      target_table: r.targetTable,
      operation: r.operation,
      payload: payloads[k]!,
      created_at: r.createdAt,
    }));
    return { records, changes, keys };
  }

  private async sendGroup(group: PreparedGroup, hooks: PushHooks, clearing: ClearingLane): Promise<SentGroup> {
    const { records, changes, keys } = group;
    const sent: SentGroup = { outcome: 'done', taken: [], back: [], heard: [] };
    let at = 0;
    for (; at < records.length; at += PUSH_BATCH_SIZE) {
      // The account may have changed while the batch was read: it goes only under the one checked.
      if (!hooks.stillCurrent()) {
        sent.outcome = 'held';
        break;
      }
      // The records of the last group could not be cleared: the run ends, and its clean-up decides.
      if (clearing.failed()) {
        sent.outcome = 'failed';
        break;
      }
      const batch = records.slice(at, at + PUSH_BATCH_SIZE);
      const result = await this.send(changes.slice(at, at + PUSH_BATCH_SIZE));
      if (result.success !== true) {
        this.log.record('push', `a batch of ${batch.length} was refused: ${result.error ?? 'no reason given'}`);
        sent.outcome = 'failed';
        break;
      }
      const skipped = skippedUuids(result.skipped);
      for (const r of batch) (skipped.has(r.uuid) ? sent.back : sent.taken).push(r.id);
      const conflicts = conflictList(result.conflicts);
      const conflicted = new Set(
        conflicts.flatMap((c) => (isObject(c) && typeof c.table === 'string' && typeof c.uuid === 'string' ? [rowKey(c.table, c.uuid)] : [])),
      );
      const answers = batch.flatMap((r, k) => {
        const key = keys[at + k];
        return key !== null && key !== undefined && !skipped.has(r.uuid) ? [{ key, conflicted: conflicted.has(key) }] : [];
      });
      sent.heard.push({ answers, conflicts });
    }
    sent.back.push(...records.slice(at).map((r) => r.id));
    return sent;
  }

  /**
   * The records the server took are deleted before anyone hears the answers
   * (a held pull asks what is still queued); those it skipped, and those of a
   * refused batch or never sent, go back to "pending".
   */
  private async clear(sent: SentGroup, hooks: PushHooks): Promise<void> {
    if (sent.taken.length > 0) await this.db().deleteFrom('sync_queue').where('id', 'in', sent.taken).execute();
    if (sent.back.length > 0) await this.setStatus(sent.back, 'pending');
    for (const h of sent.heard) await hooks.answered(h.answers, h.conflicts);
  }

  private async setStatus(ids: readonly number[], status: 'pending' | 'processing'): Promise<void> {
    await this.db().updateTable('sync_queue').set({ status }).where('id', 'in', ids).execute();
  }

  /**
   * Adds the server identities of the rows each payload points to, with one
   * lookup per table for the whole batch; a payload that is not an object
   * or names a row by a non-integer goes as stored, and so does every one
   * when a lookup fails. Also the row key each record changes, when it has one.
   */
  private async enrichPayloads(batch: readonly SyncQueueData[]): Promise<{ payloads: string[]; keys: (string | null)[] }> {
    const keys: (string | null)[] = [];
    const parsed = batch.map((record): JsonObject | null => {
      let payload: unknown;
      try {
        payload = JSON.parse(record.payload);
      } catch {
        // Sent as it is, without parent uuids: the server answers for it like any other.
        payload = null;
      }
      const table = tableOfTarget(record.targetTable);
      keys.push(isObject(payload) && typeof payload.uuid === 'string' && table !== undefined ? rowKey(table, payload.uuid) : null);
      if (!isObject(payload)) return null;
      for (const { idKey } of ALL_PARENT_REFS) {
        if (Object.hasOwn(payload, idKey) && !(typeof payload[idKey] === 'number' && Number.isInteger(payload[idKey]))) return null;
      }
      return payload;
    });
    const stored = batch.map((r) => r.payload);
    try {
      for (const ref of ALL_PARENT_REFS) {
        const ids = [...new Set(parsed.flatMap((p) => (p && Object.hasOwn(p, ref.idKey) ? [p[ref.idKey] as number] : [])))];
        if (ids.length === 0) continue;
        const rows = await untyped(this.db()).selectFrom(ref.table).select(['id', 'uuid']).where('id', 'in', ids).execute();
        const uuids = new Map(rows.map((r) => [Number(r.id), r.uuid]));
        for (const p of parsed) {
          if (!p || !Object.hasOwn(p, ref.idKey)) continue;
          const uuid = uuids.get(p[ref.idKey] as number);
          if (uuid !== undefined) p[ref.uuidKey] = uuid;
        }
      }
    } catch (e) {
      this.log.record('push', `payloads go as stored: ${String(e)}`);
      return { payloads: stored, keys };
    }
    return { payloads: parsed.map((p, k) => (p ? JSON.stringify(p) : stored[k]!)), keys };
  }
}
