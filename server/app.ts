import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { AnnouncementBoard, parseAnnouncements } from './announcements';
import { createTokenVerifier, tokenFromHeaders, type Identity } from './auth';
import { LinkStore, registerLinkRoutes, type LinkLimits } from './links';
import { DriveStore, registerDriveRoutes } from './drive';
import { Faults, parseFaultSwitches, type FaultSwitches } from './faults';
import { PushRelay, isDeviceToken, type RelayMessage } from './push_relay';
import { registerSosRoute } from './sos';
import { SyncStore } from './store';
import { isCursor, isUuid } from './wire';

/** Firebase user ids: at most 128 characters, letters, digits and a few marks. */
const FIREBASE_UID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Types alone; the values come from decorateRequest and the "/api" hook. Outside "/api" that hook
 * does not run, so uid stays '' there.
 */
declare module 'fastify' {
  interface FastifyRequest {
    uid: string;
    identity: Identity;
  }
}

export interface ServerOptions {
  /** SQLite file, ":memory:" by default; ignored when `store` is given. */
  dbPath?: string;
  /** A store the caller keeps (tests use it to add caregiver links); not closed with the server. */
  store?: SyncStore;
  /** Firebase project id: the tokens' audience. */
  projectId: string;
  /** "host:port" of the Auth emulator, or null. */
  authEmulatorHost?: string | null;
  /** Origins allowed by CORS; none when empty. */
  appOrigins?: readonly string[];
  /** Signing keys of ID tokens; Google's published certificates by default. */
  keys?: JWTVerifyGetKey;
  now?: () => number;
  faults?: FaultSwitches;
  /** Opens "/__test/faults" for setting the switches over HTTP. */
  testControl?: boolean;
  sleep?: (ms: number) => Promise<void>;
  bodyLimit?: number;
  /** How long a relay connection may stay silent before it authenticates. */
  relayAuthTimeoutMs?: number;
  /** The published announcements; an empty board by default. */
  announcements?: AnnouncementBoard;
  /** The Drive stand-in's files; a fresh empty one by default. */
  drive?: DriveStore;
  /**
   * Where clients reach this server ("http://127.0.0.1:8787"); resumable Drive
   * uploads continue there. The loopback address it listens on by default.
   */
  publicOrigin?: string;
  /** Limits on wrong invitation codes; LINK_LIMITS by default. */
  linkLimits?: Partial<LinkLimits>;
}

const MAX_PUSH_CHANGES = 20_000;
/**
 * Counted before duplicates are dropped, so 1,001 copies of one uuid are refused.
 */
const MAX_BATCH_PATIENTS = 1_000;
const MAX_PLATFORM_LENGTH = 32;
const MAX_TEST_PUSH_TEXT = 4096;

const defaultSleep = (ms: number) => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/**
 * Returns the reply so that a handler can end with `return badRequest(...)`, which tells Fastify
 * the answer is already sent.
 */
function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: message });
}

/** A cursor from a query or a body: absent or null means none; anything else must be a cursor. */
function readSince(value: unknown): { ok: true; since: string | null } | { ok: false } {
  // An empty "?since=" is text, not absent, so it has to pass isCursor like any other value.
  if (value === undefined || value === null) return { ok: true, since: null };
  return isCursor(value) ? { ok: true, since: value } : { ok: false };
}

/**
 * No body counts as {}, which lets a bare POST through; a list, text or number gives null, and
 * callers turn that into a 400 through their own checks.
 */
