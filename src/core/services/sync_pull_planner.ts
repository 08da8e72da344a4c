import { isUuid } from '../api/sync_api';
import { isPulledTable, PULLED_TABLES, readPulledRow, type PulledTable, type PulledValues } from '../api/pulled_rows';
import { parentRefs } from '../database/row_shape';

// Turns pulled changes into a plan, with no I/O: what the device already
// has is handed in as lookups, so every rule here is a table test away.

export type JsonObject = Record<string, unknown>;

/** "table:uuid", the identity of a row across both sides. */
export const rowKey = (table: string, uuid: string): string => `${table}:${uuid}`;

export interface LocalRow {
  id: number;
  /** Null for tables without an active flag. */
  active: boolean | null;
}

export interface PullLookups {
  /** Rows this device has, by row key. */
  rows: ReadonlyMap<string, LocalRow>;
  /** Rows with a change record still waiting for (or in) a push. */
  pending: ReadonlySet<string>;
  /**
   * Rows whose push was answered while this pull was on its way, with
   * whether the server kept another version. The pulled copy may predate it.
   */
  answered: ReadonlyMap<string, { conflicted: boolean }>;
  /**
   * Present while an account that does not own this device's data is signed
   * in: the patients filed under it. Its pulls write only those and patients
   * new to the device (which the plan claims for it), never the owner's.
   */
  foreign?: ReadonlySet<string>;
}

export interface PlannedRow {
  table: PulledTable;
  uuid: string;
  key: string;
  values: PulledValues;
  /** Reference column to the parent's row key, resolved to ids when written. */
  parents: readonly { idKey: string; parentKey: string }[];
  /** The pulled change, kept in case the write itself fails. */
  change: JsonObject;
}

export type HoldReason = 'parent' | 'pending';

export interface PullPlan {
  /** Rows to write, in order: a row's first place, its last version. */
  upserts: PlannedRow[];
  /** Changes that wait: for a parent that has not arrived, or for this device's own push. */
  held: { key: string; change: JsonObject; why: HoldReason }[];
  /** Row keys whose held copies are settled by this plan (applied, or superseded). */
  released: string[];
  /** Changes that can never apply, with why; the caller logs them. */
  dropped: { change: unknown; reason: string }[];
  /** Local rows this plan turns inactive: their alarms go. */
  deactivated: { table: PulledTable; id: number }[];
  /** Rows removed elsewhere that this device removes too. */
  removed: { table: PulledTable; uuid: string; key: string }[];
  /** Patients new to the device that a foreign account's pull brings: filed under it. */
  claimed: string[];
}

/**
 * Tables whose deletion the server serves as a notice rather than as an
 * inactive row; the others keep their rows (and a dose log stays on the device
 * that has it, whatever became of its medication).
 */
export const REMOVED_BY_PULL: ReadonlySet<PulledTable> = new Set<PulledTable>(['emergency_contacts', 'patient_doctors']);

