import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DriveStore, MAX_SESSIONS_PER_ACCOUNT } from './drive';
import { emulatorToken, PROJECT } from './testing';

let app: FastifyInstance;
const drive = new DriveStore();
const ORIGIN = 'http://127.0.0.1:4321';
const bearer = (account: string) => ({ authorization: `Bearer ql-fake-drive.${account}` });

beforeAll(async () => {
  app = await buildServer({ projectId: PROJECT, authEmulatorHost: '127.0.0.1:9099', drive, publicOrigin: ORIGIN });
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

  const startUpload = (account: string, length: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/upload/drive/v3/files?uploadType=resumable',
      headers: { ...bearer(account), 'content-type': 'application/json', 'x-upload-content-length': length, ...headers },
      payload: { name: 'r.zip', parents: ['appDataFolder'] },
    });
  const putChunk = (location: string, account: string, range: string, payload: Buffer) => {
    const url = new URL(location);
    return app.inject({ method: 'PUT', url: url.pathname + url.search, headers: { ...bearer(account), 'content-type': 'application/zip', 'content-range': range }, payload });
  };

  it('takes the declared length as the file\'s: a chunk naming a shorter total is refused and nothing is stored', async () => {
    const start = await startUpload('f', '4');
    expect((await putChunk(start.headers.location as string, 'f', 'bytes 0-1/2', Buffer.from([1, 2]))).statusCode).toBe(400);
    expect((await putChunk(start.headers.location as string, 'f', 'bytes 0-1/*', Buffer.from([1, 2]))).statusCode).toBe(308);
    expect(drive.filesOf('f')).toEqual([]);
    expect((await putChunk(start.headers.location as string, 'f', 'bytes 2-3/4', Buffer.from([3, 4]))).statusCode).toBe(200);
    expect(drive.filesOf('f').map((file) => [...file.bytes])).toEqual([[1, 2, 3, 4]]);
  });

  it('keeps each account\'s sessions apart: many new ones of one account end only its own oldest', async () => {
    const mine = await startUpload('g', '2');
    const theirs = [];
    for (let i = 0; i < 6 * MAX_SESSIONS_PER_ACCOUNT; i += 1) theirs.push((await startUpload('h', '1')).headers.location as string);
    expect((await putChunk(mine.headers.location as string, 'g', 'bytes 0-1/2', Buffer.from([7, 8]))).statusCode).toBe(200);
    expect((await putChunk(theirs[0]!, 'h', 'bytes 0-0/1', Buffer.from([1]))).statusCode).toBe(404);
    expect((await putChunk(theirs.at(-1)!, 'h', 'bytes 0-0/1', Buffer.from([1]))).statusCode).toBe(200);
    expect(drive.filesOf('g').map((file) => [...file.bytes])).toEqual([[7, 8]]);
  });

  it('sends a resumable upload on at its own origin, whatever Host the request named', async () => {
    const start = await startUpload('i', '1', { host: 'attacker.example:8080', 'x-forwarded-host': 'attacker.example' });
    expect(new URL(start.headers.location as string).origin).toBe(ORIGIN);
  });
});
