// Shapes and checks of the sync wire format, shared by the store and the routes.

// Parents before children: pulls serve tables in this order.
export const SYNC_TABLES = [
  'patients',
  'medications',
  'schedules',
  'patient_doctors',
  'emergency_contacts',
  'intake_logs',
] as const;

export type SyncTable = (typeof SYNC_TABLES)[number];

// The queue names tables in upper camel case, the account backup in lower snake case.
export const TABLE_NAMES: Readonly<Record<string, SyncTable>> = {
  Patients: 'patients',
  Medications: 'medications',
  Schedules: 'schedules',
  IntakeLogs: 'intake_logs',
  EmergencyContacts: 'emergency_contacts',
  PatientDoctors: 'patient_doctors',
  patients: 'patients',
  medications: 'medications',
  schedules: 'schedules',
  intake_logs: 'intake_logs',
  emergency_contacts: 'emergency_contacts',
  patient_doctors: 'patient_doctors',
};

export function tableFromWire(name: unknown): SyncTable | null {
  return typeof name === 'string' && Object.hasOwn(TABLE_NAMES, name) ? (TABLE_NAMES[name] ?? null) : null;
}

/** Tables whose removal is a deactivation: the last full row stays, with "isActive" false. */
export const DEACTIVATED_ON_DELETE: ReadonlySet<SyncTable> = new Set<SyncTable>(['patients', 'medications', 'schedules']);

/** The longest text a row value may hold, and the longest row JSON, in UTF-8 bytes. */
export const MAX_VALUE_BYTES = 1024 * 1024;
export const MAX_PAYLOAD_BYTES = 1024 * 1024;

/**
 * Why a payload cannot be stored, or null. Every column is a single value:
 * a nested object or list (however deep) and an oversized text or row would
 * be served to every device that pulls the patient. `text` is the payload
 * as it will be stored.
 */
export function payloadProblem(payload: JsonObject, text: string = JSON.stringify(payload)): string | null {
  for (const [key, value] of Object.entries(payload)) {
    if (typeof value === 'object' && value !== null) return `"${key}" must be a single value, not an object or a list`;
    if (typeof value === 'string' && value.length > MAX_VALUE_BYTES / 4 && Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
      return `"${key}" is longer than 1 MB`;
    }
  }
  if (Buffer.byteLength(text, 'utf8') > MAX_PAYLOAD_BYTES) return 'payload is longer than 1 MB';
  return null;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

// Fixed width (24 characters) so that text order is time order.
const CURSOR_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isCursor(value: unknown): value is string {
  return typeof value === 'string' && CURSOR_RE.test(value) && !Number.isNaN(Date.parse(value));
}

export function cursorFromMillis(ms: number): string {
  return new Date(ms).toISOString();
}

const LOCAL_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Whether the fields name a real instant: no month 13, no 30 February, no hour 24 or minute 60. */
function isCalendarTime(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const days = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
  return day >= 1 && day <= days;
}

interface ReadTime {
  key: string;
  /** The text carried a zone, so the key is UTC; otherwise it is the device's wall time. */
  zoned: boolean;
}

function readUpdatedAt(value: unknown): ReadTime | null {
  if (typeof value !== 'string') return null;
  const m = LOCAL_TIME_RE.exec(value);
  if (!m) return null;
  const [, year, month, dayOfMonth, hh, mm, ss = '00', fraction = '', zone] = m;
  if (!isCalendarTime(Number(year), Number(month), Number(dayOfMonth), Number(hh), Number(mm), Number(ss))) return null;
  const day = `${year}-${month}-${dayOfMonth}`;
  const micros = (fraction + '000000').slice(0, 6);
  if (!zone) return { key: `${day}T${hh}:${mm}:${ss}.${micros}`, zoned: false };
  const offset = zone === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  if (offset !== 'Z' && (Number(offset.slice(1, 3)) > 14 || Number(offset.slice(4)) > 59)) return null;
  const ms = Date.parse(`${day}T${hh}:${mm}:${ss}.${micros.slice(0, 3)}${offset}`);
  if (Number.isNaN(ms)) return null;
  return { key: `${new Date(ms).toISOString().slice(0, 19)}.${micros}`, zoned: true };
}

/**
 * A text key that orders "updatedAt" values in time: rows carry local times with
 * milliseconds and optional microseconds, so the fraction is padded to a fixed width.
 * A value with a zone is turned into UTC first. Null when the text is no such time.
 */
export function updatedAtKey(value: unknown): string | null {
  return readUpdatedAt(value)?.key ?? null;
}

/** How far ahead of the server's clock a pushed time may be. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60 * 1000;
// A time without a zone is the device's wall time, and the wall clock furthest ahead is UTC+14.
const LATEST_ZONE_MS = 14 * 60 * 60 * 1000;

/**
 * The key of a pushed "updatedAt", or null when it cannot be read or lies
 * ahead of `nowMs`: a time from the future would win over every later edit.
 */
export function pushedUpdatedAtKey(value: unknown, nowMs: number): string | null {
  const read = readUpdatedAt(value);
  if (read === null) return null;
  const latest = nowMs + MAX_CLOCK_AHEAD_MS + (read.zoned ? 0 : LATEST_ZONE_MS);
  return read.key <= `${new Date(latest).toISOString().slice(0, 23)}999` ? read.key : null;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ConflictEntry {
  table: SyncTable;
  uuid: string;
  /** "stale": a newer version is kept; "forbidden": the patient is not the pusher's. */
  reason: 'stale' | 'forbidden';
}

export interface RejectedEntry {
  uuid: string | null;
  reason: string;
}

export interface PushResult {
  success: true;
  skipped: { item: { uuid: string } }[];
  conflicts: ConflictEntry[];
  rejected: RejectedEntry[];
}

export interface PulledChange {
  targetTable: SyncTable;
  operation: 'UPDATE' | 'DELETE';
  payload: JsonObject;
}

export interface PullResult {
  changes: PulledChange[];
  serverTime: string;
}
