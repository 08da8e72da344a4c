import type { ApiClient, JsonObject } from '../../core/api/api_client';
import type { EmergencyContact, Medication, Patient } from '../../core/database/tables';
import type { GeoPosition, LocationService } from '../../platform/location/types';

// Emergency alerts go out as one request to the server, which pushes them to
// the linked caregivers. Neither operation here ever throws.

export const LOCATION_LIMIT_MS = 8000;
export const NO_POSITION = 'No disponible';
export const NO_MEDICATIONS = 'No especificados';

type DebugLog = (line: string) => void;
const debugLog: DebugLog = (line) => console.debug(line);

class LocationTimeout extends Error {
  constructor() {
    super(`TimeoutException after ${LOCATION_LIMIT_MS / 1000} s`);
  }
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocationTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A current fix, else the last known one, else null. */
export async function getLocationOrFallback(location: LocationService, log: DebugLog = debugLog): Promise<GeoPosition | null> {
  try {
    if (!(await location.isServiceEnabled())) {
      log('SOS: El servicio de ubicación está desactivado.');
      return null;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      log('SOS: Permiso de ubicación denegado.');
      return null;
    }
    return await withinLimit(location.getCurrentPosition({ timeoutMs: LOCATION_LIMIT_MS }), LOCATION_LIMIT_MS);
  } catch (e) {
    log(`SOS: Error obteniendo ubicación actual: ${String(e)}. Usando fallback.`);
    try {
      return await location.getLastKnownPosition();
    } catch (e2) {
      log(`SOS: Error obteniendo última ubicación conocida: ${String(e2)}`);
      return null;
    }
  }
}

export function gpsInfo(position: GeoPosition | null): string {
  return position === null ? NO_POSITION : `${position.latitude.toFixed(5)},${position.longitude.toFixed(5)}`;
}

export function medicationLines(medications: readonly Medication[]): string {
  if (medications.length === 0) return NO_MEDICATIONS;
  return medications.map((m) => `• ${m.commercialName} ${m.dosage}`).join('\n');
}

/** Contacts that can be alerted, one per caregiver: the same caregiver added twice is alerted once. */
export function alertableContacts(contacts: readonly EmergencyContact[]): EmergencyContact[] {
  const seen = new Set<string>();
  return contacts.filter((c) => {
    const uid = c.caregiverUid;
    if (uid === null || uid === '' || seen.has(uid)) return false;
    seen.add(uid);
    return true;
  });
}

/** The body of "/fcm/sos"; the key order is what the server and its logs expect. */
export function sosRequestBody(
  contacts: readonly EmergencyContact[],
  position: GeoPosition | null,
  medications: readonly Medication[],
  patient: Patient,
): JsonObject {
  return {
    patient_name: patient.fullName,
    patient_uuid: patient.uuid,
    caregiver_uids: alertableContacts(contacts).map((c) => c.caregiverUid as string),
    gps_info: gpsInfo(position),
    medications: medicationLines(medications),
  };
}

/** Names of the caregivers the alert was sent for; empty when nothing was sent or the server refused. */
export async function sendToAllSosContacts(
  api: ApiClient,
  contacts: readonly EmergencyContact[],
  position: GeoPosition | null,
  medications: readonly Medication[],
  patient: Patient,
): Promise<string[]> {
  try {
    const reachable = alertableContacts(contacts);
    if (reachable.length === 0) return [];
    const response = await api.post('/fcm/sos', sosRequestBody(reachable, position, medications, patient));
    if (response.status !== 200) return [];
    return reachable.map((c) => c.fullName);
  } catch {
    // Offline or refused: nobody was reached, which the alert screen shows.
    return [];
  }
}