function objectBody(request: FastifyRequest): Record<string, unknown> | null {
  const { body } = request;
  if (body === undefined || body === null) return {};
  return typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

const shortText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEST_PUSH_TEXT;

/** The body of "/__test/push": {"uid", "notification"?: {"title"?, "body"?}, "data"?: {text: text}}. */
function testPushOf(body: Record<string, unknown> | null): { uid: string; message: Omit<RelayMessage, 'messageId'> } | null {
  if (body === null || typeof body.uid !== 'string' || body.uid === '') return null;
  // Stays null for a data-only message. A notification of {} is different: it becomes an object
  // whose title and body are both null.
  let notification: RelayMessage['notification'] = null;
  if (body.notification !== undefined && body.notification !== null) {
    const n = body.notification as Record<string, unknown>;
    if (typeof n !== 'object' || Array.isArray(n)) return null;
    const title = n.title ?? null;
    const text = n.body ?? null;
    if ((title !== null && !shortText(title)) || (text !== null && !shortText(text))) return null;
    notification = { title, body: text };
  }
  const data: Record<string, string> = {};
  if (body.data !== undefined && body.data !== null) {
    if (typeof body.data !== 'object' || Array.isArray(body.data)) return null;
    for (const [key, value] of Object.entries(body.data)) {
      // Push data carries texts only, as the real service does.
      if (!shortText(value)) return null;
      data[key] = value;
    }
  }
  return { uid: body.uid, message: { notification, data } };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = options.store ?? new SyncStore(options.dbPath ?? ':memory:', { now: options.now });
  const ownsStore = options.store === undefined;
  const globalFaults = new Faults(options.faults);
  // Switches of one user: browser tests run side by side against one server.
  const userFaults = new Map<string, Faults>();
  const faultsFor = (uid: string) => userFaults.get(uid) ?? globalFaults;
  const sleep = options.sleep ?? defaultSleep;
  const announcements = options.announcements ?? new AnnouncementBoard();
  const verifier = createTokenVerifier({
    projectId: options.projectId,
    emulatorHost: options.authEmulatorHost ?? null,
    keys: options.keys,
    now: options.now,
  });

  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit ?? 32 * 1024 * 1024 });
  if (ownsStore) app.addHook('onClose', async () => store.close());

  const relay = new PushRelay(verifier, { authTimeoutMs: options.relayAuthTimeoutMs });
  app.server.on('upgrade', relay.handleUpgrade);
  // Before the HTTP server closes, which would otherwise wait on the open sockets.
  app.addHook('preClose', async () => relay.close());
  let testMessages = 0;

  // An empty JSON body reads as no body, so a bare POST pull works.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const raw = typeof text === 'string' ? text : text.toString('utf8');
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      const error = new Error('body is not valid JSON') as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(`request failed: ${error.message}`);
    void reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  const origins = [...(options.appOrigins ?? [])];
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Authorization', 'X-Firebase-Token', 'X-Upload-Content-Type', 'X-Upload-Content-Length', 'Content-Range'],
      // A resumable Drive upload continues at the address its first answer gives.
      exposedHeaders: ['Location', 'Range'],
      maxAge: 600,
    });
  }

  app.decorateRequest('uid', '');
  app.decorateRequest('identity', null as unknown as Identity);
  const listening = () => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? `http://127.0.0.1:${address.port}` : 'http://127.0.0.1';
  };
  const publicOrigin = options.publicOrigin;
  await registerDriveRoutes(app, options.drive ?? new DriveStore(options.now), publicOrigin ? () => publicOrigin : listening);
  const links = new LinkStore(store, { now: options.now, limits: options.linkLimits });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        if (request.method === 'OPTIONS') return;
        const token = tokenFromHeaders(request.headers);
        const outcome = token === null ? ({ ok: false, reason: 'invalid' } as const) : await verifier.verify(token);
        if (!outcome.ok) {
          if (outcome.reason === 'keys_unavailable') return reply.code(503).send({ error: 'token keys unavailable' });
          return reply.code(401).send({ error: 'unauthorized' });
        }
        request.uid = outcome.uid;
        request.identity = { email: outcome.email, name: outcome.name };
      });

      api.post('/sync/push', async (request, reply) => {
        const body = objectBody(request);
        const changes = body?.changes;
        if (!Array.isArray(changes)) return badRequest(reply, 'body must be {"changes": [...]}');
        if (changes.length > MAX_PUSH_CHANGES) return badRequest(reply, `at most ${MAX_PUSH_CHANGES} changes per push`);
        const faults = faultsFor(request.uid);
        const { number, outcome } = faults.nextPush();
        await sleep(faults.pushDelay());
        if (outcome === 'fail') {
          faults.record({ number, changes: changes.length, status: 500 });
          return reply.code(500).send({ error: 'injected failure' });
        }
        if (outcome === 'false') {
          faults.record({ number, changes: changes.length, status: 200 });
          return { success: false };
        }
        const result = store.push(request.uid, changes, (c, r) => faults.isSkipped(c, r));
        faults.record({ number, changes: changes.length, status: 200 });
        return result;
      });

      const pullAll = async (request: FastifyRequest, reply: FastifyReply, sinceValue: unknown) => {
        const since = readSince(sinceValue);
        if (!since.ok) return badRequest(reply, 'since must be a cursor this server gave');
        await sleep(faultsFor(request.uid).pullDelay());
        return store.pull(request.uid, null, since.since);
      };

      api.get('/sync/pull', async (request, reply) => {
        return pullAll(request, reply, (request.query as Record<string, unknown>).since);
      });

      api.post('/sync/pull', async (request, reply) => {
        const body = objectBody(request);
        if (body === null) return badRequest(reply, 'body must be a JSON object');
        return pullAll(request, reply, body.since);
      });

      api.post('/sync/pull/batch', async (request, reply) => {
        const body = objectBody(request);
        const uuids = body?.patientUuids;
        if (!Array.isArray(uuids) || !uuids.every(isUuid)) return badRequest(reply, 'patientUuids must be a list of uuids');
        if (uuids.length > MAX_BATCH_PATIENTS) return badRequest(reply, `at most ${MAX_BATCH_PATIENTS} patients per batch`);
        const since = readSince(body?.since);
        if (!since.ok) return badRequest(reply, 'since must be a cursor this server gave');
        await sleep(faultsFor(request.uid).pullDelay());
        // Patients the user cannot read are left out rather than failing the others.
        return store.pull(request.uid, [...new Set(uuids)], since.since);
      });

      api.get<{ Params: { patientUuid: string } }>('/sync/pull/:patientUuid', async (request, reply) => {
        const { patientUuid } = request.params;
        if (!isUuid(patientUuid)) return badRequest(reply, 'patient uuid expected');
        const since = readSince((request.query as Record<string, unknown>).since);
        if (!since.ok) return badRequest(reply, 'since must be a cursor this server gave');
        if (store.accounts.isForeignPatient(request.uid, patientUuid)) return reply.code(403).send({ error: 'forbidden' });
        await sleep(faultsFor(request.uid).pullDelay());
        return store.pull(request.uid, [patientUuid], since.since);
      });

      registerLinkRoutes(api, links, sleep);
      registerSosRoute(api, { store, links, relay });

      api.post('/user/accept-terms', async (request, reply) => {
        const version = objectBody(request)?.terms_version;
        if (typeof version !== 'string' || version.trim() === '' || version.length > 64) {
          return badRequest(reply, 'terms_version expected');
        }
        const acceptedAt = store.accounts.acceptTerms(request.uid, version);
        return { success: true, terms_version: version, accepted_at: acceptedAt };
      });

      api.get('/announcements', async (request) => ({ data: announcements.activeFor(request.uid) }));

      // Only the caller's own account: the uid comes from the verified token, never from the request.
      api.delete('/user/delete', async (request) => ({ success: true, deleted: store.accounts.deleteUser(request.uid) }));

      // Asked by a device whose data an earlier account owned: it may then let the signed-in account keep the data.
      api.get('/user/deleted/:uid', async (request, reply) => {
        const { uid } = request.params as { uid: string };
        if (!FIREBASE_UID_RE.test(uid)) return badRequest(reply, 'uid expected');
        return { deleted: store.accounts.wasDeleted(uid) };
      });

      api.post('/fcm/register', async (request, reply) => {
        const body = objectBody(request);
        const token = body?.fcm_token;
        const platform = body?.platform ?? 'unknown';
        if (!isDeviceToken(token)) return badRequest(reply, 'fcm_token expected');
        if (typeof platform !== 'string' || platform === '' || platform.length > MAX_PLATFORM_LENGTH) {
          return badRequest(reply, 'platform must be a short text');
        }
        store.accounts.registerPushToken(request.uid, token, platform);
        return { success: true };
      });

      api.post('/fcm/unregister', async (request, reply) => {
        const token = objectBody(request)?.fcm_token;
        if (!isDeviceToken(token)) return badRequest(reply, 'fcm_token expected');
        // Someone else's token stays where it is.
        return { success: true, removed: store.accounts.unregisterPushToken(request.uid, token) };
      });
    },
    { prefix: '/api' },
  );

  if (options.testControl) {
    // "?uid=" picks one user's switches; without it the ones of everyone else.
    const scopeOf = (request: FastifyRequest): string | null => {
      const uid = (request.query as Record<string, unknown>).uid;
      return typeof uid === 'string' && uid !== '' ? uid : null;
    };
    const state = (faults: Faults | undefined) => ({ faults: faults?.current() ?? {}, pushes: faults?.pushes() ?? [] });
    app.get('/__test/faults', async (request) => {
      const uid = scopeOf(request);
      return state(uid === null ? globalFaults : userFaults.get(uid));
    });
    app.put('/__test/faults', async (request, reply) => {
      const switches = parseFaultSwitches(request.body ?? {});
      if (switches === null) return badRequest(reply, 'unknown or malformed switches');
      const uid = scopeOf(request);
      if (uid === null) {
        globalFaults.set(switches);
        return state(globalFaults);
      }
      const scoped = new Faults(switches);
      userFaults.set(uid, scoped);
      return state(scoped);
    });
    // Push messages as the real service would send them, through the relay.
    app.post('/__test/push', async (request, reply) => {
      const push = testPushOf(objectBody(request));
      if (push === null) return badRequest(reply, 'body must be {"uid", "notification"?, "data"?} with text values');
      const tokens = store.accounts.pushTokensOf(push.uid);
      testMessages += 1;
      const delivered = relay.deliver(push.uid, tokens, { messageId: `test-${testMessages}`, ...push.message });
      return { tokens: tokens.length, delivered };
    });
    app.get('/__test/push', async (request, reply) => {
      const uid = scopeOf(request);
      if (uid === null) return badRequest(reply, 'uid expected');
      const tokens = store.accounts.pushTokensOf(uid);
      return { tokens: tokens.length, reachable: relay.reachable(uid, tokens) };
    });
    app.put('/__test/announcements', async (request, reply) => {
      const list = parseAnnouncements(request.body);
      if (list === null) return badRequest(reply, 'body must be {"data": [{"id": integer, "title"?, "message"?, "type"?}]}');
      announcements.set(scopeOf(request), list);
      return { data: list };
    });
    app.delete('/__test/announcements', async (request) => {
      announcements.clear(scopeOf(request));
      return { data: [] };
    });
    app.delete('/__test/faults', async (request) => {
      const uid = scopeOf(request);
      if (uid !== null) {
        userFaults.delete(uid);
        return state(undefined);
      }
      globalFaults.set({});
      userFaults.clear();
      return state(globalFaults);
    });
  }

  return app;
}
