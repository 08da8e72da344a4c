// Helpers for the service's tests: tokens, rows as the device writes them, a client over inject, and relay sockets.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { afterEach } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, type ServerOptions } from './app';
import { RELAY_PATH } from './push_relay';
import { SyncStore } from './store';
import type { JsonObject, PullResult, PushResult } from './wire';

export const PROJECT = 'demo-quelvora';
export const EMULATOR = '127.0.0.1:9099';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function claimsFor(uid: string, overrides: JWTPayload = {}, project = PROJECT): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: uid,
    user_id: uid,
    iat: now - 10,
    auth_time: now - 10,
    exp: now + 3600,
    ...overrides,
  };
}

/** An unsigned token in the form the Auth emulator issues. */
export function emulatorToken(uid: string, overrides: JWTPayload = {}, project = PROJECT): string {
  const claims = Object.fromEntries(Object.entries(claimsFor(uid, overrides, project)).filter(([, v]) => v !== undefined));
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

/** A local RS256 signer and the key set that trusts it. */
export async function makeSigner(kid = 'test-key'): Promise<{ keys: JWTVerifyGetKey; sign: (claims: JWTPayload) => Promise<string> }> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256' };
  return {
    keys: createLocalJWKSet({ keys: [jwk] }),
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey),
  };
}

export const uuid = (): string => randomUUID();

// Row JSON as the device writes it: camelCase keys, local ids beside the reference uuids.
export function patientRow(id: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: 1,
    uuid: id,
    fullName: 'Rosa Elena Martínez',
    photoPath: null,
    birthDate: '1948-02-11',
    bloodType: 'O+',
    allergies: 'Penicilina',
    chronicConditions: null,
    treatingDoctor: null,
    doctorPhone: null,
    insuranceInfo: '[{"type":"IMSS","number":"123","company":""}]',
    profileColor: '#1E88E5',
    isActive: true,
    isRemote: false,
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt: '2026-03-01T09:00:00.000',
    syncedAt: null,
    ...overrides,
  };
}

export function medicationRow(id: string, patientUuid: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: 7,
    uuid: id,
    patientId: 1,
    commercialName: 'Glucophage',
    genericName: 'Metformina',
    commonUse: null,
    sideEffects: null,
    dosage: '850 mg',
    presentation: 'Tableta',
    physicalDesc: 'Blanca, ovalada',
    instructions: 'Con alimentos',
    startDate: '2026-03-01T09:00:00.000',
    endDate: null,
    isActive: true,
    snoozeAllowed: true,
    snoozeMaxTimes: 2,
    snoozeIntervalMin: 15,
    infoCacheJson: null,
    infoSource: null,
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt: '2026-03-01T09:00:00.000',
    syncedAt: null,
    patientUuid,
    ...overrides,
  };
}

export function scheduleRow(id: string, patientUuid: string, medicationUuid: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: 3,
    uuid: id,
    medicationId: 7,
    patientId: 1,
    timeOfDay: '08:30',
    frequencyType: 'daily',
    intervalHours: null,
    daysOfWeek: null,
    specialInstructions: null,
    isActive: true,
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt: '2026-03-01T09:00:00.000',
    syncedAt: null,
    patientUuid,
    medicationUuid,
    ...overrides,
  };
}

export function intakeLogRow(id: string, patientUuid: string, medicationUuid: string, scheduleUuid: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: 40,
    uuid: id,
    scheduleId: 3,
    medicationId: 7,
    patientId: 1,
    scheduledDatetime: '2026-03-02T08:30:00.000',
    confirmedDatetime: '2026-03-02T08:31:12.500',
    status: 'confirmed',
    skipReason: null,
    skipReasonText: null,
    snoozeCount: 0,
    alarmRetries: 0,
    caregiverNotified: false,
    caregiverMarked: false,
    createdAt: '2026-03-02T08:30:00.000',
    syncedAt: null,
    patientUuid,
    medicationUuid,
    scheduleUuid,
    ...overrides,
  };
}

export function contactRow(id: string, patientUuid: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: 2,
    uuid: id,
    patientId: 1,
    fullName: 'Luis Martínez',
    phone: '+52 55 1234 5678',
    relationship: 'Hijo',
    priority: 1,
    isAppCaregiver: false,
    caregiverUid: null,
    receiveSos: true,
    receiveMissedDose: true,
    preferredChannel: 'fcm',
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt: '2026-03-01T09:00:00.000',
    syncedAt: null,
    patientUuid,
    ...overrides,
  };
}

export function doctorRow(id: string, patientUuid: string, overrides: JsonObject = {}): JsonObject {
  return {
    id: 5,
    uuid: id,
    patientId: 1,
    fullName: 'Dra. Ana López',
    specialty: 'Endocrinología',
    phone: null,
    email: null,
    createdAt: '2026-03-01T09:00:00.000',
    updatedAt: '2026-03-01T09:00:00.000',
    syncedAt: null,
    patientUuid,
    ...overrides,
  };
}

