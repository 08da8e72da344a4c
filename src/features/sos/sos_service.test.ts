import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, serverAddress, signedOutTokenSource } from '../../core/api/api_client';
import type { EmergencyContact, Medication, Patient } from '../../core/database/tables';
import { MemoryHttp, json } from '../../platform/http/memory';
import { MemoryLocation } from '../../platform/location/memory';
import { LOCATION_LIMIT_MS, getLocationOrFallback, sendToAllSosContacts } from './sos_service';

afterEach(() => vi.useRealTimers());

const HERE = { latitude: 19.4326077, longitude: -99.133208 };
const BEFORE = { latitude: 20.6597, longitude: -103.3496 };

describe('getLocationOrFallback', () => {
  it.each<[string, (l: MemoryLocation) => void, typeof HERE | null, string[]]>([
    ['a current fix', () => undefined, HERE, ['isServiceEnabled', 'checkPermission', `getCurrentPosition(${LOCATION_LIMIT_MS})`]],
    ['the service switched off', (l) => (l.enabled = false), null, ['isServiceEnabled']],
    [
      'permission refused when asked once',
      (l) => ((l.permission = 'denied'), (l.requested = 'denied')),
      null,
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    ['permission refused for ever', (l) => (l.permission = 'deniedForever'), null, ['isServiceEnabled', 'checkPermission']],
    [
      'permission granted when asked',
      (l) => (l.permission = 'denied'),
      HERE,
      ['isServiceEnabled', 'checkPermission', 'requestPermission', `getCurrentPosition(${LOCATION_LIMIT_MS})`],
    ],
    ['a failed fix, falling back to the last known one', (l) => ((l.current = new Error('no fix')), (l.lastKnown = BEFORE)), BEFORE, expect.arrayContaining(['getLastKnownPosition'])],
    ['a failed fix and no last known one', (l) => (l.current = new Error('no fix')), null, expect.arrayContaining(['getLastKnownPosition'])],
    ['a failed fix and a failing fallback', (l) => ((l.current = new Error('no fix')), (l.lastKnown = new Error('none'))), null, expect.arrayContaining(['getLastKnownPosition'])],
  ])('with %s', async (_name, arrange, expected, calls) => {
    const location = new MemoryLocation();
    arrange(location);
    const log: string[] = [];
    expect(await getLocationOrFallback(location, (l) => log.push(l))).toEqual(expected);
    expect(location.calls).toEqual(calls);
    expect(log.every((l) => l.startsWith('SOS: '))).toBe(true);
  });

  it('gives up the current fix after 8 seconds and takes the last known one', async () => {
    vi.useFakeTimers();
    const location = new MemoryLocation();
    location.current = null;
    location.lastKnown = BEFORE;
    let result: unknown = 'pending';
    void getLocationOrFallback(location, () => undefined).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(LOCATION_LIMIT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(BEFORE);
  });
});

const patient = { id: 7, uuid: 'a0000000-0000-4000-8000-000000000007', fullName: 'Rosa Elena Martínez' } as Patient;
const contact = (fullName: string, caregiverUid: string | null, priority: number) => ({ id: priority, fullName, caregiverUid, priority }) as EmergencyContact;
const med = (commercialName: string, dosage: string) => ({ commercialName, dosage }) as Medication;

function client(answer: ReturnType<typeof json> | Error) {
  const http = new MemoryHttp().always(answer);
  return { http, api: new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null }) };
}

describe('sendToAllSosContacts', () => {
  const contacts = [contact('Luis', 'uid-luis', 1), contact('Marta', null, 2), contact('Eva', '', 3), contact('Ana', 'uid-ana', 4), contact('Luis otra vez', 'uid-luis', 5)];

  it('posts the exact body once and names each caregiver once', async () => {
    const { http, api } = client(json(200, { success: true }));
    const names = await sendToAllSosContacts(api, contacts, HERE, [med('Losartán', '50 mg'), med('Metformina', '850 mg')], patient);
    expect(names).toEqual(['Luis', 'Ana']);
    expect(http.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([['POST', '/api/fcm/sos']]);
    expect(http.requests[0]!.body).toBe(
      JSON.stringify({
        patient_name: 'Rosa Elena Martínez',
        patient_uuid: patient.uuid,
        caregiver_uids: ['uid-luis', 'uid-ana'],
        gps_info: '19.43261,-99.13321',
        medications: '• Losartán 50 mg\n• Metformina 850 mg',
      }),
    );
  });

  it('says when there is no position and no medication', async () => {
    const { http, api } = client(json(200, {}));
    await sendToAllSosContacts(api, contacts, null, [], patient);
    expect(http.jsonBodies()[0]).toMatchObject({ gps_info: 'No disponible', medications: 'No especificados' });
  });

  it.each([
    ['a refusal', json(500, { error: 'x' })],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('returns no names after %s', async (_name, answer) => {
    const { api } = client(answer);
    expect(await sendToAllSosContacts(api, contacts, HERE, [], patient)).toEqual([]);
  });

  it('sends nothing without a linked caregiver', async () => {
    const { http, api } = client(json(200, {}));
    expect(await sendToAllSosContacts(api, [contact('Marta', null, 1), contact('Eva', '', 2)], HERE, [], patient)).toEqual([]);
    expect(await sendToAllSosContacts(api, [], HERE, [], patient)).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});
