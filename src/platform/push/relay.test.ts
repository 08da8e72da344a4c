import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_PATH } from '../../../server/push_relay';
import { emulatorToken, startTestServer, type TestServer } from '../../../server/testing';
import { RelayPush, type RelaySocket } from './relay';
import type { PushMessage } from './types';

// The relay adapter against the stand-in's relay on loopback.

let server: TestServer | null = null;
let relay: RelayPush | null = null;
afterEach(async () => {
  relay?.dispose();
  relay = null;
  await server?.close();
  server = null;
});

async function setup() {
  server = await startTestServer({ testControl: true });
  const url = `${await server.listen()}${RELAY_PATH}`;
  const app = server.app;

  let uid: string | null = null;
  /** What the next ID token requests answer, instead of the user's own token. */
  const badTokens: string[] = [];
  const userListeners = new Set<(uid: string | null) => void>();
  let stored: string | null = null;
  let serial = 0;
  const addresses: string[] = [];
  const state = { foreground: true };
  const shown: PushMessage[] = [];
  relay = new RelayPush({
    url,
    idToken: async () => badTokens.shift() ?? (uid === null ? null : emulatorToken(uid)),
    onUserChanged: (next) => {
      userListeners.add(next);
      next(uid);
      return () => userListeners.delete(next);
    },
    deviceTokens: { read: () => stored, write: (t) => void (stored = t), clear: () => void (stored = null) },
    openSocket: (address) => {
      addresses.push(address);
      return new WebSocket(address) as unknown as RelaySocket;
    },
    permission: { request: async () => 'authorized', current: async () => 'authorized' },
    inForeground: () => state.foreground,
    showInBackground: async (message) => void shown.push(message),
    opened: { subscribe: () => () => undefined, takeInitial: async () => null },
    newToken: () => `relay-token-${++serial}`,
    retryDelaysMs: [10],
  });

  const signIn = (next: string | null) => {
    uid = next;
    for (const l of userListeners) l(next);
  };
  const post = (path: string, body: unknown, as?: string) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', ...(as ? { authorization: `Bearer ${emulatorToken(as)}` } : {}) },
      payload: JSON.stringify(body),
    });
  const register = (as: string, token: string) => post('/api/fcm/register', { fcm_token: token, platform: 'web' }, as);
  const send = async (to: string, message: Record<string, unknown>) => (await post('/__test/push', { uid: to, ...message })).json();
  const reachable = async (of: string) => (await app.inject({ method: 'GET', url: `/__test/push?uid=${of}` })).json().reachable as number;
  return { relay, url, addresses, state, shown, badTokens, signIn, register, send, reachable };
}

const SOS = { notification: { title: 'Alerta SOS', body: 'Rosa necesita ayuda' }, data: { type: 'sos', patient_name: 'Rosa' } };

describe('relay push adapter', () => {
  it('receives a message for the signed-in user in the foreground, held until someone listens', async () => {
    const t = await setup();
    t.signIn('alice');
    const token = (await t.relay.getToken())!;
    await t.register('alice', token);
    await expect.poll(() => t.reachable('alice')).toBe(1);

    expect(await t.send('alice', SOS)).toEqual({ tokens: 1, delivered: 1 });
    const received: PushMessage[] = [];
    await expect.poll(() => (t.relay.onMessage((m) => received.push(m))(), received.length)).toBe(1);
    expect(received[0]).toEqual({ messageId: expect.any(String), notification: { title: 'Alerta SOS', body: 'Rosa necesita ayuda' }, data: SOS.data });
    // The ID token went in the first message, never in the address.
    expect(new Set(t.addresses)).toEqual(new Set([t.url]));
  });

  it('in the background runs the handler and shows the notification part; a data-only message shows nothing', async () => {
    const t = await setup();
    const handled: PushMessage[] = [];
    t.relay.setBackgroundMessageHandler(async (m) => void handled.push(m));
    t.relay.onMessage(() => handled.push({ messageId: 'foreground', notification: null, data: {} }));
    t.signIn('alice');
    await t.register('alice', (await t.relay.getToken())!);
    await expect.poll(() => t.reachable('alice')).toBe(1);
    t.state.foreground = false;

    await t.send('alice', SOS);
    await t.send('alice', { data: { type: 'sync' } });
    await expect.poll(() => handled.length).toBe(2);
    expect(handled.map((m) => m.data.type)).toEqual(['sos', 'sync']);
    await expect.poll(() => t.shown.map((m) => m.notification?.title)).toEqual(['Alerta SOS']);
  });

  it('connects as the user signed in now: another user replaces the connection, sign-out ends it', async () => {
    const t = await setup();
    t.signIn('alice');
    const token = (await t.relay.getToken())!;
    await t.register('alice', token);
    await expect.poll(() => t.reachable('alice')).toBe(1);

    t.signIn('bob');
    await t.register('bob', token);
    await expect.poll(() => t.reachable('bob')).toBe(1);
    expect(await t.reachable('alice')).toBe(0);

    t.signIn(null);
    await expect.poll(() => t.reachable('bob')).toBe(0);
  });

  it('after deleteToken receives nothing and hands out a fresh token', async () => {
    const t = await setup();
    t.signIn('alice');
    const first = (await t.relay.getToken())!;
    await t.register('alice', first);
    await expect.poll(() => t.reachable('alice')).toBe(1);

    await t.relay.deleteToken();
    await expect.poll(() => t.reachable('alice')).toBe(0);
    const second = await t.relay.getToken();
    expect(second).not.toBe(first);
    await t.register('alice', second!);
    await expect.poll(() => t.reachable('alice')).toBe(1);
  });

  it('connects again after the relay refused an ID token', async () => {
    const t = await setup();
    t.badTokens.push('expired');
    t.signIn('alice');
    await t.register('alice', (await t.relay.getToken())!);
    await expect.poll(() => t.reachable('alice')).toBe(1);
    expect(t.addresses.length).toBeGreaterThanOrEqual(2);
  });
});
