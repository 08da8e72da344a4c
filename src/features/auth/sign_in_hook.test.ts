import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpRequest } from '../../platform/http/types';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { tokenSourceProvider } from '../../core/api/api_client';
import { createContainer, disposeContainer, type Container, type StreamState } from '../../core/container';
import { firstScreenSlot, markFirstScreenShown } from '../../core/navigation/first_screen';
import { databaseProvider } from '../../core/database/providers';
import { authPlatformProvider, authServiceProvider, authStateProvider, idTokenSource } from '../../core/services/auth_service';
import { DEVICE_OWNER_KEY, deviceHeldProvider, DEVICE_HELD_TEXT, OWNER_GONE_TEXT } from '../../core/services/device_owner';
import { fcmServiceProvider } from '../../core/services/fcm_service';
import { CURSOR_PREFIX, GLOBAL_CURSOR_KEY } from '../../core/services/sync_engine';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { makeTestPorts } from '../../core/testing/database_fixture';
import { memoryPorts } from '../../core/testing/memory_ports';
import type { AuthUser } from '../../platform/auth/types';
import { observeAuthState } from './sign_in_hook';

const SERVER_TIME = '2026-03-05T16:00:00.000Z';
const PATIENT = { birthDate: '1950-01-01T00:00:00.000', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null };

/** What reached the server, each request named with the uid of its token ("-" without one). */
function scriptedServer() {
  const http = new MemoryHttp();
  const deletedUids = new Set<string>();
  const log: string[] = [];
  const pushed: { uid: string; tables: string[] }[] = [];
  const uidOf = (r: HttpRequest) => /^Bearer memory-token\.([^.]+)\./.exec(r.headers.Authorization ?? '')?.[1] ?? '-';
  http.always((r) => {
    const url = new URL(r.url);
    const path = url.pathname.replace(/^\/api/, '');
    const uid = uidOf(r);
    log.push(`${uid} ${r.method} ${path}${url.search}`);
    if (uid === '-') return json(401, { error: 'unauthorized' });
    if (path === '/sync/push') {
      const { changes } = JSON.parse(r.body!) as { changes: { target_table: string }[] };
      pushed.push({ uid, tables: changes.map((c) => c.target_table) });
      return json(200, { success: true });
    }
    if (path.startsWith('/sync/pull')) return json(200, { changes: [], serverTime: SERVER_TIME });
    if (path.startsWith('/user/deleted/')) return json(200, { deleted: deletedUids.has(decodeURIComponent(path.slice('/user/deleted/'.length))) });
    return json(200, { success: true });
  });
  return { http, log, pushed, deletedUids };
}

let dbPorts: ReturnType<typeof makeTestPorts>;
let store: Container;
let auth: MemoryAuth;
let preferences: MemoryPreferences;
let server: ReturnType<typeof scriptedServer>;
let runs: Promise<void>[];

beforeEach(() => {
  // A database of its own per test: the device starts empty.
  dbPorts = makeTestPorts();
  server = scriptedServer();
  preferences = new MemoryPreferences();
  auth = new MemoryAuth();
  auth.addAccount('ana@example.mx', 'secreto1', 'Ana', ['password']);
  auth.addAccount('luis@example.mx', 'secreto2', 'Luis', ['password']);
  store = createContainer(
    memoryPorts({ files: dbPorts.files, sqlite: dbPorts.sqlite, secureStore: dbPorts.secureStore, clock: dbPorts.clock, http: server.http, preferences }),
  );
  store.set(authPlatformProvider, auth);
  store.set(tokenSourceProvider, idTokenSource(auth));
  runs = [];
});

afterEach(async () => {
  await store.get(syncEngineProvider).whenIdle();
  await disposeContainer(store);
  dbPorts.cleanup();
  vi.restoreAllMocks();
});

/** Listens like the wrapper does: every change of the state goes to the hook. */
function listen({ listShown = true } = {}) {
  if (listShown) markFirstScreenShown(store.get(firstScreenSlot));
  const feed = () => {
    const run = observeAuthState(store, store.get(authStateProvider));
    if (run) runs.push(run);
  };
  store.sub(authStateProvider, feed);
  feed();
}

async function settled() {
  await Promise.all(runs);
  await store.get(syncEngineProvider).whenIdle();
}

async function addPatient(name: string) {
  await store.get(databaseProvider).patientsDao.createPatient({ ...PATIENT, fullName: name });
  await store.get(syncEngineProvider).whenIdle();
}

async function names(column: 'uuid' | 'full_name'): Promise<string[]> {
  const rows = await store.get(databaseProvider).driver.query<Record<string, string>>(`SELECT ${column} FROM patients ORDER BY id`);
  return rows.map((r) => r[column]!);
}

const syncRequests = () => server.log.filter((l) => l.includes('/sync/'));

