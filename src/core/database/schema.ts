// One description per table: the SQL definition, the record type, its JSON
// and text forms, and the change set are all derived from it, so the three can
// never drift apart.

export type ColumnKind = 'integer' | 'text' | 'boolean';

export interface ColumnDef<K extends ColumnKind = ColumnKind, N extends boolean = boolean, D extends boolean = boolean> {
  readonly kind: K;
  readonly nullable: N;
  readonly hasDefault: D;
  /** SQL literal of the default, as written in the column definition. */
  readonly defaultSql?: string;
  /** The same default as a value. */
  readonly defaultValue?: string | number | boolean;
  readonly primaryKey?: boolean;
  readonly unique?: boolean;
  readonly references?: string;
  /** Where the value goes beyond this device; everywhere when absent. */
  readonly travel?: Travel;
  /** The value a pulled row takes when its key is absent, where the column has no default of its own. */
  readonly pulledDefault?: string | number | typeof NOW;
}

/**
 * Where a column's value goes: in the change records this device pushes,
 * in the account backup, and whether a pulled row may set it here.
 */
export interface Travel {
  readonly pushed: boolean;
  readonly backedUp: boolean;
  readonly pulled: boolean;
}

/** A pulled row's default of the device's current local time. */
export const NOW = Symbol('now');

/** The local identity of a row and its sync stamp: pushed as they are, never backed up or taken from a pull. */
const LOCAL: Travel = { pushed: true, backedUp: false, pulled: false };

type KindValue<K extends ColumnKind> = K extends 'integer' ? number : K extends 'text' ? string : boolean;

export type ColumnValue<C extends ColumnDef> =
  | KindValue<C['kind']>
  | (C['nullable'] extends true ? null : never);

export type Columns = Record<string, ColumnDef>;

/** An immutable row as read, one field per column in column order. */
export type RecordOf<C extends Columns> = { readonly [F in keyof C]: ColumnValue<C[F]> };

/**
 * A change set: a key that is missing (or undefined) is an absent entry;
 * a key present with null writes NULL.
 */
export type ChangeSetOf<C extends Columns> = { [F in keyof C]?: ColumnValue<C[F]> };

type RequiredField<C extends Columns, F extends keyof C> = F extends 'id'
  ? never
  : C[F]['nullable'] extends true
    ? never
    : C[F]['hasDefault'] extends true
      ? never
      : F;
type RequiredKeys<C extends Columns> = { [F in keyof C]-?: RequiredField<C, F> }[keyof C];

/** What an insert must carry: every NOT NULL column without a default, except `id`. */
export type InsertOf<C extends Columns> = ChangeSetOf<C> & {
  [F in RequiredKeys<C>]-?: ColumnValue<C[F]>;
};

// --- column builders -------------------------------------------------------

export const col = {
  id: (): ColumnDef<'integer', false, true> => ({ kind: 'integer', nullable: false, hasDefault: true, primaryKey: true, travel: LOCAL }),
  uuid: (): ColumnDef<'text', false, false> => ({ kind: 'text', nullable: false, hasDefault: false, unique: true }),
  ref: (table: string): ColumnDef<'integer', false, false> & { readonly references: string } => ({
    kind: 'integer',
    nullable: false,
    hasDefault: false,
    references: table,
    // The local id goes in change records, which also name the parent by uuid; backups and pulls use the uuid alone.
    travel: LOCAL,
  }),
  text: (): ColumnDef<'text', false, false> => ({ kind: 'text', nullable: false, hasDefault: false }),
  /** A time as text; a pulled row without it gets the device's current time. */
  time: (): ColumnDef<'text', false, false> => ({ kind: 'text', nullable: false, hasDefault: false, pulledDefault: NOW }),
  /** When the row last reached the server; this device's own bookkeeping. */
  syncStamp: (): ColumnDef<'text', true, false> => ({ kind: 'text', nullable: true, hasDefault: false, travel: LOCAL }),
  textOrNull: (): ColumnDef<'text', true, false> => ({ kind: 'text', nullable: true, hasDefault: false }),
  textDefault: (value: string): ColumnDef<'text', false, true> => ({
    kind: 'text',
    nullable: false,
    hasDefault: true,
    defaultSql: `'${value.replace(/'/g, "''")}'`,
    defaultValue: value,
  }),
  int: (): ColumnDef<'integer', false, false> => ({ kind: 'integer', nullable: false, hasDefault: false }),
  intOrNull: (): ColumnDef<'integer', true, false> => ({ kind: 'integer', nullable: true, hasDefault: false }),
  intDefault: (value: number): ColumnDef<'integer', false, true> => ({
    kind: 'integer',
    nullable: false,
    hasDefault: true,
    defaultSql: String(value),
    defaultValue: value,
  }),
  bool: (value: boolean): ColumnDef<'boolean', false, true> => ({
    kind: 'boolean',
    nullable: false,
    hasDefault: true,
    defaultSql: value ? '1' : '0',
    defaultValue: value,
  }),
};

