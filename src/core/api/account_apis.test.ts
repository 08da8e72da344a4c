import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpResponse } from '../../platform/http/types';
import { ApiClient, serverAddress, signedOutTokenSource } from './api_client';
import { AnnouncementsApi, announcementFromJson } from './announcements_api';
import { UserApi } from './user_api';

const client = (http: MemoryHttp) =>
  new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress('http://127.0.0.1:8787'), certificates: null });

const never = () => new Promise<HttpResponse>(() => undefined);

afterEach(() => {
  vi.useRealTimers();
});

describe('UserApi.deleteAccount', () => {
  it('sends DELETE /user/delete and hands back the answer', async () => {
    const http = new MemoryHttp().once(json(200, { success: true, removed: 3 }));
    await expect(new UserApi(client(http)).deleteAccount()).resolves.toEqual({ success: true, removed: 3 });
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE http://127.0.0.1:8787/api/user/delete']);
  });

  it.each([
    ['a refusal', { status: 403, body: '{"error":"forbidden"}' }, 'Error 403: {"error":"forbidden"}'],
    ['an unreachable server', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, expect.stringContaining('SyntaxError')],
    ['a 200 that is a list', { status: 200, body: '[]' }, 'La respuesta del servidor no es válida.'],
  ])('%s comes back as an error text', async (_case, answer, error) => {
    const http = new MemoryHttp().once(answer);
    await expect(new UserApi(client(http)).deleteAccount()).resolves.toEqual({ error });
  });

  it('gives up after 10 seconds with "Sin conexión al servidor"', async () => {
    vi.useFakeTimers();
    const http = new MemoryHttp().once(never);
    const result = new UserApi(client(http)).deleteAccount();
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ error: 'Sin conexión al servidor' });
  });
});

describe('UserApi.wasDeleted', () => {
  it.each([
    ['a deleted account', json(200, { deleted: true }), true],
    ['a live one', json(200, { deleted: false }), false],
    ['a refusal', json(403, { deleted: true }), false],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, false],
    ['no server', new TypeError('Failed to fetch'), false],
  ])('%s', async (_case, answer, expected) => {
    const http = new MemoryHttp().once(answer);
    await expect(new UserApi(client(http)).wasDeleted('uid-1')).resolves.toBe(expected);
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET http://127.0.0.1:8787/api/user/deleted/uid-1']);
  });
});

describe('AnnouncementsApi.getActive', () => {
  it('reads the "data" list in the server\'s order with its defaults', async () => {
    const http = new MemoryHttp().once(
      json(200, {
        data: [
          { id: 7, title: 'Mantenimiento', message: 'El domingo a las 2:00', type: 'WARNING' },
          { id: 3, title: null },
        ],
      }),
    );
    await expect(new AnnouncementsApi(client(http)).getActive()).resolves.toEqual([
      { id: 7, title: 'Mantenimiento', message: 'El domingo a las 2:00', type: 'warning' },
      { id: 3, title: '', message: '', type: 'info' },
    ]);
    expect(http.requests[0]!.url).toBe('http://127.0.0.1:8787/api/announcements');
  });

  it.each([
    ['a text id', json(200, { data: [{ id: 1, title: 'a' }, { id: '2', title: 'b' }] })],
    ['a fractional id', json(200, { data: [{ id: 1.5 }] })],
    ['no id', json(200, { data: [{ title: 'a' }] })],
    ['an error status', json(500, { data: [{ id: 1 }] })],
    ['no data list', json(200, { items: [{ id: 1 }] })],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['an unreachable server', new TypeError('Failed to fetch')],
  ])('%s gives an empty list', async (_case, answer) => {
    await expect(new AnnouncementsApi(client(new MemoryHttp().once(answer))).getActive()).resolves.toEqual([]);
  });

  it('reads an item on its own, refusing a non-integer id', () => {
    expect(announcementFromJson({ id: 1, type: 'Success' }).type).toBe('success');
    expect(() => announcementFromJson({ id: '1' })).toThrow(TypeError);
  });
});
