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
import { changePayload, parentRefs, SYNCED_TABLES, type SyncedTable } from '../src/core/database/row_shape';
import type { JsonObject, PullResult, PushResult } from './wire';

/**
 * Used both for the issuer and audience of the tokens and for the server's projectId; the two have
 * to agree for a default token to fit the default server.
 */
export const PROJECT = 'demo-quelvora';
export const EMULATOR = '127.0.0.1:9099';

/**
 * Base64url without padding, the encoding of the header and claims parts of a JWT.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Times come from the real clock: issued ten seconds ago, expiring in an hour. Overrides are
 * spread last, so they can replace any claim, including those built from the project.
 */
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
  // A claim overridden with undefined is left out altogether, so passing { sub: undefined } gives
  // a token without a subject.
  const claims = Object.fromEntries(Object.entries(claimsFor(uid, overrides, project)).filter(([, v]) => v !== undefined));
  // The final dot stays although nothing follows it: a JWT has three parts, and the signature of
  // an unsigned one is empty.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

/** A local RS256 signer and the key set that trusts it. */
export async function makeSigner(kid = 'test-key'): Promise<{ keys: JWTVerifyGetKey; sign: (claims: JWTPayload) => Promise<string> }> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The same kid goes into the key set and into the header of each signed token, which is how the
  // set finds the key. Each call makes a new pair, so a second signer with the same kid produces
  // signatures the first set does not accept.
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256' };
  return {
    keys: createLocalJWKSet({ keys: [jwk] }),
    // Signs the claims as given and adds none, so issuer, audience and expiry have to come from
    // the caller, for example through claimsFor.
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(privateKey),
  };
}

export const uuid = (): string => randomUUID();

// Row JSON as the device pushes it, shaped by the device's own table
// definitions: every pushed column, sample values, and each parent's uuid
// beside its local id.
type Sample = Record<string, string | number | boolean | null>;

/**
 * Fills the table's fields, runs them through the device's own serializer, then adds the parent
 * uuids and the overrides. A field added to the table definition therefore appears in these rows
 * without a change here.
 */
function deviceRow(name: SyncedTable, sample: Sample, parentUuids: readonly string[], overrides: JsonObject): JsonObject {
  const table = SYNCED_TABLES[name];
  const values: Record<string, unknown> = {};
  // Sample first, then the column's default, then null. With ?? a sample of false, 0 or an empty
  // string is kept. Sample keys outside table.fields are ignored.
  for (const field of table.fields) values[field] = sample[field] ?? table.columns[field]!.defaultValue ?? null;
  const row = JSON.parse(changePayload(table, values as never)) as JsonObject;
  // Uuids are matched to parents by position, so every caller must list them in the order
  // parentRefs gives, such as patient, medication, schedule for an intake log.
  parentRefs(name).forEach((ref, i) => (row[ref.uuidKey] = parentUuids[i]!));
  // Applied after serializing, so an override can replace a parent uuid or add a key the table
  // does not have, and its value is not converted.
  return { ...row, ...overrides };
}

/**
 * Fixed and without a zone. Tests that need an edit to win have to stamp it later than this.
 */
const CREATED = '2026-03-01T09:00:00.000';
const times = { createdAt: CREATED, updatedAt: CREATED };

/**
 * Local id 1 is the patientId the other sample rows point to. A patient has no parents, hence the
 * empty list.
 */
export const patientRow = (id: string, overrides: JsonObject = {}): JsonObject =>
  deviceRow('patients', {
    id: 1, uuid: id, fullName: 'Rosa Elena Martínez', birthDate: '1948-02-11', bloodType: 'O+', allergies: 'Penicilina',
    insuranceInfo: '[{"type":"IMSS","number":"123","company":""}]', profileColor: '#1E88E5', ...times,
  }, [], overrides);

/**
 * Each medication gets local id 7, so two of them in one push differ by uuid alone.
 */
export const medicationRow = (id: string, patientUuid: string, overrides: JsonObject = {}): JsonObject =>
  deviceRow('medications', {
    id: 7, uuid: id, patientId: 1, commercialName: 'Glucophage', genericName: 'Metformina', dosage: '850 mg', presentation: 'Tableta',
    physicalDesc: 'Blanca, ovalada', instructions: 'Con alimentos', startDate: CREATED, ...times,
  }, [patientUuid], overrides);

export const scheduleRow = (id: string, patientUuid: string, medicationUuid: string, overrides: JsonObject = {}): JsonObject =>
  deviceRow('schedules', {
    id: 3, uuid: id, medicationId: 7, patientId: 1, timeOfDay: '08:30', frequencyType: 'daily', ...times,
  }, [patientUuid, medicationUuid], overrides);

/**
 * Does not spread the shared times: the log is created at its scheduled time and confirmed 72.5
 * seconds later.
 */
export const intakeLogRow = (id: string, patientUuid: string, medicationUuid: string, scheduleUuid: string, overrides: JsonObject = {}): JsonObject =>
  deviceRow('intake_logs', {
    id: 40, uuid: id, scheduleId: 3, medicationId: 7, patientId: 1, scheduledDatetime: '2026-03-02T08:30:00.000',
    confirmedDatetime: '2026-03-02T08:31:12.500', status: 'confirmed', createdAt: '2026-03-02T08:30:00.000',
  }, [patientUuid, medicationUuid, scheduleUuid], overrides);

export const contactRow = (id: string, patientUuid: string, overrides: JsonObject = {}): JsonObject =>
  deviceRow('emergency_contacts', {
    id: 2, uuid: id, patientId: 1, fullName: 'Luis Martínez', phone: '+52 55 1234 5678', relationship: 'Hijo', priority: 1,
    receiveMissedDose: true, preferredChannel: 'fcm', ...times,
  }, [patientUuid], overrides);

