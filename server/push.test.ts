/*
 * Exercises push-token registration and the WebSocket relay, with HTTP calls on one side and live
 * relay connections on the other. Each test assigns the shared `server`, which the request helpers
 * read when called, so a server must be started before any of them runs. The delivery tests
 * combine two separate facts: registering binds a token to a user in the account store, while a
 * relay connection records the user and token it authenticated with. A message arrives only where
 * the two agree.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_CLOSE, RELAY_PATH } from './push_relay';
import { closeAfterEach, connectRelay, emulatorToken, openSocket, signedInRelay, startTestServer, type TestServer } from './testing';

let server: TestServer;
closeAfterEach();

/**
 * Leaving `uid` out sends the request without a signed-in caller, which is what the 401 checks
 * depend on.
 */
const post = (path: string, body: unknown, uid: string | null = null) => server.call('POST', path, body, uid);

const register = (uid: string, token: string) => post('/api/fcm/register', { fcm_token: token, platform: 'web' }, uid);
const unregister = (uid: string, token: string) => post('/api/fcm/unregister', { fcm_token: token }, uid);
/**
 * The receiving user travels in the body and the request itself names no caller, so a test can
 * push to anyone.
 */
const sendTest = (uid: string, message: Record<string, unknown> = {}) => post('/__test/push', { uid, ...message });

describe('push-token registration', () => {
  it('binds a token to the caller; the same token registered by another user moves to that user', async () => {
    server = await startTestServer();
    expect(await register('alice', 'tok-1')).toEqual({ status: 200, body: { success: true } });
    await register('alice', 'tok-2');
    expect(server.store.accounts.pushTokensOf('alice')).toEqual(['tok-1', 'tok-2']);

    await register('bob', 'tok-1');
    expect(server.store.accounts.pushTokensOf('alice')).toEqual(['tok-2']);
    expect(server.store.accounts.pushTokensOf('bob')).toEqual(['tok-1']);
  });

  it("removes only the caller's own token", async () => {
    server = await startTestServer();
    await register('bob', 'tok-b');
    // Trying to remove someone else's token still answers 200; only `removed: false` tells that
    // nothing happened, and the store check confirms that Bob kept it.
    expect(await unregister('alice', 'tok-b')).toEqual({ status: 200, body: { success: true, removed: false } });
    expect(server.store.accounts.pushTokensOf('bob')).toEqual(['tok-b']);
    expect(await unregister('bob', 'tok-b')).toEqual({ status: 200, body: { success: true, removed: true } });
    expect(server.store.accounts.pushTokensOf('bob')).toEqual([]);
  });

  // The 5000-character token is above the relay's limit of 4096, and the last row has a good
  // token, so there the platform alone causes the refusal.
  it.each([
    ['no token', { platform: 'web' }],
    ['an empty token', { fcm_token: '', platform: 'web' }],
    ['a token with spaces', { fcm_token: 'a b', platform: 'web' }],
    ['a number', { fcm_token: 12, platform: 'web' }],
    ['an over-long token', { fcm_token: 'x'.repeat(5000), platform: 'web' }],
    ['a platform that is not a short text', { fcm_token: 'tok', platform: 'w'.repeat(40) }],
  ])('refuses %s with 400', async (_name, body) => {
    server = await startTestServer();
    expect((await post('/api/fcm/register', body, 'alice')).status).toBe(400);
    expect(server.store.accounts.pushTokensOf('alice')).toEqual([]);
  });

  it('needs a signed-in caller for both requests', async () => {
    server = await startTestServer();
    expect((await post('/api/fcm/register', { fcm_token: 'tok', platform: 'web' })).status).toBe(401);
    expect((await post('/api/fcm/unregister', { fcm_token: 'tok' })).status).toBe(401);
  });
});

/**
 * Relay clients need a real port, so this listens and returns the base address that the relay path
 * is appended to. Test control is on unless `options` says otherwise, because they are spread
 * last.
 */
async function listening(options: Parameters<typeof startTestServer>[0] = {}): Promise<string> {
  server = await startTestServer({ testControl: true, ...options });
  return server.listen();
}

/** The HTTP status a refused upgrade answered with. */
function refusedStatus(url: string): Promise<number> {
  const ws = openSocket(url);
  return new Promise((resolve, reject) => {
    // ws emits this event when the server answers the handshake with something other than an
    // upgrade, which is how refuse() in the relay replies.
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('open', () => reject(new Error('the relay took the connection')));
    // An emitter throws on an "error" event that has no listener, so this one keeps a socket
    // failure from escaping the promise.
    ws.on('error', () => undefined);
  });
}

