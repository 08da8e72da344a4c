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
const TABLE_NAMES: Readonly<Record<string, SyncTable>> = {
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

/** The longest text a row value may hold, in UTF-8 bytes. */
export const MAX_VALUE_BYTES = 1024 * 1024;

/**
 * Why a payload cannot be stored, or null. Every column is a single value:
 * a nested object or list (however deep) and an oversized text would be
 * served to every device that pulls the patient.
 */
export function payloadProblem(payload: JsonObject): string | null {
  for (const [key, value] of Object.entries(payload)) {
    if (typeof value === 'object' && value !== null) return `"${key}" must be a single value, not an object or a list`;
    if (typeof value === 'string' && value.length > MAX_VALUE_BYTES / 4 && Buffer.byteLength(value, 'utf8') > MAX_VALUE_BYTES) {
      return `"${key}" is longer than 1 MB`;
    }
  }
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

const LOCAL_TIME_RE = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A text key that orders "updatedAt" values in time: rows carry local times with
 * milliseconds and optional microseconds, so the fraction is padded to a fixed width.
 * A value with a zone is turned into UTC first. Null when the text is no such time.
 */
export function updatedAtKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = LOCAL_TIME_RE.exec(value);
  if (!m) return null;
  const [, day, hh, mm, ss = '00', fraction = '', zone] = m;
  const micros = (fraction + '000000').slice(0, 6);
  if (!zone) return `${day}T${hh}:${mm}:${ss}.${micros}`;
  const ms = Date.parse(`${day}T${hh}:${mm}:${ss}.${micros.slice(0, 3)}${zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`);
  if (Number.isNaN(ms)) return null;
  return `${new Date(ms).toISOString().slice(0, 19)}.${micros}`;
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