export class MalformedChangeError extends Error {
  constructor(why: string) {
    super(`Malformed pulled change: ${why}`);
    this.name = 'MalformedChangeError';
  }
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The three parts of a pulled change; null when one is absent. Throws for one of the wrong kind. */
export function shapeOf(change: unknown): { targetTable: string; operation: string; payload: JsonObject } | null {
  if (!isObject(change)) throw new MalformedChangeError('not an object');
  const { targetTable, operation, payload } = change;
  if (targetTable === undefined || targetTable === null || operation === undefined || operation === null) return null;
  if (payload === undefined || payload === null) return null;
  if (typeof targetTable !== 'string' || typeof operation !== 'string' || !isObject(payload)) {
    throw new MalformedChangeError('"targetTable", "operation" or "payload" has the wrong type');
  }
  return { targetTable, operation, payload };
}

/** The index of the first malformed change, or -1. */
export function firstMalformed(changes: readonly unknown[]): number {
  for (let i = 0; i < changes.length; i++) {
    try {
      shapeOf(changes[i]);
    } catch {
      // The first malformed change: the caller applies up to it and reports it.
      return i;
    }
  }
  return -1;
}

/** Uuids of the local rows a plan needs to know, by table: parents, and rows that have an active flag. */
export function referencedKeys(changes: readonly unknown[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const add = (table: string, uuid: unknown) => {
    if (!isUuid(uuid)) return;
    let set = out.get(table);
    if (!set) out.set(table, (set = new Set()));
    set.add(uuid);
  };
  for (const change of changes) {
    if (!isObject(change) || typeof change.targetTable !== 'string' || !isObject(change.payload)) continue;
    if (!isPulledTable(change.targetTable)) continue;
    // A row's own id matters only where a pull can turn it inactive.
    if (Object.hasOwn(PULLED_TABLES[change.targetTable].columns, 'isActive')) add(change.targetTable, change.payload.uuid);
    for (const ref of parentRefs(change.targetTable)) add(ref.table, change.payload[ref.uuidKey]);
  }
  return out;
}

/**
 * The plan for `changes` (already checked by `firstMalformed`). A change is
 * an insert-or-update by uuid whatever its operation; one for a row with a
 * local change not yet answered waits for that answer, so a pull never
 * undoes an edit or brings back a row deleted here.
 */
export function planPull(changes: readonly unknown[], lookups: PullLookups, now: string): PullPlan {
  const plan: PullPlan = { upserts: [], held: [], released: [], dropped: [], deactivated: [], removed: [], claimed: [] };
  const planned = new Map<string, PlannedRow>();
  const removed = new Map<string, PullPlan['removed'][number]>();
  for (const change of changes) {
    const parts = shapeOf(change);
    if (parts === null) {
      plan.dropped.push({ change, reason: 'a change without "targetTable", "operation" or "payload"' });
      continue;
    }
    const { targetTable: table, payload } = parts;
    if (!isPulledTable(table)) continue; // tables this device does not keep, such as "sos_events"
    if (lookups.foreign && isOwnersRow(table, payload, lookups.foreign, lookups, plan)) continue;
    if (parts.operation === 'DELETE' && REMOVED_BY_PULL.has(table) && isUuid(payload.uuid)) {
      planRemoval(plan, { table, uuid: payload.uuid, key: rowKey(table, payload.uuid) }, change as JsonObject, lookups, planned, removed);
      continue;
    }
    let values: PulledValues;
    try {
      values = readPulledRow(table, payload, now);
    } catch (e) {
      // A deletion notice carries only "uuid" and "patientUuid": nothing to write.
      plan.dropped.push({ change, reason: `${table}: ${e instanceof Error ? e.message : String(e)}` });
      continue;
    }
    const uuid = values.uuid as string;
    if (!isUuid(uuid)) {
      plan.dropped.push({ change, reason: `${table}: "uuid" is not a uuid` });
      continue;
    }
    const key = rowKey(table, uuid);
    const answered = lookups.answered.get(key);
    if (lookups.pending.has(key)) {
      plan.held.push({ key, change: change as JsonObject, why: 'pending' });
      continue;
    }
    if (answered && !answered.conflicted) {
      // The server took this device's version after this copy was read.
      plan.released.push(key);
      continue;
    }
    const parents: { idKey: string; parentKey: string }[] = [];
    let missing: string | null = null;
    let broken: string | null = null;
    for (const ref of parentRefs(table)) {
      const parentUuid = payload[ref.uuidKey];
      if (!isUuid(parentUuid)) {
        broken = `${table}: "${ref.uuidKey}" is not a uuid`;
        break;
      }
      const parentKey = rowKey(ref.table, parentUuid);
      if (!lookups.rows.has(parentKey) && !planned.has(parentKey)) missing ??= parentKey;
      parents.push({ idKey: ref.idKey, parentKey });
    }
    if (broken !== null) {
      plan.dropped.push({ change, reason: broken });
      continue;
    }
    if (missing !== null) {
      plan.held.push({ key, change: change as JsonObject, why: 'parent' });
      continue;
    }
    removed.delete(key);
    const earlier = planned.get(key);
    if (earlier) {
      earlier.values = values;
      earlier.parents = parents;
      earlier.change = change as JsonObject;
    } else {
      const row: PlannedRow = { table, uuid, key, values, parents, change: change as JsonObject };
      planned.set(key, row);
      plan.upserts.push(row);
    }
    plan.released.push(key);
  }
  // A row held in this plan and applied (or removed) later in it is settled by the later change.
  plan.held = plan.held.filter((h, i) => !planned.has(h.key) && !removed.has(h.key) && plan.held.findLastIndex((o) => o.key === h.key) === i);
  plan.removed = [...removed.values()];
  for (const row of plan.upserts) {
    const local = lookups.rows.get(row.key);
    if (local?.active === true && row.values.isActive === false) plan.deactivated.push({ table: row.table, id: local.id });
  }
  return plan;
}

/**
 * A removal made elsewhere: the server's rule already weighed it against
 * every edit it has, so it applies unless this device has its own change
 * of the row on the way, which the server will weigh in turn.
 */
function planRemoval(
  plan: PullPlan,
  row: PullPlan['removed'][number],
  change: JsonObject,
  lookups: PullLookups,
  planned: Map<string, PlannedRow>,
  removed: Map<string, PullPlan['removed'][number]>,
): void {
  if (lookups.pending.has(row.key)) {
    plan.held.push({ key: row.key, change, why: 'pending' });
    return;
  }
  const answered = lookups.answered.get(row.key);
  plan.released.push(row.key);
  // The server took this device's version after this notice was read.
  if (answered && !answered.conflicted) return;
  const earlier = planned.get(row.key);
  if (earlier) {
    planned.delete(row.key);
    plan.upserts.splice(plan.upserts.indexOf(earlier), 1);
  }
  removed.set(row.key, row);
}

/**
 * Whether a change pulled under a foreign account names a patient of the
 * device's owner: a patient here that is not filed under that account. A
 * patient new to the device is claimed for the account instead.
 */
function isOwnersRow(table: PulledTable, payload: JsonObject, foreign: ReadonlySet<string>, lookups: PullLookups, plan: PullPlan): boolean {
  const patientUuid = table === 'patients' ? payload.uuid : payload.patientUuid;
  if (!isUuid(patientUuid) || foreign.has(patientUuid) || plan.claimed.includes(patientUuid)) return false;
  if (lookups.rows.has(rowKey('patients', patientUuid))) return true;
  if (table === 'patients') plan.claimed.push(patientUuid);
  return false;
}
