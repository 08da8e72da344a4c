import { readListedRow } from '../../core/api/pulled_rows';
import type { Patient } from '../../core/database/tables';
import { Palette } from '../../core/theme/palette';

// The caregiver dashboard's rules, free of any screen: followed patients
// built from the server's maps, caregiver names, permissions and codes.

export type JsonMap = Record<string, unknown>;

export const PERMISSIONS = [
  { key: 'viewMedications', label: 'Ver medicamentos' },
  { key: 'viewHistory', label: 'Ver historial' },
  { key: 'viewSos', label: 'Ver alertas SOS' },
] as const;

export type PermissionKey = (typeof PERMISSIONS)[number]['key'];

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

// What a listing may leave out. isActive too: a listed patient is shown
// inactive unless the server says otherwise.
const LISTING_DEFAULTS = { fullName: 'Desconocido', birthDate: '', bloodType: 'O+', profileColor: Palette.blue500, isActive: false };

/**
 * A followed patient as the server lists it, for as long as its row has not
 * been pulled, read as pulled rows are (booleans and 0/1 alike). Its id is 0
 * whatever the map says: the map's id is the owner's local id, which on this
 * device can name one of its own patients, and 0 names none, so nothing can
 * act on the wrong person meanwhile. Null for a map without a uuid.
 */
export function patientFromMap(map: JsonMap, now: string): Patient | null {
  const uuid = text(map.uuid);
  if (uuid === null || uuid === '') return null;
  const values = readListedRow('patients', map, LISTING_DEFAULTS, now);
  return { ...values, id: 0, uuid, photoPath: null, isRemote: true, createdAt: now, updatedAt: now, syncedAt: null } as unknown as Patient;
}

/** The boolean true, the number 1 or the text "true". */
export const isGranted = (value: unknown): boolean => value === true || value === 1 || value === 'true';

export interface CaregiverView {
  uid: string;
  name: string;
  avatar: string;
  permissions: JsonMap;
  granted: number;
}

export function permissionsOf(map: JsonMap): JsonMap {
  const p = map.permissions;
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as JsonMap) : {};
}

export function caregiverView(map: JsonMap): CaregiverView {
  const uid = text(map.caregiverUid) ?? '';
  const displayName = text(map.displayName) ?? '';
  const email = text(map.email) ?? '';
  const name = displayName !== '' ? displayName : email !== '' ? email : `Cuidador ${uid.length > 8 ? `${uid.slice(0, 8)}…` : uid}`;
  const permissions = permissionsOf(map);
  return {
    uid,
    name,
    avatar: (name.length < 2 ? name : name.slice(0, 2)).toUpperCase(),
    permissions,
    granted: PERMISSIONS.filter((p) => isGranted(permissions[p.key])).length,
  };
}

/** The list with the permission set at once in every map of that caregiver that holds permissions. */
export function withPermission(list: readonly JsonMap[], caregiverUid: string, key: string, value: boolean): JsonMap[] {
  return list.map((m) => {
    if ((text(m.caregiverUid) ?? '') !== caregiverUid) return m;
    const p = m.permissions;
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return m;
    return { ...m, permissions: { ...(p as JsonMap), [key]: value } };
  });
}

/** Every permission the caregiver's first map holds, as booleans: the request carries them all. */
export function permissionsToSend(list: readonly JsonMap[], caregiverUid: string): Record<string, boolean> {
  const first = list.find((m) => (text(m.caregiverUid) ?? '') === caregiverUid);
  if (!first) return {};
  return Object.fromEntries(Object.entries(permissionsOf(first)).map(([k, v]) => [k, isGranted(v)]));
}

/**
 * What the code field keeps of a typed or pasted text: its digits, at most 6.
 * Blanks and other marks go before the length rule, so a pasted " 846393"
 * stays whole instead of losing its last digit.
 */
export function codeInputOf(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}

/** The code to send: the typed text without surrounding blanks, when exactly 6 characters long. */
export function codeToSend(typed: string): string | null {
  const code = typed.trim();
  return code.length === 6 ? code : null;
}

/**
 * Keeps only the latest caregivers load: a load started for another patient
 * supersedes the running one, whose answer is then dropped; a second load
 * for the same patient while one runs starts nothing.
 */
export class LatestLoad {
  private seq = 0;
  private running: { seq: number; key: string } | null = null;

  /** A ticket for a new load, or null when one for this key is already running. */
  begin(key: string): number | null {
    if (this.running?.key === key) return null;
    this.seq += 1;
    this.running = { seq: this.seq, key };
    return this.seq;
  }

  /** True when the ticket's load is still the latest; ends it either way. */
  finish(ticket: number): boolean {
    if (this.running?.seq !== ticket) return false;
    this.running = null;
    return true;
  }

  /** Any load still counted as running. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Forgets the running load, so its answer is dropped. */
  cancel(): void {
    this.running = null;
  }
}