export interface WireChange {
  uuid: string;
  target_table: string;
  operation: string;
  payload: string;
  created_at: string;
}

/** A queued change as the device sends it: its own record uuid and the payload as text. */
export function change(targetTable: string, operation: string, payload: JsonObject, recordUuid: string = uuid()): WireChange {
  return { uuid: recordUuid, target_table: targetTable, operation, payload: JSON.stringify(payload), created_at: '2026-03-05T14:07:09.123Z' };
}

export interface Reply<T> {
  status: number;
  body: T;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface UserClient {
  uid: string;
  token: string;
  /** Any request as this user; `body` goes as JSON. */
  call<T = JsonObject>(method: Method, url: string, body?: unknown): Promise<Reply<T>>;
  push(changes: unknown[]): Promise<Reply<PushResult>>;
  pullAll(since?: string): Promise<Reply<PullResult>>;
  pullPatient(patientUuid: string, since?: string): Promise<Reply<PullResult>>;
  pullBatch(patientUuids: string[], since?: string): Promise<Reply<PullResult>>;
}

export interface TestServer {
  app: FastifyInstance;
  store: SyncStore;
  /** A client of `uid`, its token carrying `claims` besides the usual ones. */
  as(uid: string, claims?: JWTPayload): UserClient;
  /** A request as `uid`, or without a token when none is given. */
  call<T = JsonObject>(method: Method, url: string, body?: unknown, uid?: string | null): Promise<Reply<T>>;
  /** Listens on a free loopback port; the ws:// address of it. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

async function send<T>(app: FastifyInstance, token: string | null, method: Method, url: string, payload?: unknown): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  return { status: res.statusCode, body: res.json() as T };
}

// What the running test opened, for closeAfterEach.
const opened = { servers: new Set<TestServer>(), sockets: new Set<WebSocket>() };

/** Closes, after each test of the calling file, the servers it started and the sockets it opened. */
export function closeAfterEach(): void {
  afterEach(async () => {
    for (const ws of opened.sockets) ws.terminate();
    opened.sockets.clear();
    for (const server of [...opened.servers]) await server.close();
  });
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const store = options.store ?? new SyncStore(':memory:', { now: options.now });
  const app = await buildServer({ projectId: PROJECT, authEmulatorHost: EMULATOR, ...options, store });
  const as = (uid: string, claims: JWTPayload = {}): UserClient => {
    // Issued by the server's clock, which tests may pin in the past.
    const at = Math.floor((options.now ?? Date.now)() / 1000);
    const token = emulatorToken(uid, { iat: at - 10, auth_time: at - 10, exp: at + 3600, ...claims });
    return {
      uid,
      token,
      call: (method, url, body) => send(app, token, method, url, body),
      push: (changes) => send(app, token, 'POST', '/api/sync/push', { changes }),
      pullAll: (since) => send(app, token, 'GET', `/api/sync/pull${since ? `?since=${encodeURIComponent(since)}` : ''}`),
      pullPatient: (p, since) => send(app, token, 'GET', `/api/sync/pull/${p}${since ? `?since=${encodeURIComponent(since)}` : ''}`),
      pullBatch: (patientUuids, since) =>
        send(app, token, 'POST', '/api/sync/pull/batch', since === undefined ? { patientUuids } : { patientUuids, since }),
    };
  };
  const server: TestServer = {
    app,
    store,
    as,
    call: (method, url, body, uid) => (uid == null ? send(app, null, method, url, body) : as(uid).call(method, url, body)),
    listen: async () => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    close: async () => {
      opened.servers.delete(server);
      await app.close();
      store.close();
    },
  };
  opened.servers.add(server);
  return server;
}

/** A socket closed by closeAfterEach. */
export function openSocket(url: string): WebSocket {
  const ws = new WebSocket(url);
  opened.sockets.add(ws);
  return ws;
}

export interface RelayClient {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the next frame of this type. */
  next(type: string): Promise<Record<string, unknown>>;
}

export function connectRelay(url: string): RelayClient {
  const ws = openSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Record<string, unknown>;
    frames.push(frame);
    const i = waiters.findIndex((w) => w.type === frame.type);
    if (i !== -1) waiters.splice(i, 1)[0]!.resolve(frame);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const next = (type: string) => new Promise<Record<string, unknown>>((resolve) => waiters.push({ type, resolve }));
  return { ws, frames, closed, next };
}

/** A relay connection of `uid` holding `deviceToken`, once the relay has taken it ("ready" is its first frame). */
export async function signedInRelay(base: string, uid: string, deviceToken: string): Promise<RelayClient> {
  const client = connectRelay(`${base}${RELAY_PATH}`);
  await new Promise<void>((resolve) => client.ws.on('open', () => resolve()));
  const ready = client.next('ready');
  client.ws.send(JSON.stringify({ type: 'auth', idToken: emulatorToken(uid), deviceToken }));
  await ready;
  return client;
}
