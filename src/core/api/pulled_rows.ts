import { isSyncedTable, SYNCED_TABLES, type SyncedTable } from '../database/row_shape';
import { NOW, travelOf, type ColumnDef } from '../database/schema';

// How a pulled payload becomes a row's values: the columns a pull may set,
// read with their types and defaults from the table's own description.
// References to parent rows are not read here: the planner resolves them
// from the payload's uuids.

export type PulledTable = SyncedTable;
export const PULLED_TABLES = SYNCED_TABLES;
export const isPulledTable = isSyncedTable;

export class PayloadError extends Error {
  constructor(key: string, why: string) {
    super(`"${key}" ${why}`);
    this.name = 'PayloadError';
  }
}

/** A flag: booleans, 1 / other integers, "1" / "true" in any case / other texts; anything else is the default. */
export function parseFlag(value: unknown, def = false): boolean {
  if (value === null || value === undefined) return def;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return def;
}

export type PulledValues = Record<string, string | number | boolean | null>;

/** What an absent or null key becomes, or undefined when the key is required. */
function fallbackOf(def: ColumnDef, now: string): string | number | boolean | null | undefined {
  if (def.defaultValue !== undefined) return def.defaultValue;
  if (def.pulledDefault !== undefined) return def.pulledDefault === NOW ? now : def.pulledDefault;
  return def.nullable ? null : undefined;
}

function readValue(key: string, def: ColumnDef, value: unknown, now: string): string | number | boolean | null {
  if (def.kind === 'boolean') return parseFlag(value, def.defaultValue === true);
  const fallback = fallbackOf(def, now);
  const what = def.kind === 'text' ? 'text' : 'an integer';
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new PayloadError(key, `must be ${what}`);
    return fallback;
  }
  const fits = def.kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
  if (!fits) throw new PayloadError(key, def.nullable ? `must be ${what} or null` : `must be ${what}`);
  return value as string | number;
}

/**
 * The values of a pulled row: every column a pull may set, so never the
 * id, the references, `syncedAt` or what belongs to this device (stock,
 * alert threshold, a photo's path). Throws PayloadError when a required key
 * is missing or any read key has the wrong type.
 */
export function readPulledRow(table: PulledTable, payload: Readonly<Record<string, unknown>>, now: string): PulledValues {
  const description = SYNCED_TABLES[table];
  const out: PulledValues = {};
  for (const field of description.fields) {
    const def = description.columns[field]!;
    if (travelOf(def).pulled) out[field] = readValue(field, def, payload[field], now);
  }
  return out;
}

/** Whether a listed value can stand for its column; one that cannot reads as absent. */
function fitsColumn(def: ColumnDef, value: unknown): boolean {
  if (value === null) return def.nullable;
  if (def.kind === 'boolean') return typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value));
  return def.kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
}

/**
 * A row as a server listing shows it (a followed patient before its row is
 * pulled): read as a pulled row, but keys it leaves out or sends with the
 * wrong type take `defaults`, then the column's own, instead of failing.
 */
export function readListedRow(
  table: PulledTable,
  payload: Readonly<Record<string, unknown>>,
  defaults: Readonly<Record<string, string | number | boolean>>,
  now: string,
): PulledValues {
  const { columns } = SYNCED_TABLES[table];
  const fitting = Object.entries(payload).filter(([key, value]) => {
    const def = columns[key];
    return def !== undefined && fitsColumn(def, value);
  });
  return readPulledRow(table, { ...defaults, ...Object.fromEntries(fitting) }, now);
}