describe('push relay authentication', () => {
  it('refuses a connection with anything in its address and any other path', async () => {
    const base = await listening();
    // The token here is one for the right project, so the 400 comes from the query alone. The
    // relay compares the path first, which is why the last address gets 404.
    expect(await refusedStatus(`${base}${RELAY_PATH}?idToken=${emulatorToken('alice')}`)).toBe(400);
    expect(await refusedStatus(`${base}${RELAY_PATH}?device=tok`)).toBe(400);
    expect(await refusedStatus(`${base}/api/sync/pull`)).toBe(404);
  });

  // The codes mark two stages. A message that helloOf cannot accept closes with 4400 before the
  // verifier is asked; a well-formed one whose token is then refused closes with 4401.
  it.each([
    ['a token the verifier refuses', { type: 'auth', idToken: 'not-a-jwt', deviceToken: 'tok' }, RELAY_CLOSE.unauthorized],
    ['a token of another project', { type: 'auth', idToken: emulatorToken('alice', {}, 'demo-other'), deviceToken: 'tok' }, RELAY_CLOSE.unauthorized],
    ['a first message that is not an authentication', { type: 'hello' }, RELAY_CLOSE.badFirstMessage],
    ['an authentication without a device token', { type: 'auth', idToken: emulatorToken('alice') }, RELAY_CLOSE.badFirstMessage],
  ])('closes a connection whose first message is %s', async (_name, first, code) => {
    const base = await listening();
    const client = connectRelay(`${base}${RELAY_PATH}`);
    client.ws.on('open', () => client.ws.send(JSON.stringify(first)));
    expect((await client.closed).code).toBe(code);
    // No "ready" may have been sent before the close, or the client would have been taken as
    // authenticated.
    expect(client.frames).toEqual([]);
  });

  it('closes a connection that says nothing', async () => {
    // Replaces the default wait of 5000 ms, so the timeout fires within the test.
    const base = await listening({ relayAuthTimeoutMs: 50 });
    const client = connectRelay(`${base}${RELAY_PATH}`);
    expect(await client.closed).toEqual({ code: RELAY_CLOSE.authTimeout, reason: 'authentication timeout' });
  });
});

describe('push relay delivery', () => {
  const SOS = { notification: { title: 'Alerta SOS', body: 'Rosa necesita ayuda' }, data: { type: 'sos', patient_name: 'Rosa' } };

  it("delivers to the connections that hold the user's registered tokens, and to no one else", async () => {
    const base = await listening();
    const phone = await signedInRelay(base, 'alice', 'tok-phone');
    const tablet = await signedInRelay(base, 'alice', 'tok-tablet');
    // Authenticates like the others, but its token is never registered, so it must stay out of the
    // delivery.
    const unregistered = await signedInRelay(base, 'alice', 'tok-unregistered');
    // Bob claims Alice's token on his own connection.
    const eavesdropper = await signedInRelay(base, 'bob', 'tok-phone');
    await register('alice', 'tok-phone');
    await register('alice', 'tok-tablet');

    // Waiting starts before the push, since the frames may arrive while the HTTP answer is still
    // pending.
    const arrivals = Promise.all([phone.next('message'), tablet.next('message')]);
    // Alice has three open connections but two registered tokens, so both counts are 2.
    expect(await sendTest('alice', SOS)).toEqual({ status: 200, body: { tokens: 2, delivered: 2 } });
    for (const frame of await arrivals) {
      expect(frame.message).toEqual({ messageId: expect.any(String), ...SOS });
    }
    // One more round trip on each, so a stray delivery would have arrived by now.
    await sendTest('bob', SOS);
    // Only the handshake's "ready" is there. The first connection's token is in nobody's list, and
    // the second names Alice's token under Bob's uid, which the relay compares as well.
    expect(unregistered.frames.map((f) => f.type)).toEqual(['ready']);
    expect(eavesdropper.frames.map((f) => f.type)).toEqual(['ready']);
  });

  it('follows a token that moved to another user and stops at unregistration', async () => {
    const base = await listening();
    const alice = await signedInRelay(base, 'alice', 'tok-shared');
    const bob = await signedInRelay(base, 'bob', 'tok-shared');
    await register('alice', 'tok-shared');
    await register('bob', 'tok-shared');

    // Alice's socket is still open with the token, but Bob's registration took it from her list,
    // so nothing is looked up for her.
    expect((await sendTest('alice', SOS)).body).toEqual({ tokens: 0, delivered: 0 });
    const arrival = bob.next('message');
    expect((await sendTest('bob', SOS)).body).toEqual({ tokens: 1, delivered: 1 });
    await arrival;
    expect(alice.frames.map((f) => f.type)).toEqual(['ready']);

    // Bob's connection stays open; unregistering alone stops the delivery.
    await unregister('bob', 'tok-shared');
    expect((await sendTest('bob', SOS)).body).toEqual({ tokens: 0, delivered: 0 });
  });

  it('counts what a delivery would reach, and checks what it is asked to send', async () => {
    const base = await listening();
    await register('alice', 'tok-1');
    const probe = async () => (await server.app.inject({ method: 'GET', url: '/__test/push?uid=alice' })).json();
    // `tokens` counts registrations and `reachable` counts open connections holding one of them,
    // so a registered token without a connection gives 1 and 0.
    expect(await probe()).toEqual({ tokens: 1, reachable: 0 });
    const client = await signedInRelay(base, 'alice', 'tok-1');
    expect(await probe()).toEqual({ tokens: 1, reachable: 1 });
    client.ws.close();
    await client.closed;
    // The server forgets the connection on its own "close" event, which may come later than the
    // client's, so the count is polled.
    await expect.poll(probe).toEqual({ tokens: 1, reachable: 0 });

    // Data values must be strings, so the number 3 is refused; the next request fails because it
    // names no user.
    expect((await sendTest('alice', { data: { count: 3 } })).status).toBe(400);
    expect((await post('/__test/push', { notification: { title: 'x' } })).status).toBe(400);
  });

  it('keeps the send endpoint closed without the test-control setting', async () => {
    server = await startTestServer();
    expect((await sendTest('alice')).status).toBe(404);
  });
});
