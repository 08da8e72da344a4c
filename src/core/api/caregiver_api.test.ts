import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { ApiClient, serverAddress, signedOutTokenSource } from './api_client';
import { createContainer } from '../container';
import { memoryPorts } from '../testing/memory_ports';
import {
  CaregiverApi,
  invalidateMyCaredPatients,
  myCaredPatientsProvider,
  SLOW_LINK_TEXT,
  SLOW_PERMISSIONS_TEXT,
} from './caregiver_api';

const PATIENT = '0b6f3a52-6a43-4c8e-9d2a-3c1f5e7b9a10';
const text = (status: number, body: string): HttpResponse => ({ status, body });
const offline = new TypeError('Failed to fetch');

function api(answer: HttpResponse | Error | ((r: HttpRequest) => Promise<HttpResponse>)) {
  const http = new MemoryHttp().always(answer);
  const client = new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null });
  const log: string[] = [];
  return { http, log, caregivers: new CaregiverApi(client, (line) => log.push(line)) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('sends each call to its path with its body, keys in order', async () => {
    const { http, caregivers } = api(json(200, {}));
    await caregivers.getMyPatients();
    await caregivers.getMyCaregivers(PATIENT);
    await caregivers.updatePermissions({ patientUuid: PATIENT, caregiverUid: 'c-1', permissions: { viewMedications: true, viewHistory: false } });
    await caregivers.createLink(PATIENT);
    await caregivers.acceptLink('123456');
    expect(http.requests.map((r) => [r.method, r.url.replace('http://127.0.0.1:8787/api', ''), r.body])).toEqual([
      ['GET', '/link/my-patients', undefined],
      ['GET', `/link/my-caregivers/${PATIENT}`, undefined],
      ['PUT', '/link/permissions', `{"patientUuid":"${PATIENT}","caregiverUid":"c-1","permissions":{"viewMedications":true,"viewHistory":false}}`],
      ['POST', '/link/create', `{"patientUuid":"${PATIENT}"}`],
      ['POST', '/link/accept', '{"inviteCode":"123456"}'],
    ]);
  });

  it('never puts a patient id that is not a uuid into a path', async () => {
    const { http, caregivers } = api(json(200, { caregivers: [{ caregiverUid: 'x' }] }));
    expect(await caregivers.getMyCaregivers('../user/delete')).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe('lists', () => {
  const item = { uuid: PATIENT, fullName: 'Rosa' };
  it.each([
    ['200 with the list', json(200, { patients: [item], caregivers: [item] }), [item]],
    ['200 without the key', json(200, {}), []],
    ['200 with a list that is not one', json(200, { patients: 'x', caregivers: 'x' }), []],
    ['200 that is not JSON', text(200, '<html>'), []],
    ['500', json(500, { patients: [item], caregivers: [item] }), []],
    ['403', json(403, { error: 'forbidden' }), []],
    ['a network failure', offline, []],
  ])('getMyPatients and getMyCaregivers: %s', async (_name, answer, expected) => {
    const { caregivers } = api(answer);
    expect(await caregivers.getMyPatients()).toEqual(expected);
    expect(await caregivers.getMyCaregivers(PATIENT)).toEqual(expected);
  });
});

describe('maps', () => {
  const cases: [string, (a: CaregiverApi) => Promise<unknown>, HttpResponse | Error, unknown][] = [
    ['updatePermissions 200', (a) => a.updatePermissions({ patientUuid: PATIENT, caregiverUid: 'c', permissions: {} }), json(200, { status: 'success' }), { status: 'success' }],
    ['updatePermissions 403', (a) => a.updatePermissions({ patientUuid: PATIENT, caregiverUid: 'c', permissions: {} }), text(403, '{"error":"Solo el dueño del paciente cambia permisos"}'), { error: 'Solo el dueño del paciente cambia permisos' }],
    ['updatePermissions 500 without a text', (a) => a.updatePermissions({ patientUuid: PATIENT, caregiverUid: 'c', permissions: {} }), text(500, 'boom'), { error: 'El servidor no pudo cambiar el permiso. Intenta de nuevo más tarde.' }],
    ['updatePermissions offline', (a) => a.updatePermissions({ patientUuid: PATIENT, caregiverUid: 'c', permissions: {} }), offline, { error: 'TypeError: Failed to fetch' }],
    ['createLink 200', (a) => a.createLink(PATIENT), json(200, { status: 'success', inviteCode: '042917' }), { status: 'success', inviteCode: '042917' }],
    ['createLink 400 with a JSON body', (a) => a.createLink(PATIENT), json(400, { status: 'error', error: 'Sin sincronizar' }), { status: 'error', error: 'Sin sincronizar' }],
    ['createLink 400 that is not JSON', (a) => a.createLink(PATIENT), text(400, 'Bad Request'), { error: 'El servidor no pudo generar el PIN. Intenta de nuevo más tarde.' }],
    ['createLink 200 that is not JSON', (a) => a.createLink(PATIENT), text(200, 'ok'), { error: 'El servidor no pudo generar el PIN. Intenta de nuevo más tarde.' }],
    ['createLink 403', (a) => a.createLink(PATIENT), json(403, {}), { error: 'El servidor no pudo generar el PIN. Intenta de nuevo más tarde.' }],
    ['createLink 403 with the server’s text', (a) => a.createLink(PATIENT), json(403, { status: 'error', error: 'Este paciente no es tuyo' }), { error: 'Este paciente no es tuyo' }],
    ['createLink offline', (a) => a.createLink(PATIENT), offline, { error: 'TypeError: Failed to fetch' }],
    ['acceptLink 200', (a) => a.acceptLink('123456'), json(200, { status: 'success' }), { status: 'success' }],
    ['acceptLink 404 with an error', (a) => a.acceptLink('123456'), json(404, { error: 'Código inválido o expirado' }), { error: 'Código inválido o expirado' }],
    ['acceptLink 409 without an error', (a) => a.acceptLink('123456'), json(409, { status: 'error' }), { error: 'Error del servidor (409)' }],
    ['acceptLink 500 that is not JSON', (a) => a.acceptLink('123456'), text(500, 'boom'), { error: 'Error del servidor: HTTP 500' }],
    ['acceptLink 429 with a list body', (a) => a.acceptLink('123456'), json(429, []), { error: 'Error del servidor: HTTP 429' }],
    ['acceptLink offline', (a) => a.acceptLink('123456'), offline, { error: 'TypeError: Failed to fetch' }],
  ];
  it.each(cases)('%s', async (_name, call, answer, expected) => {
    const { caregivers } = api(answer);
    expect(await call(caregivers)).toEqual(expected);
  });

  it('keeps the status of a refusal in the log, not on the screen', async () => {
    const { caregivers, log } = api(json(403, {}));
    expect(await caregivers.createLink(PATIENT)).toEqual({ error: 'El servidor no pudo generar el PIN. Intenta de nuevo más tarde.' });
    expect(log).toEqual(['createLink: the server answered 403: {}']);
  });
});

describe('time limits', () => {
  // The server answers only after `ms`; each call gives up at its own limit.
  const late = (ms: number, response: HttpResponse) => () => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(response), ms));
  const ok = json(200, { patients: [{ uuid: PATIENT }], caregivers: [{ caregiverUid: 'c' }], status: 'success' });

  it.each([
    ['getMyPatients', 3_000, (a: CaregiverApi) => a.getMyPatients(), []],
    ['getMyCaregivers', 5_000, (a: CaregiverApi) => a.getMyCaregivers(PATIENT), []],
    ['updatePermissions', 5_000, (a: CaregiverApi) => a.updatePermissions({ patientUuid: PATIENT, caregiverUid: 'c', permissions: {} }), { error: SLOW_PERMISSIONS_TEXT }],
    ['createLink', 3_000, (a: CaregiverApi) => a.createLink(PATIENT), { error: SLOW_LINK_TEXT }],
    ['acceptLink', 3_000, (a: CaregiverApi) => a.acceptLink('123456'), { error: SLOW_LINK_TEXT }],
  ])('%s waits %i ms and no longer', async (_name, limit, call, expected) => {
    vi.useFakeTimers();
    const before = api(late(limit - 10, ok));
    const answered = call(before.caregivers);
    await vi.advanceTimersByTimeAsync(limit);
    expect(await answered).not.toEqual(expected);

    const after = api(late(limit + 1_000, ok));
    const gaveUp = call(after.caregivers);
    await vi.advanceTimersByTimeAsync(limit);
    expect(await gaveUp).toEqual(expected);
  });
});

describe('myCaredPatientsProvider', () => {
  it('fetches when first watched, after an invalidation, and again when watched after nobody watched it', async () => {
    const http = new MemoryHttp().always((r) => json(200, { patients: [{ uuid: PATIENT, n: http.requests.indexOf(r) + 1 }] }));
    const store = createContainer(memoryPorts({ http }));
    const listed = (n: number) => vi.waitFor(() => expect(store.get(myCaredPatientsProvider)?.map((p) => p.n)).toEqual([n]));
    expect(store.get(myCaredPatientsProvider)).toBeNull();
    const stop = store.sub(myCaredPatientsProvider, () => undefined);
    await listed(1);
    const second = store.sub(myCaredPatientsProvider, () => undefined);
    store.set(invalidateMyCaredPatients);
    await listed(2);
    stop();
    second();
    const again = store.sub(myCaredPatientsProvider, () => undefined);
    await listed(3);
    again();
    expect(http.requests.map((r) => r.url.endsWith('/link/my-patients'))).toEqual([true, true, true]);
  });
});
