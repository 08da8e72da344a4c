import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/memory';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpRequest } from '../../platform/http/types';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemoryPush, pushMessage } from '../../platform/push/memory';
import { ApiClient, serverAddress, tokenSourceProvider } from '../api/api_client';
import { createContainer } from '../container';
import { memoryPorts } from '../testing/memory_ports';
import {
  FCM_TOKEN_KEY,
  FCM_TOKEN_SYNCED_KEY,
  fcmServiceProvider,
  pushPlatformFromBuild,
  pushSettingsFrom,
  unavailablePush,
  type SosDetails,
} from './fcm_service';
import { FcmService } from './fcm_push_service';

/** The server as the stand-in answers: 200 with a signed-in user's token, 401 without. */
const standIn = (request: HttpRequest) => json(request.headers.Authorization ? 200 : 401, { success: true });

function setup({ signedIn = false, stored }: { signedIn?: boolean; stored?: { token: string; synced: boolean } } = {}) {
  const http = new MemoryHttp().always(standIn);
  const push = new MemoryPush();
  const preferences = new MemoryPreferences();
  if (stored) {
    preferences.values.set(FCM_TOKEN_KEY, stored.token);
    preferences.values.set(FCM_TOKEN_SYNCED_KEY, stored.synced);
  }
  let idToken: string | null = signedIn ? 'id-token-ana' : null;
  const api = new ApiClient({ http, tokens: { getIdToken: async () => idToken }, address: serverAddress(undefined), certificates: null });
  const bars: { title: string; body: string | null; onView: () => void }[] = [];
  const opened: SosDetails[] = [];
  const screens = {
    current: {
      showMessageBar: (bar: (typeof bars)[number]) => (bars.push(bar), true),
      openSosDetails: (details: SosDetails) => (opened.push(details), true),
    } as FcmServiceScreens | null,
  };
  const service = new FcmService({ push, preferences, api, clock: new FixedClock('2026-03-04T10:00:00'), screens });
  return {
    http,
    push,
    preferences,
    service,
    bars,
    opened,
    screens,
    signIn: () => void (idToken = 'id-token-ana'),
    signOut: () => void (idToken = null),
    /** The two preferences as stored (undefined when absent). */
    keys: () => ({ token: preferences.values.get(FCM_TOKEN_KEY), synced: preferences.values.get(FCM_TOKEN_SYNCED_KEY) }),
    /** Paths and bodies of the requests sent, in order. */
    sent: () => http.requests.map((r) => ({ path: new URL(r.url).pathname, body: JSON.parse(r.body ?? 'null') as unknown, signed: 'Authorization' in r.headers })),
  };
}
type FcmServiceScreens = ConstructorParameters<typeof FcmService>[0]['screens']['current'];

const REGISTER = '/api/fcm/register';
const UNREGISTER = '/api/fcm/unregister';