describe('the sign-in hook', () => {
  it('runs once per sign-in: token, push, then a full pull without cursors and an incremental one with them', async () => {
    const push = store.get(fcmServiceProvider);
    const tokenSync = vi.spyOn(push, 'syncTokenToServer');
    listen();
    await settled();
    expect(runs).toHaveLength(0);

    await addPatient('Rosa');
    const service = store.get(authServiceProvider);
    await service.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    await settled();
    expect(runs).toHaveLength(1);
    expect(tokenSync).toHaveBeenCalledTimes(1);
    const uid = auth.currentUser()!.uid;
    // Whatever went unsigned before was refused; signed in, the push comes first, then the full pull.
    expect(syncRequests().filter((r) => r.startsWith(uid))).toEqual([`${uid} POST /sync/push`, `${uid} GET /sync/pull`]);
    const before = syncRequests().length;
    expect(await preferences.getString(GLOBAL_CURSOR_KEY)).toBe(SERVER_TIME);

    // A re-delivered state of the same user runs nothing.
    expect(observeAuthState(store, { status: 'value', value: auth.currentUser() })).toBeNull();
    expect(observeAuthState(store, { status: 'error', error: new Error('x') } as StreamState<AuthUser | null>)).toBeNull();

    await service.signOut();
    await service.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    await settled();
    expect(runs).toHaveLength(2);
    expect(tokenSync).toHaveBeenCalledTimes(2);
    const [patient] = await names('uuid');
    expect(syncRequests().slice(before)).toEqual([`${uid} GET /sync/pull/${patient}?since=${encodeURIComponent(SERVER_TIME)}`]);
  });

  it('runs at start-up for a remembered user once the patient list has shown, pushing before it pulls', async () => {
    await addPatient('Rosa');
    const tokenSync = vi.spyOn(store.get(fcmServiceProvider), 'syncTokenToServer');
    auth.becomeAccount('ana@example.mx');
    listen({ listShown: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([tokenSync.mock.calls.length, syncRequests()]).toEqual([0, []]);
    markFirstScreenShown(store.get(firstScreenSlot));
    await settled();
    expect(tokenSync).toHaveBeenCalledTimes(1);
    const uid = auth.currentUser()!.uid;
    expect(runs).toHaveLength(1);
    // The queue watch may have pushed first; either way every push comes before the pull.
    const requests = syncRequests();
    expect(requests.at(-1)).toBe(`${uid} GET /sync/pull`);
    expect(requests.slice(0, -1).every((r) => r === `${uid} POST /sync/push`)).toBe(true);
    expect(server.pushed.flatMap((p) => p.tables)).toEqual(['Patients']);
  });
});

describe('a second account on the same device', () => {
  it('pushes nothing of the first, pulls in full under its own cursors, and the main screen says so', async () => {
    listen();
    const held: boolean[] = [];
    store.sub(deviceHeldProvider, () => {
      const s = store.get(deviceHeldProvider);
      if (s.status === 'value') held.push(s.value);
    });
    const service = store.get(authServiceProvider);
    await service.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    await settled();
    const ana = auth.currentUser()!.uid;
    expect(await preferences.getString(DEVICE_OWNER_KEY)).toBe(ana);
    const anaCursors = (await preferences.keys()).filter((k) => k.startsWith(CURSOR_PREFIX)).sort();

    await service.signOut();
    await addPatient('Rosa');
    await service.signInWithEmailAndPassword('luis@example.mx', 'secreto2');
    await settled();
    const luis = auth.currentUser()!.uid;
    await addPatient('Pedro');

    expect(server.pushed.filter((p) => p.uid === luis)).toEqual([]);
    // Ana's cursor exists, yet Luis gets a full pull of his own.
    expect(syncRequests().filter((r) => r.startsWith(luis))).toEqual([`${luis} GET /sync/pull`]);
    expect((await preferences.keys()).filter((k) => k.startsWith(CURSOR_PREFIX)).sort()).toEqual(anaCursors);
    expect(held.at(-1)).toBe(true);
    await expect(store.get(syncEngineProvider).forceFullBackup()).rejects.toThrow(DEVICE_HELD_TEXT);
    await expect(store.get(syncEngineProvider).restoreFromServer()).rejects.toThrow(DEVICE_HELD_TEXT);
    // Nothing local is lost: both records still wait for Ana.
    expect((await names('full_name')).sort()).toEqual(['Pedro', 'Rosa']);
    expect(await store.get(databaseProvider).driver.query('SELECT status FROM sync_queue')).toHaveLength(2);

    // Ana back: her queue goes under her name, and the notice is gone.
    await service.signOut();
    await service.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    await settled();
    expect(server.pushed.filter((p) => p.uid === ana).flatMap((p) => p.tables)).toEqual(['Patients', 'Patients']);
    expect(held.at(-1)).toBe(false);
    // Signed out, the queue waited instead of being refused.
    expect(syncRequests().filter((r) => r.startsWith('- '))).toEqual([]);
  });

  it('keeps the data for the account signed in when the owning account was deleted elsewhere, and says so', async () => {
    listen();
    const notices: string[] = [];
    store.get(syncEngineProvider).conflictNotices.subscribe((n) => notices.push(n));
    const service = store.get(authServiceProvider);
    await service.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    await settled();
    const ana = auth.currentUser()!.uid;
    await service.signOut();
    await addPatient('Rosa');
    // Ana's account goes on another device; Luis signs in here.
    server.deletedUids.add(ana);
    await service.signInWithEmailAndPassword('luis@example.mx', 'secreto2');
    await settled();
    const luis = auth.currentUser()!.uid;

    expect(await preferences.getString(DEVICE_OWNER_KEY)).toBe(luis);
    expect(notices).toEqual([OWNER_GONE_TEXT]);
    expect(server.pushed.filter((p) => p.uid === luis).flatMap((p) => p.tables)).toEqual(['Patients']);
    await expect(store.get(syncEngineProvider).forceFullBackup()).resolves.toBe(1);
  });
});