export const doctorRow = (id: string, patientUuid: string, overrides: JsonObject = {}): JsonObject =>
  deviceRow('patient_doctors', {
    id: 5, uuid: id, patientId: 1, fullName: 'Dra. Ana López', specialty: 'Endocrinología', ...times,
  }, [patientUuid], overrides);

/**
 * The envelope has snake_case keys, while the JSON text inside payload keeps the camelCase keys of
 * the row. The uuid here identifies the change, not the row.
 */
export interface WireChange {
  uuid: string;
  target_table: string;
  operation: string;
  payload: string;
  created_at: string;
}

/** A queued change as the device sends it: its own record uuid and the payload as text. */
export function change(targetTable: string, operation: string, payload: JsonObject, recordUuid: string = uuid()): WireChange {
  // A fresh record uuid is made unless one is given, so sending the same change twice means
  // passing recordUuid or reusing the returned object.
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
  /**
   * Typed as unknown so that tests can also push malformed changes.
   */
  push(changes: unknown[]): Promise<Reply<PushResult>>;
  pullAll(since?: string): Promise<Reply<PullResult>>;
  pullPatient(patientUuid: string, since?: string): Promise<Reply<PullResult>>;
  pullBatch(patientUuids: string[], since?: string): Promise<Reply<PullResult>>;
}

export interface TestServer {
  app: FastifyInstance;
  store: SyncStore;
  /** A client of `uid`, its token carrying `claims` besides the usual ones, calling from `address` (127.0.0.1). */
  as(uid: string, claims?: JWTPayload, address?: string): UserClient;
  /** A request as `uid`, or without a token when none is given. */
  call<T = JsonObject>(method: Method, url: string, body?: unknown, uid?: string | null): Promise<Reply<T>>;
  /** Listens on a free loopback port; the ws:// address of it. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Uses inject, so no port is opened. A null token leaves out the authorization header, and an
 * undefined payload leaves out both body and content type.
 */
async function send<T>(app: FastifyInstance, token: string | null, method: Method, url: string, payload?: unknown, address?: string): Promise<Reply<T>> {
  const res = await app.inject({
    method,
    url,
    ...(address === undefined ? {} : { remoteAddress: address }),
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  // Parses whatever comes back, so a reply that is not JSON throws here. The cast to T checks
  // nothing.
  return { status: res.statusCode, body: res.json() as T };
}

// What the running test opened, for closeAfterEach.
const opened = { servers: new Set<TestServer>(), sockets: new Set<WebSocket>() };

/** Closes, after each test of the calling file, the servers it started and the sockets it opened. */
export function closeAfterEach(): void {
  afterEach(async () => {
    // Sockets go first and are cut without a closing handshake, because closing a Node server
    // waits for its open connections.
    for (const ws of opened.sockets) ws.terminate();
    opened.sockets.clear();
    // Loops over a copy, since close removes the server from the set. One that a test has already
    // closed is no longer in it and is not closed twice.
    for (const server of [...opened.servers]) await server.close();
  });
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  // The in-memory store gets the same clock as the app. A store passed in keeps its own clock, but
  // close below still closes it.
  const store = options.store ?? new SyncStore(':memory:', { now: options.now });
  // Options may replace the project and emulator host. The store comes last so that the app and
  // the returned object share the same one.
  const app = await buildServer({ projectId: PROJECT, authEmulatorHost: EMULATOR, ...options, store });
  const as = (uid: string, claims: JWTPayload = {}, address?: string): UserClient => {
    // Issued by the server's clock, which tests may pin in the past.
    const at = Math.floor((options.now ?? Date.now)() / 1000);
    // The token is made once per client. With the clock at 12:00 it expires at 13:00, so a test
    // that moves the clock further needs a new client or its own exp claim.
    const token = emulatorToken(uid, { iat: at - 10, auth_time: at - 10, exp: at + 3600, ...claims });
    return {
      uid,
      token,
      call: (method, url, body) => send(app, token, method, url, body, address),
      push: (changes) => send(app, token, 'POST', '/api/sync/push', { changes }),
      // An empty since counts as none here and in pullPatient; pullBatch leaves it out only when
      // undefined.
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
      // Port 0 lets the system choose a free port, which can be read from the address only once
      // listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    close: async () => {
      opened.servers.delete(server);
      // The app closes before the store, so that requests still finishing have a database to work
      // on.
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

/**
 * Collects each frame as it arrives and hands it to the oldest waiter for its type, if there is
 * one. One frame settles one waiter, so two calls of next for the same type get two successive
 * frames.
 */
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
  // Listens from the start, so a close is caught even if the test awaits it much later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Looks only at frames still to come, so call it before the action that causes the frame;
  // earlier ones are in frames.
  const next = (type: string) => new Promise<Record<string, unknown>>((resolve) => waiters.push({ type, resolve }));
  return { ws, frames, closed, next };
}

/** A relay connection of `uid` holding `deviceToken`, once the relay has taken it ("ready" is its first frame). */
export async function signedInRelay(base: string, uid: string, deviceToken: string): Promise<RelayClient> {
  const client = connectRelay(`${base}${RELAY_PATH}`);
  // The ws library throws on a send while the socket is still connecting.
  await new Promise<void>((resolve) => client.ws.on('open', () => resolve()));
  // Registered before the auth frame is sent, so the answer cannot slip past.
  const ready = client.next('ready');
  // This token is dated by the real clock, not by one pinned in startTestServer.
  client.ws.send(JSON.stringify({ type: 'auth', idToken: emulatorToken(uid), deviceToken }));
  // Has no time limit of its own: if the relay closes the socket instead, this stays pending until
  // the test times out.
  await ready;
  return client;
}
