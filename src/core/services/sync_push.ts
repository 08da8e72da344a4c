import type { Kysely } from 'kysely';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { PushedChange, PushResult } from '../api/sync_api';
import { readRecords } from '../database/rows';
import { ALL_PARENT_REFS, tableOfTarget } from '../database/row_shape';
import { syncQueueTable, type DB, type SyncQueueData } from '../database/tables';
import { rowKey } from './sync_pull_planner';

// One pass over the change queue: pending records in batches of 50, each
// batch marked "processing" while it is in flight, taken records deleted,
// skipped ones and those of a failed batch back to "pending". The app's own
// statements go per group of batches: one lookup per table, one mark, one
// deletion, so a long queue costs requests, not writes between them.

export const PUSH_BATCH_SIZE = 50;
/** Batches read, marked and cleared together. */
export const PUSH_BATCHES_PER_GROUP = 20;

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
      const rows = await this.db()
        .selectFrom('sync_queue')
        .selectAll()
        .where('status', '=', 'pending')
        .orderBy('priority', 'desc')
        .orderBy('created_at', 'asc')
        .orderBy('id', 'asc')
        .execute();
      const records = readRecords(syncQueueTable, rows);
      for (const r of records) this.seenQueueId = Math.max(this.seenQueueId, r.id);
      if (records.length === 0) return 'empty';
      const group = PUSH_BATCH_SIZE * PUSH_BATCHES_PER_GROUP;
      for (let i = 0; i < records.length; i += group) {
        const outcome = await this.pushGroup(records.slice(i, i + group), hooks);
        if (outcome !== 'done') return outcome;
      }
      return 'done';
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
   * Sends the group batch by batch. The records the server took are deleted
   * before anyone hears the answers (a held pull asks what is still queued);
   * those it skipped, a refused batch and the ones never sent go back to "pending".
   */
  private async pushGroup(group: readonly SyncQueueData[], hooks: PushHooks): Promise<PushOutcome> {
    const uuids = group.map((r) => r.uuid);
    const { payloads, keys } = await this.enrichPayloads(group);
    await this.setStatus(uuids, 'processing');
    const taken: string[] = [];
    const back: string[] = [];
    const heard: { answers: PushAnswer[]; conflicts: unknown[] }[] = [];
    let outcome: PushOutcome = 'done';
    let sent = 0;
    for (; sent < group.length; sent += PUSH_BATCH_SIZE) {
      // The account may have changed while the batch was read: it goes only under the one checked.
      if (!hooks.stillCurrent()) {
        outcome = 'held';
        break;
      }
      const batch = group.slice(sent, sent + PUSH_BATCH_SIZE);
      const changes: PushedChange[] = batch.map((r, k) => ({
        uuid: r.uuid,
        target_table: r.targetTable,
        operation: r.operation,
        payload: payloads[sent + k]!,
        created_at: r.createdAt,
      }));
      const result = await this.send(changes);
      if (result.success !== true) {
        this.log.record('push', `a batch of ${batch.length} was refused: ${result.error ?? 'no reason given'}`);
        outcome = 'failed';
        break;
      }
      const skipped = skippedUuids(result.skipped);
      for (const r of batch) (skipped.has(r.uuid) ? back : taken).push(r.uuid);
      const conflicts = conflictList(result.conflicts);
      const conflicted = new Set(
        conflicts.flatMap((c) => (isObject(c) && typeof c.table === 'string' && typeof c.uuid === 'string' ? [rowKey(c.table, c.uuid)] : [])),
      );
      const answers = batch.flatMap((r, k) => {
        const key = keys[sent + k];
        return key !== null && key !== undefined && !skipped.has(r.uuid) ? [{ key, conflicted: conflicted.has(key) }] : [];
      });
      heard.push({ answers, conflicts });
    }
    back.push(...uuids.slice(sent));
    if (taken.length > 0) await this.db().deleteFrom('sync_queue').where('uuid', 'in', taken).execute();
    if (back.length > 0) await this.setStatus(back, 'pending');
    for (const h of heard) await hooks.answered(h.answers, h.conflicts);
    return outcome;
  }

  private async setStatus(uuids: readonly string[], status: 'pending' | 'processing'): Promise<void> {
    await this.db().updateTable('sync_queue').set({ status }).where('uuid', 'in', uuids).execute();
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
