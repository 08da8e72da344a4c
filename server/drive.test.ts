import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DriveStore } from './drive';
import { emulatorToken, PROJECT } from './testing';

let app: FastifyInstance;
const drive = new DriveStore();
const bearer = (account: string) => ({ authorization: `Bearer ql-fake-drive.${account}` });

beforeAll(async () => {
  app = await buildServer({ projectId: PROJECT, authEmulatorHost: '127.0.0.1:9099', drive });
});
afterAll(() => app.close());

describe("the stand-in's Drive", () => {
  it.each([
    ['no token', {}],
    ['a Firebase ID token', { authorization: `Bearer ${emulatorToken('u1')}` }],
    ['another scheme', { authorization: 'Basic ql-fake-drive.a' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const response = await app.inject({ method: 'GET', url: '/drive/v3/files?spaces=appDataFolder', headers });
    expect(response.statusCode).toBe(401);
  });

  it('keeps each account apart, lists newest first with the fields asked for, and serves the bytes', async () => {
    drive.add('a', 'old.zip', ['appDataFolder'], new Uint8Array([1]), 1000);
    drive.add('a', 'new.zip', ['appDataFolder'], new Uint8Array([2, 3]), 2000);
    drive.add('b', 'theirs.zip', ['appDataFolder'], new Uint8Array([9]), 3000);
    const list = await app.inject({
      method: 'GET',
      url: '/drive/v3/files?spaces=appDataFolder&orderBy=createdTime%20desc&pageSize=1&fields=files(id,name,size,createdTime)',
      headers: bearer('a'),
    });
    const [file] = list.json().files;
    expect(Object.keys(file)).toEqual(['id', 'name', 'size', 'createdTime']);
    expect(file).toMatchObject({ name: 'new.zip', size: '2', createdTime: new Date(2000).toISOString() });
    const media = await app.inject({ method: 'GET', url: `/drive/v3/files/${file.id}?alt=media`, headers: bearer('a') });
    expect([...media.rawPayload]).toEqual([2, 3]);
    expect((await app.inject({ method: 'GET', url: `/drive/v3/files/${file.id}?alt=media`, headers: bearer('b') })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/drive/v3/files?spaces=drive', headers: bearer('a') })).statusCode).toBe(400);
  });

  it('creates from a multipart body only in the app folder', async () => {
    const body = (parents: string[]) =>
      `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name: 'x.zip', parents })}\r\n--b\r\nContent-Type: application/zip\r\n\r\nPK\u0003\u0004\r\n--b--\r\n`;
    const post = (parents: string[]) =>
      app.inject({ method: 'POST', url: '/upload/drive/v3/files?uploadType=multipart', headers: { ...bearer('c'), 'content-type': 'multipart/related; boundary=b' }, payload: body(parents) });
    expect((await post(['root'])).statusCode).toBe(400);
    const created = await post(['appDataFolder']);
    expect(created.statusCode).toBe(200);
    expect(drive.filesOf('c').map((f) => [f.id, f.name, [...f.bytes]])).toEqual([[created.json().id, 'x.zip', [0x50, 0x4b, 3, 4]]]);
  });

  it('a resumable session belongs to its account and refuses more bytes than declared', async () => {
    const start = await app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=resumable',
      headers: { ...bearer('d'), 'content-type': 'application/json', 'x-upload-content-length': '4' },
      payload: { name: 'r.zip', parents: ['appDataFolder'] },
    });
    const session = new URL(start.headers.location as string);
    const put = (account: string, range: string, payload: Buffer) =>
      app.inject({ method: 'PUT', url: session.pathname + session.search, headers: { ...bearer(account), 'content-type': 'application/zip', 'content-range': range }, payload });
    expect((await put('e', 'bytes 0-1/4', Buffer.from([1, 2]))).statusCode).toBe(404);
    const first = await put('d', 'bytes 0-1/4', Buffer.from([1, 2]));
    expect([first.statusCode, first.headers.range]).toEqual([308, 'bytes=0-1']);
    expect((await put('d', 'bytes 2-4/4', Buffer.from([3, 4, 5]))).statusCode).toBe(400);
    expect(drive.filesOf('d')).toEqual([]);
  });
});