describe('the device token and its registration', () => {
  it('first start, nobody signed in: stores the token unregistered after one refused attempt; sign-in registers it', async () => {
    const t = setup();
    await t.service.initialize();
    expect(t.keys()).toEqual({ token: 'token-1', synced: false });
    expect(t.sent()).toEqual([{ path: REGISTER, body: { fcm_token: 'token-1', platform: 'web' }, signed: false }]);

    t.signIn();
    expect(await t.service.syncTokenToServer()).toBe(true);
    expect(t.keys()).toEqual({ token: 'token-1', synced: true });
    expect(t.sent()[1]).toEqual({ path: REGISTER, body: { fcm_token: 'token-1', platform: 'web' }, signed: true });
  });

  it.each([
    ['the same token already registered', { token: 'token-1', synced: true }, [], true],
    ['the same token not yet registered', { token: 'token-1', synced: false }, ['token-1'], true],
    ['another token registered earlier', { token: 'old', synced: true }, ['token-1'], true],
  ])('start with %s', async (_name, stored, posted, synced) => {
    const t = setup({ signedIn: true, stored });
    await t.service.initialize();
    expect(t.sent().map((r) => (r.body as { fcm_token: string }).fcm_token)).toEqual(posted);
    expect(t.keys()).toEqual({ token: 'token-1', synced });
  });

  it('with the flag set makes no request, unless forced', async () => {
    const t = setup({ signedIn: true, stored: { token: 'tok', synced: true } });
    expect(await t.service.syncTokenToServer()).toBe(true);
    expect(t.sent()).toEqual([]);
    expect(await t.service.syncTokenToServer({ force: true })).toBe(true);
    expect(t.sent()).toEqual([{ path: REGISTER, body: { fcm_token: 'tok', platform: 'web' }, signed: true }]);
  });

  it.each([
    ['401', json(401, { error: 'unauthorized' })],
    ['500', json(500, {})],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('a refusal (%s) answers false and leaves the flag false', async (_name, answer) => {
    const t = setup({ signedIn: true, stored: { token: 'tok', synced: false } });
    t.http.once(answer);
    expect(await t.service.syncTokenToServer()).toBe(false);
    expect(t.keys()).toEqual({ token: 'tok', synced: false });
    await t.service.retrySyncIfNeeded();
    expect(t.keys()).toEqual({ token: 'tok', synced: true });
  });

  it('a forced registration that fails keeps the flag as it was', async () => {
    const t = setup({ signedIn: true, stored: { token: 'tok', synced: true } });
    t.http.once(json(500, {}));
    expect(await t.service.syncTokenToServer({ force: true })).toBe(false);
    expect(t.keys()).toEqual({ token: 'tok', synced: true });
  });

  it('a refreshed token is stored unregistered and posted; the same token again is not', async () => {
    const t = setup({ signedIn: true });
    await t.service.initialize();
    t.push.refresh('token-1');
    t.push.refresh('token-9');
    await expect.poll(() => t.sent().map((r) => (r.body as { fcm_token: string }).fcm_token)).toEqual(['token-1', 'token-9']);
    await expect.poll(() => t.keys()).toEqual({ token: 'token-9', synced: true });
  });

  it('does not mark a token registered when another replaced it while the request ran', async () => {
    const t = setup({ signedIn: true, stored: { token: 'old', synced: false } });
    t.http.once(async () => {
      await t.preferences.setString(FCM_TOKEN_KEY, 'new');
      return json(200, {});
    });
    expect(await t.service.syncTokenToServer()).toBe(false);
    expect(t.keys()).toEqual({ token: 'new', synced: false });
  });

  it('retries only a stored token that is not registered', async () => {
    const none = setup({ signedIn: true });
    await none.service.retrySyncIfNeeded();
    const done = setup({ signedIn: true, stored: { token: 'tok', synced: true } });
    await done.service.retrySyncIfNeeded();
    expect([...none.sent(), ...done.sent()]).toEqual([]);
    expect(none.push.calls).toEqual([]);
  });
});

describe('sign-out and sign-in', () => {
  it('unregisters, deletes the device token and clears both keys; the next sign-in registers a fresh token', async () => {
    const t = setup({ signedIn: true });
    await t.service.initialize();
    await t.service.deleteToken();
    expect(t.sent().at(-1)).toEqual({ path: UNREGISTER, body: { fcm_token: 'token-1' }, signed: true });
    expect(t.push.token).toBeNull();
    expect(t.keys()).toEqual({ token: undefined, synced: undefined });

    t.signOut();
    t.signIn();
    expect(await t.service.syncTokenToServer()).toBe(true);
    expect(t.keys()).toEqual({ token: 'token-2', synced: true });
    expect(t.sent().at(-1)).toEqual({ path: REGISTER, body: { fcm_token: 'token-2', platform: 'web' }, signed: true });
  });

  it.each([
    ['the server unreachable', (t: ReturnType<typeof setup>) => void t.http.always(new TypeError('Failed to fetch'))],
    ['the server refusing', (t: ReturnType<typeof setup>) => void t.http.always(json(500, {}))],
    ['the platform failing to delete', (t: ReturnType<typeof setup>) => void (t.push.deleteFailure = new Error('messaging/token-unsubscribe-failed'))],
  ])('clears both keys with %s', async (_name, fault) => {
    const t = setup({ signedIn: true, stored: { token: 'tok', synced: true } });
    fault(t);
    await expect(t.service.deleteToken()).resolves.toBeUndefined();
    expect(t.keys()).toEqual({ token: undefined, synced: undefined });
  });

  it('fetches no token at sign-in where notifications were never allowed, and never asks', async () => {
    const t = setup({ signedIn: true });
    expect(await t.service.syncTokenToServer()).toBe(false);
    t.push.answer = 'denied';
    await t.service.initialize();
    expect(await t.service.syncTokenToServer()).toBe(false);
    expect(t.push.calls).toEqual(['requestPermission']);
    expect(t.sent()).toEqual([]);
  });
});

describe('messages', () => {
  const sos = (data: Record<string, string>) => pushMessage({ type: 'sos', ...data }, { title: '🚨 SOS', body: 'Rosa necesita ayuda' });

  it('shows a foreground notification as a bar; "Ver" on an "sos" opens the alert with its defaults and the opening time', async () => {
    const t = setup();
    await t.service.initialize();
    t.push.receive(sos({ patient_name: 'Rosa Elena Martínez' }));
    expect(t.bars.map(({ title, body }) => ({ title, body }))).toEqual([{ title: '🚨 SOS', body: 'Rosa necesita ayuda' }]);
    expect(t.opened).toEqual([]);
    t.bars[0]!.onView();
    expect(t.opened).toEqual([{ patientName: 'Rosa Elena Martínez', gpsInfo: 'No disponible', medications: 'No disponibles', receivedAt: '04/03/26 10:00' }]);
  });

  it('reads "Quelvora" for a notification without title or body; "Ver" of another type opens nothing', async () => {
    const t = setup();
    await t.service.initialize();
    t.push.receive(pushMessage({ type: 'announcement' }, {}));
    expect(t.bars.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Quelvora', body: null }]);
    t.bars[0]!.onView();
    t.push.receive(pushMessage({}, { title: 'Hola' }));
    t.bars[1]!.onView();
    expect(t.opened).toEqual([]);
  });

  it('ignores a data-only message and anything before the frame exists', async () => {
    const t = setup();
    await t.service.initialize();
    t.push.receive(pushMessage({ type: 'sos' }, null));
    t.screens.current = null;
    t.push.receive(sos({}));
    t.push.tap(sos({}));
    expect([...t.bars, ...t.opened]).toEqual([]);
  });

  it('opens the alert from a tapped notification and from the one that started the app', async () => {
    const t = setup();
    t.push.initialMessage = sos({ patient_name: 'Luis', gps_info: '19.43261,-99.13321', medications: '' });
    await t.service.initialize();
    t.push.tap(sos({}));
    t.push.tap(pushMessage({ type: 'other', patient_name: 'x' }));
    expect(t.opened).toEqual([
      { patientName: 'Luis', gpsInfo: '19.43261,-99.13321', medications: '', receivedAt: '04/03/26 10:00' },
      { patientName: 'N/A', gpsInfo: 'No disponible', medications: 'No disponibles', receivedAt: '04/03/26 10:00' },
    ]);
    expect(t.bars).toEqual([]);
  });

  it('installs nothing when notifications are refused', async () => {
    const t = setup();
    t.push.answer = 'denied';
    t.push.initialMessage = sos({});
    await t.service.initialize();
    t.push.receive(sos({}));
    t.push.tap(sos({}));
    expect([...t.bars, ...t.opened]).toEqual([]);
    expect(t.push.calls).toEqual(['requestPermission']);
    expect(t.keys()).toEqual({ token: undefined, synced: undefined });
  });

  it('still handles messages when the token cannot be had (offline start)', async () => {
    const t = setup();
    t.push.tokenFailure = new Error('messaging/token-subscribe-failed');
    await t.service.initialize();
    t.push.receive(sos({}));
    expect(t.bars).toHaveLength(1);
    expect(t.keys()).toEqual({ token: undefined, synced: undefined });
  });

  it('sets up once, however often it is started', async () => {
    const t = setup();
    await Promise.all([t.service.initialize(), t.service.initialize()]);
    t.push.receive(sos({}));
    expect(t.bars).toHaveLength(1);
    expect(t.push.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });
});

describe('the container’s push service', () => {
  it('registers through the shared REST client with the signed-in user’s token', async () => {
    const http = new MemoryHttp().always(standIn);
    const push = new MemoryPush();
    const store = createContainer(memoryPorts({ http, push }));
    store.set(tokenSourceProvider, { getIdToken: async () => 'id-token-ana' });
    const service = store.get(fcmServiceProvider);
    expect(store.get(fcmServiceProvider)).toBe(service);
    await service.initialize();
    expect(http.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([['http://127.0.0.1:8787/api/fcm/register', 'Bearer id-token-ana']]);
    expect(await service.syncTokenToServer()).toBe(true);
    expect(http.requests).toHaveLength(1);
  });
});

describe('push settings of the build', () => {
  const firebase = {
    VITE_QL_FIREBASE_API_KEY: 'key',
    VITE_QL_FIREBASE_PROJECT_ID: 'quelvora',
    VITE_QL_FIREBASE_MESSAGING_SENDER_ID: '1234',
    VITE_QL_FIREBASE_APP_ID: '1:1234:web:ab',
    VITE_QL_FIREBASE_VAPID_KEY: 'BCx',
  };

  it.each([
    ['ws on 127.0.0.1', { VITE_QL_PUSH_RELAY_URL: 'ws://127.0.0.1:8250/push/relay' }, { kind: 'relay', url: 'ws://127.0.0.1:8250/push/relay' }],
    ['ws on localhost', { VITE_QL_PUSH_RELAY_URL: ' ws://localhost:8787/push/relay ' }, { kind: 'relay', url: 'ws://localhost:8787/push/relay' }],
    ['wss anywhere', { VITE_QL_PUSH_RELAY_URL: 'wss://relay.example.mx/push/relay' }, { kind: 'relay', url: 'wss://relay.example.mx/push/relay' }],
    ['the relay over Firebase', { ...firebase, VITE_QL_PUSH_RELAY_URL: 'ws://127.0.0.1:1/push/relay' }, { kind: 'relay', url: 'ws://127.0.0.1:1/push/relay' }],
    ['Firebase complete', firebase, { kind: 'firebase', settings: { apiKey: 'key', projectId: 'quelvora', messagingSenderId: '1234', appId: '1:1234:web:ab', vapidKey: 'BCx' } }],
    ['Firebase without a VAPID key', { ...firebase, VITE_QL_FIREBASE_VAPID_KEY: '' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, env, expected) => {
    expect(pushSettingsFrom(env)).toEqual(expected);
  });

  it.each([
    ['ws off loopback', 'ws://relay.example.mx/push/relay'],
    ['http', 'http://127.0.0.1:8250/push/relay'],
    ['a query', 'ws://127.0.0.1:8250/push/relay?token=abc'],
    ['credentials', 'wss://ana:secreto@relay.example.mx/push/relay'],
    ['not a URL', 'relay'],
  ])('refuses a relay address with %s, and the build gets no push', (_name, url) => {
    expect(() => pushSettingsFrom({ VITE_QL_PUSH_RELAY_URL: url })).toThrow(/VITE_QL_PUSH_RELAY_URL/);
    const made: string[] = [];
    const platform = pushPlatformFromBuild({ VITE_QL_PUSH_RELAY_URL: url }, {
      relay: () => (made.push('relay'), new MemoryPush()),
      firebase: () => (made.push('firebase'), new MemoryPush()),
    });
    expect(platform).toBe(unavailablePush);
    expect(made).toEqual([]);
  });
});
