import { describe, expect, it } from 'vitest';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpResponse } from '../../platform/http/types';
import { ApiClient, serverAddress, signedOutTokenSource } from './api_client';
import { isUuid, SyncApi, type PushedChange } from './sync_api';

const PATIENT = '0b6f3a52-6a43-4c8e-9d2a-3c1f5e7b9a10';

function api(answer: HttpResponse | Error) {
  const http = new MemoryHttp().always(answer);
  const client = new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null });
  return { http, sync: new SyncApi(client) };
}

const CHANGE: PushedChange = {
  uuid: 'c-1',
  target_table: 'Medications',
  operation: 'UPDATE',
  payload: '{"uuid":"m-1","patientId":3}',
  created_at: '2026-03-05T16:00:00.000Z',
};

describe('SyncApi.pushChanges', () => {
  it('posts {"changes": [...]} to /sync/push with the payload as text', async () => {
    const { http, sync } = api(json(200, {}));
    await sync.pushChanges([CHANGE]);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:8787/api/sync/push' });
    expect(http.requests[0]!.body).toBe(
      '{"changes":[{"uuid":"c-1","target_table":"Medications","operation":"UPDATE","payload":"{\\"uuid\\":\\"m-1\\",\\"patientId\\":3}","created_at":"2026-03-05T16:00:00.000Z"}]}',
    );
  });

  it.each([
    ['200 {}', json(200, {}), { success: true }],
    ['200 with skipped and conflicts', json(200, { skipped: [{ item: { uuid: 'c-1' } }], conflicts: [] }), { success: true, skipped: [{ item: { uuid: 'c-1' } }], conflicts: [] }],
    ['200 {"success": true}', json(200, { success: true }), { success: true }],
    ['200 {"success": false}', json(200, { success: false }), { success: false }],
    ['200 {"success": "true"}', json(200, { success: 'true' }), { success: false }],
    ['401', json(401, { error: 'unauthenticated' }), { success: false }],
    ['500', json(500, {}), { success: false }],
    ['200 with a list body', json(200, []), { success: false }],
    ['200 with text that is not JSON', { status: 200, body: '<html>' }, { success: false }],
    ['a network failure', new TypeError('Failed to fetch'), { success: false }],
  ])('%s', async (_name, answer, expected) => {
    const { sync } = api(answer);
    const result = await sync.pushChanges([CHANGE]);
    expect({ ...result, error: undefined }).toEqual({ ...expected, error: undefined });
    expect(typeof result.error === 'string').toBe(!expected.success);
  });
});

describe('SyncApi pulls', () => {
  it.each([
    ['changes and a server time', json(200, { changes: [{ targetTable: 'patients' }], serverTime: 'T1' }), { changes: [{ targetTable: 'patients' }], serverTime: 'T1' }],
    ['no "changes" but a server time', json(200, { serverTime: 'T2' }), { changes: [], serverTime: 'T2' }],
    ['an empty object', json(200, {}), { changes: [], serverTime: null }],
  ])('success: %s', async (_name, answer, expected) => {
    const { sync } = api(answer);
    expect(await sync.pullAllChanges()).toEqual(expected);
  });

  it.each([
    ['a numeric server time', json(200, { changes: [{}], serverTime: 5 })],
    ['"changes" that is not a list', json(200, { changes: {}, serverTime: 'T' })],
    ['500', json(500, { changes: [{}], serverTime: 'T' })],
    ['a body that is not an object', json(200, 'T')],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('failure, told apart from an empty pull: %s', async (_name, answer) => {
    const { sync } = api(answer);
    const result = await sync.pullAllChanges();
    expect(result).toMatchObject({ changes: [], serverTime: null });
    expect(result.error).toEqual(expect.any(String));
  });

  it('asks one patient by path, percent-encoding the cursor', async () => {
    const { http, sync } = api(json(200, {}));
    await sync.pullChanges(PATIENT, null);
    await sync.pullChanges(PATIENT, '2026-03-05T10:00:00.000+00:00');
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET http://127.0.0.1:8787/api/sync/pull/${PATIENT}`,
      `GET http://127.0.0.1:8787/api/sync/pull/${PATIENT}?since=2026-03-05T10%3A00%3A00.000%2B00%3A00`,
    ]);
  });

  it.each(['../user/delete', 'abc', `${PATIENT}?since=x`, ''])('refuses %j as a patient uuid without a request', async (bad) => {
    const { http, sync } = api(json(200, {}));
    expect((await sync.pullChanges(bad, null)).error).toEqual(expect.any(String));
    expect(http.requests).toEqual([]);
  });

  it('posts the batch with the cursor unchanged, and without "since" when there is none', async () => {
    const { http, sync } = api(json(200, {}));
    await sync.pullBatchChanges(new Set(['a', 'b']), '2026-03-05T10:00:00+00:00');
    await sync.pullBatchChanges(['a'], null);
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST http://127.0.0.1:8787/api/sync/pull/batch',
      'POST http://127.0.0.1:8787/api/sync/pull/batch',
    ]);
    expect(http.jsonBodies()).toEqual([{ patientUuids: ['a', 'b'], since: '2026-03-05T10:00:00+00:00' }, { patientUuids: ['a'] }]);
  });
});

describe('isUuid', () => {
  it.each([
    [PATIENT, true],
    [PATIENT.toUpperCase(), true],
    [`${PATIENT}0`, false],
    ['0b6f3a526a434c8e9d2a3c1f5e7b9a10', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });
});