// --- how a column travels --------------------------------------------------

/** Stays on this device: never pushed, backed up or taken from a pull. */
export const deviceOnly = <D extends ColumnDef>(def: D): D => ({ ...def, travel: { pushed: false, backedUp: false, pulled: false } });

/** Sent, but never taken from a pull: its value means something only on the device that set it. */
export const notPulled = <D extends ColumnDef>(def: D): D => ({ ...def, travel: { pushed: true, backedUp: true, pulled: false } });

/** Left out of the account backup, which carries what a person entered, not what the device fetched. */
export const notBackedUp = <D extends ColumnDef>(def: D): D => ({ ...def, travel: { ...travelOf(def), backedUp: false } });

/** A pulled row without this key takes `value`. */
export const pulledDefault = <D extends ColumnDef>(def: D, value: string | number): D => ({ ...def, pulledDefault: value });

const EVERYWHERE: Travel = { pushed: true, backedUp: true, pulled: true };

export function travelOf(def: ColumnDef): Travel {
  return def.travel ?? EVERYWHERE;
}

// --- table description -----------------------------------------------------

export function snakeCase(field: string): string {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

export class InvalidDataError extends Error {
  constructor(
    readonly changeSetName: string,
    readonly failures: readonly string[],
  ) {
    super(`Invalid data in ${changeSetName}:\n${failures.join('\n')}`);
    this.name = 'InvalidDataError';
  }
}

/** The ways a patient leaves: removed by the user, purged by maintenance, or no longer followed. */
export type PatientRemoval = 'remove' | 'purge' | 'unlink';
/** What a removal does to a row that hangs off the patient. */
export type RowFate = 'deleted' | 'deactivated' | 'kept';

export interface TableDescription<C extends Columns = Columns, N extends string = string, S extends string | null = string | null> {
  readonly sqlName: N;
  /** Record type name, e.g. "Patient". */
  readonly recordName: string;
  /** Change set name, e.g. "PatientsCompanion". */
  readonly changeSetName: string;
  readonly columns: C;
  readonly fields: readonly (keyof C & string)[];
  readonly sqlNames: Readonly<Record<keyof C & string, string>>;
  /** How the change queue names the table, for tables whose rows sync; null for the others. */
  readonly syncTarget: S;
  /** Columns the account backup puts right after the row's uuid and parents, before the rest in column order. */
  readonly backupLeads: readonly string[];
  /** What each way of a patient leaving does to this table's rows of that patient; "deleted" where not said. */
  readonly onPatientRemoval: Readonly<Partial<Record<PatientRemoval, RowFate>>>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- keyof makes the description invariant in C
export type AnyTableDescription = TableDescription<any>;

export function defineTable<N extends string, C extends Columns, S extends string | null = null>(
  sqlName: N,
  recordName: string,
  changeSetName: string,
  columns: C,
  options: {
    syncTarget?: S;
    backupLeads?: readonly (keyof C & string)[];
    onPatientRemoval?: Partial<Record<PatientRemoval, RowFate>>;
  } = {},
): TableDescription<C, N, S> {
  const fields = Object.keys(columns) as (keyof C & string)[];
  const sqlNames = Object.fromEntries(fields.map((f) => [f, snakeCase(f)])) as Record<keyof C & string, string>;
  return Object.freeze({
    sqlName,
    recordName,
    changeSetName,
    columns,
    fields,
    sqlNames,
    syncTarget: (options.syncTarget ?? null) as S,
    backupLeads: options.backupLeads ?? [],
    onPatientRemoval: options.onPatientRemoval ?? {},
  });
}

/** One column's SQL definition: name, type, NULL-ness, default, constraint. */
export function columnSql(field: string, def: ColumnDef): string {
  const name = snakeCase(field);
  const parts = [name, def.kind === 'text' ? 'TEXT' : 'INTEGER', def.nullable ? 'NULL' : 'NOT NULL'];
  if (def.hasDefault && def.defaultSql !== undefined) parts.push(`DEFAULT ${def.defaultSql}`);
  if (def.primaryKey) parts.push('PRIMARY KEY AUTOINCREMENT');
  if (def.unique) parts.push('UNIQUE');
  if (def.references) parts.push(`REFERENCES ${def.references} (id)`);
  if (def.kind === 'boolean') parts.push(`CHECK ("${name}" IN (0, 1))`);
  return parts.join(' ');
}

/** "CREATE TABLE IF NOT EXISTS …" with every column, or all but `omit`. */
export function createTableSql(table: AnyTableDescription, omit: readonly string[] = []): string {
  const defs = table.fields.filter((f) => !omit.includes(f)).map((f) => columnSql(f, table.columns[f]!));
  return `CREATE TABLE IF NOT EXISTS ${table.sqlName} (${defs.join(', ')})`;
}

/** A row's value for one column: booleans as 0/1, null stays null. */
export function toSqlValue(def: ColumnDef, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (def.kind === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * The record read from one result row, by column name (never by position:
 * upgraded files keep added columns physically last).
 */
export function readRecord<C extends Columns>(
  table: TableDescription<C>,
  row: Record<string, unknown>,
  prefix?: string,
): RecordOf<C> {
  const out: Record<string, unknown> = {};
  for (const field of table.fields) {
    const def = table.columns[field]!;
    const key = prefix ? `${prefix}.${table.sqlNames[field]}` : table.sqlNames[field];
    const raw = row[key];
    if (raw === null || raw === undefined) {
      if (!def.nullable) {
        throw new Error(`${table.recordName}: NULL in NOT NULL column ${table.sqlName}.${table.sqlNames[field]}`);
      }
      out[field] = null;
    } else if (def.kind === 'boolean') {
      out[field] = Number(raw) !== 0;
    } else if (def.kind === 'integer') {
      out[field] = typeof raw === 'bigint' ? Number(raw) : raw;
    } else {
      out[field] = String(raw);
    }
  }
  return Object.freeze(out) as RecordOf<C>;
}

/** JSON form: every field, in column order, absent ones as null. */
export function recordToJson<C extends Columns>(table: TableDescription<C>, record: RecordOf<C>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of table.fields) out[field] = record[field] ?? null;
  return out;
}

/** Compact JSON text of the record, the payload form of change records. */
export function recordToJsonText<C extends Columns>(table: TableDescription<C>, record: RecordOf<C>): string {
  return JSON.stringify(recordToJson(table, record));
}

/** "Patient(id: 1, uuid: …, …)". */
export function recordToText<C extends Columns>(table: TableDescription<C>, record: RecordOf<C>): string {
  const parts = table.fields.map((f) => `${f}: ${String(record[f] ?? null)}`);
  return `${table.recordName}(${parts.join(', ')})`;
}

/** "PatientsCompanion(id: absent, fullName: Ana, …)". */
export function changeSetToText<C extends Columns>(table: TableDescription<C>, changes: ChangeSetOf<C>): string {
  const parts = table.fields.map((f) => {
    const v = changes[f];
    return `${f}: ${v === undefined ? 'absent' : String(v)}`;
  });
  return `${table.changeSetName}(${parts.join(', ')})`;
}

export function recordsEqual<C extends Columns>(table: TableDescription<C>, a: RecordOf<C>, b: RecordOf<C>): boolean {
  return a === b || table.fields.every((f) => a[f] === b[f]);
}

export function recordHash<C extends Columns>(table: TableDescription<C>, record: RecordOf<C>): number {
  let h = 17;
  for (const f of table.fields) {
    const text = `${typeof record[f]}:${String(record[f])}`;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** Failures of a change set before an insert or an update, in column order. */
export function validateIntegrity<C extends Columns>(
  table: TableDescription<C>,
  changes: ChangeSetOf<C>,
  isInserting: boolean,
): string[] {
  const failures: string[] = [];
  for (const field of table.fields) {
    const def = table.columns[field]!;
    const value = changes[field];
    if (value !== undefined) {
      if (value === null && !def.nullable) failures.push(`${field}: This value is not nullable`);
    } else if (isInserting && !def.nullable && !def.hasDefault && field !== 'id') {
      failures.push(`${field}: This value is required, but was absent`);
    }
  }
  return failures;
}

/** Column name to SQL value for each present entry, in column order. */
export function changeSetToColumns<C extends Columns>(
  table: TableDescription<C>,
  changes: ChangeSetOf<C>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of table.fields) {
    const value = changes[field];
    if (value !== undefined) out[table.sqlNames[field]] = toSqlValue(table.columns[field]!, value);
  }
  return out;
}

/** Throws InvalidDataError when the change set fails its check. */
export function assertValid<C extends Columns>(table: TableDescription<C>, changes: ChangeSetOf<C>, isInserting: boolean): void {
  const failures = validateIntegrity(table, changes, isInserting);
  if (failures.length > 0) throw new InvalidDataError(table.changeSetName, failures);
}
