import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { HttpResponse } from '../../platform/http/types';
import { errorText } from '../utils/error_text';
import { apiClientProvider, type ApiClient, type JsonObject } from './api_client';
import { isUuid } from './sync_api';

// The caregiver-link endpoints. None of them throws: a failure comes back as
// {"error": text} or an empty list. Each call has its own time limit around
// the whole client call (the client's 15 s still applies beneath it).

export const MY_PATIENTS_LIMIT_MS = 3_000;
export const MY_CAREGIVERS_LIMIT_MS = 5_000;
export const PERMISSIONS_LIMIT_MS = 5_000;
export const CREATE_LINK_LIMIT_MS = 3_000;
export const ACCEPT_LINK_LIMIT_MS = 3_000;

export const SLOW_LINK_TEXT = 'La conexión tardó demasiado. Revisa tu internet.';
export const SLOW_PERMISSIONS_TEXT = 'Tiempo de espera agotado';
export const CREATE_LINK_FAILED_TEXT = 'El servidor no pudo generar el PIN. Intenta de nuevo más tarde.';
export const PERMISSIONS_FAILED_TEXT = 'El servidor no pudo cambiar el permiso. Intenta de nuevo más tarde.';

class CallTimeout extends Error {
  override readonly name = 'CallTimeout';
}

function withinLimit<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CallTimeout(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or null when it is anything else. */
function objectBody(response: HttpResponse): JsonObject | null {
  try {
    const body: unknown = JSON.parse(response.body);
    return isObject(body) ? body : null;
  } catch {
    // Not JSON: the callers answer as for any body without what they need.
    return null;
  }
}

/** The list under `key` of a 200 answer; empty for anything else. */
function listOf(response: HttpResponse, key: string): JsonObject[] {
  if (response.status !== 200) return [];
  const list = objectBody(response)?.[key];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

export class CaregiverApi {
  constructor(
    private readonly client: ApiClient,
    /** Where the status of a refused call goes: people read a Spanish text, the log keeps the detail. */
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** The server's own "error" text when its body has one, else `text`; the status goes to the log. */
  private refused(call: string, response: HttpResponse, text: string): JsonObject {
    this.log(`${call}: the server answered ${response.status}: ${response.body.slice(0, 200)}`);
    const error = objectBody(response)?.error;
    return { error: typeof error === 'string' && error.trim() !== '' ? error : text };
  }

  /** GET "/link/my-patients": the patients this user follows. */
  async getMyPatients(): Promise<JsonObject[]> {
    try {
      return listOf(await withinLimit(MY_PATIENTS_LIMIT_MS, this.client.get('/link/my-patients')), 'patients');
    } catch {
      // Offline, slow or refused: the dashboard shows the patients it already has.
      return [];
    }
  }

  /** GET "/link/my-caregivers/{uuid}": the patient's caregivers with their permissions. */
  async getMyCaregivers(patientUuid: string): Promise<JsonObject[]> {
    // The uuid goes into the path: anything else is not sent.
    if (!isUuid(patientUuid)) return [];
    try {
      const response = await withinLimit(MY_CAREGIVERS_LIMIT_MS, this.client.get(`/link/my-caregivers/${encodeURIComponent(patientUuid)}`));
      return listOf(response, 'caregivers');
    } catch {
      // Offline, slow or refused: the list shows no caregiver.
      return [];
    }
  }

  /** PUT "/link/permissions" {"patientUuid", "caregiverUid", "permissions"}. */
  async updatePermissions({
    patientUuid,
    caregiverUid,
    permissions,
  }: {
    patientUuid: string;
    caregiverUid: string;
    permissions: Record<string, boolean>;
  }): Promise<JsonObject> {
    try {
      const response = await withinLimit(PERMISSIONS_LIMIT_MS, this.client.put('/link/permissions', { patientUuid, caregiverUid, permissions }));
      if (response.status !== 200) return this.refused('updatePermissions', response, PERMISSIONS_FAILED_TEXT);
      const body: unknown = JSON.parse(response.body);
      return isObject(body) ? body : { error: 'La respuesta del servidor no es un objeto' };
    } catch (e) {
      return { error: e instanceof CallTimeout ? SLOW_PERMISSIONS_TEXT : errorText(e) };
    }
  }

  /** POST "/link/create" {"patientUuid"}: a 400 body comes back as it is, with the server's own "error". */
  async createLink(patientUuid: string): Promise<JsonObject> {
    try {
      const response = await withinLimit(CREATE_LINK_LIMIT_MS, this.client.post('/link/create', { patientUuid }));
      const body = response.status === 200 || response.status === 400 ? objectBody(response) : null;
      return body ?? this.refused('createLink', response, CREATE_LINK_FAILED_TEXT);
    } catch (e) {
      return { error: e instanceof CallTimeout ? SLOW_LINK_TEXT : errorText(e) };
    }
  }

  /** POST "/link/accept" {"inviteCode"}. */
  async acceptLink(inviteCode: string): Promise<JsonObject> {
    try {
      const response = await withinLimit(ACCEPT_LINK_LIMIT_MS, this.client.post('/link/accept', { inviteCode }));
      const body = objectBody(response);
      if (body === null) return { error: `Error del servidor: HTTP ${response.status}` };
      if (response.status === 200) return body;
      const error = body.error;
      return { error: error !== undefined && error !== null ? String(error) : `Error del servidor (${response.status})` };
    } catch (e) {
      return { error: e instanceof CallTimeout ? SLOW_LINK_TEXT : errorText(e) };
    }
  }
}

export const caregiverApiProvider = atom((get) => new CaregiverApi(get(apiClientProvider)));

// --- the followed patients -----------------------------------------------------

const caredPatientsVersion = atom(0);
const caredPatientsFetch = atom(async (get) => {
  get(caredPatientsVersion);
  return get(caregiverApiProvider).getMyPatients();
});
// A refetch keeps showing the list it replaces; null only before the first answer.
const caredPatientsValue = unwrap(caredPatientsFetch, (previous?: JsonObject[]) => previous ?? null);
const caredPatientsWatch = atom(() => ({ watchers: 0, stale: false }));

/**
 * The followed patients as the server lists them (empty on any failure;
 * null while the first answer is awaited).
 * Fetched when first watched, again after `invalidateMyCaredPatients`, and
 * again when watched after a time with no watcher.
 */
export const myCaredPatientsProvider = atom(
  (get): JsonObject[] | null => get(caredPatientsValue),
  (get, set, change: 1 | -1) => {
    const w = get(caredPatientsWatch);
    w.watchers += change;
    if (change === 1 && w.watchers === 1 && w.stale) set(caredPatientsVersion, (v) => v + 1);
    if (w.watchers === 0) w.stale = true;
  },
);
myCaredPatientsProvider.onMount = (set) => {
  set(1);
  return () => set(-1);
};

export const invalidateMyCaredPatients = atom(null, (_get, set) => set(caredPatientsVersion, (v) => v + 1));
