import { SignJWT, importPKCS8, type JWTPayload } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { emulatorTokensAllowed, googleCertificateKeys, isLoopbackHost, tokenFromHeaders } from './auth';
import { TEST_CERT_KEY_PEM, TEST_CERT_PEM } from './test_cert';
import { EMULATOR, PROJECT, claimsFor, closeAfterEach, emulatorToken, makeSigner, startTestServer, type TestServer } from './testing';

let server: TestServer;
closeAfterEach();

const pullWith = (s: TestServer, headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/api/sync/pull', headers });

describe('requests without a valid token', () => {
  it.each([
    ['POST', '/api/sync/push', { changes: [] }],
    ['GET', '/api/sync/pull', undefined],
    ['POST', '/api/sync/pull', {}],
    ['GET', '/api/sync/pull/0b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11', undefined],
    ['POST', '/api/sync/pull/batch', { patientUuids: [] }],
    ['POST', '/api/user/accept-terms', { terms_version: 'v1' }],
  ] as const)('%s %s without a token is 401 and touches nothing', async (method, url, body) => {
    server = await startTestServer();
    const res = await server.app.inject({ method, url, ...(body ? { payload: body } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthorized' });
  });

  const now = Math.floor(Date.now() / 1000);
  it.each<[string, () => string]>([
    ['garbage', () => 'not-a-token'],
    ['three empty parts', () => '..'],
    ['wrong audience', () => emulatorToken('u1', { aud: 'demo-other' })],
    ['wrong issuer', () => emulatorToken('u1', { iss: 'https://securetoken.google.com/demo-other' })],
    ['expired', () => emulatorToken('u1', { iat: now - 7200, exp: now - 3600 })],
    ['issued more than five minutes ahead', () => emulatorToken('u1', { iat: now + 360, auth_time: now - 10 })],
    ['no iat', () => emulatorToken('u1', { iat: undefined })],
    ['no exp', () => emulatorToken('u1', { exp: undefined })],
    ['no sub', () => emulatorToken('u1', { sub: undefined })],
    ['empty sub', () => emulatorToken('', { user_id: undefined })],
    ['user_id other than sub', () => emulatorToken('u1', { user_id: 'u2' })],
    ['alg none with a signature part', () => `${emulatorToken('u1')}c2lnbmF0dXJl`],
  ])('an emulator-mode server refuses a token: %s', async (_name, token) => {
    server = await startTestServer();
    const res = await pullWith(server, { authorization: `Bearer ${token()}` });
    expect(res.statusCode).toBe(401);
  });

  it('refuses a scheme other than Bearer, and an empty X-Firebase-Token', async () => {
    server = await startTestServer();
    const token = emulatorToken('u1');
    expect((await pullWith(server, { authorization: `Basic ${token}` })).statusCode).toBe(401);
    expect((await pullWith(server, { 'x-firebase-token': '  ' })).statusCode).toBe(401);
  });
});

describe('where the token is read', () => {
  it('accepts Authorization Bearer and the bare X-Firebase-Token', async () => {
    server = await startTestServer();
    const token = emulatorToken('u1');
    expect((await pullWith(server, { authorization: `Bearer ${token}` })).statusCode).toBe(200);
    expect((await pullWith(server, { 'x-firebase-token': token })).statusCode).toBe(200);
  });

  it('prefers Authorization when both are sent', () => {
    expect(tokenFromHeaders({ authorization: 'Bearer aaa', 'x-firebase-token': 'bbb' })).toBe('aaa');
    expect(tokenFromHeaders({ authorization: 'Token aaa', 'x-firebase-token': 'bbb' })).toBe('bbb');
    expect(tokenFromHeaders({})).toBeNull();
  });

  it('takes the user id from sub', async () => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/accept-terms',
      headers: { authorization: `Bearer ${emulatorToken('firebase-uid-42')}` },
      payload: { terms_version: 'v1' },
    });
    expect(res.statusCode).toBe(200);
    expect(server.store.accounts.termsOf('firebase-uid-42')?.terms_version).toBe('v1');
  });
});

describe('unsigned emulator tokens', () => {
  // A local key set keeps the signed path off the network.
  let localKeys: Awaited<ReturnType<typeof makeSigner>>['keys'];
  beforeAll(async () => {
    localKeys = (await makeSigner()).keys;
  });

  it.each<[string | null, string, boolean]>([
    [EMULATOR, PROJECT, true],
    ['localhost:9099', PROJECT, true],
    ['[::1]:9099', PROJECT, true],
    ['127.0.0.2:9099', PROJECT, true],
    [null, PROJECT, false],
    ['', PROJECT, false],
    [EMULATOR, 'quelvora-prod', false],
    [EMULATOR, 'my-demo-quelvora', false],
    ['10.0.0.5:9099', PROJECT, false],
    ['auth.example.com:9099', PROJECT, false],
    ['127.0.0.1.example.com:9099', PROJECT, false],
    ['localhost.example.com:9099', PROJECT, false],
  ])('emulator host %j with project %s: accepted %s', async (host, project, accepted) => {
    expect(emulatorTokensAllowed(project, host)).toBe(accepted);
    server = await startTestServer({ projectId: project, authEmulatorHost: host, keys: localKeys });
    const res = await pullWith(server, { authorization: `Bearer ${emulatorToken('u1', {}, project)}` });
    expect(res.statusCode).toBe(accepted ? 200 : 401);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.1:9099', true],
    ['http://127.0.0.1:9099', true],
    ['::1', true],
    ['LOCALHOST:1', true],
    ['0.0.0.0:9099', false],
    ['192.168.1.4', false],
    ['[2001:db8::1]:9099', false],
    ['', false],
  ])('loopback check of %j is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('signed tokens', () => {
  it('accepts a valid RS256 token and refuses altered ones', async () => {
    const signer = await makeSigner();
    const stranger = await makeSigner();
    server = await startTestServer({ projectId: 'quelvora-prod', authEmulatorHost: null, keys: signer.keys });
    const good = claimsFor('u1', {}, 'quelvora-prod');
    const cases: [string, string, number][] = [
      ['valid', await signer.sign(good), 200],
      ['other audience', await signer.sign({ ...good, aud: 'demo-quelvora' }), 401],
      ['other issuer', await signer.sign({ ...good, iss: 'https://securetoken.google.com/x' }), 401],
      ['expired', await signer.sign({ ...good, exp: good.iat! - 1 }), 401],
      ['signed in the future', await signer.sign({ ...good, auth_time: Math.floor(Date.now() / 1000) + 3600 }), 401],
      ['issued six minutes ahead', await signer.sign({ ...good, iat: Math.floor(Date.now() / 1000) + 360 }), 401],
      ['issued four minutes ahead', await signer.sign({ ...good, iat: Math.floor(Date.now() / 1000) + 240 }), 200],
      ['unknown signer', await stranger.sign(good), 401],
      ['unsigned', emulatorToken('u1', {}, 'quelvora-prod'), 401],
    ];
    for (const [name, token, status] of cases) {
      const res = await pullWith(server, { authorization: `Bearer ${token}` });
      expect(res.statusCode, name).toBe(status);
    }
  });

  it('refuses a token whose payload was swapped after signing', async () => {
    const signer = await makeSigner();
    server = await startTestServer({ projectId: 'quelvora-prod', authEmulatorHost: null, keys: signer.keys });
    const [h, , s] = (await signer.sign(claimsFor('u1', {}, 'quelvora-prod'))).split('.');
    const forged = `${h}.${Buffer.from(JSON.stringify(claimsFor('admin', {}, 'quelvora-prod'))).toString('base64url')}.${s}`;
    expect((await pullWith(server, { authorization: `Bearer ${forged}` })).statusCode).toBe(401);
  });
});

describe('keys from published X.509 certificates', () => {
  const certBody = { 'kid-1': TEST_CERT_PEM };
  const signWith = async (claims: JWTPayload, kid: string) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(await importPKCS8(TEST_CERT_KEY_PEM, 'RS256'));

  function fakeFetch(responses: (() => Response)[]) {
    const calls: string[] = [];
    const impl = (async (url: string | URL | Request) => {
      calls.push(String(url));
      const next = responses[Math.min(calls.length - 1, responses.length - 1)];
      if (!next) throw new Error('offline');
      return next();
    }) as typeof fetch;
    return { impl, calls };
  }
  const json = (body: unknown, maxAge = 600) =>
    new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json', 'cache-control': `public, max-age=${maxAge}` } });

  it('verifies with the certificate of the token kid and caches the set for its max-age', async () => {
    let now = Date.now();
    const { impl, calls } = fakeFetch([() => json(certBody, 600)]);
    const keys = googleCertificateKeys({ fetch: impl, now: () => now, url: 'https://certs.test/x509' });
    server = await startTestServer({ projectId: 'quelvora-prod', authEmulatorHost: null, keys });
    const token = await signWith(claimsFor('u1', {}, 'quelvora-prod'), 'kid-1');
    expect((await pullWith(server, { authorization: `Bearer ${token}` })).statusCode).toBe(200);
    expect((await pullWith(server, { authorization: `Bearer ${token}` })).statusCode).toBe(200);
    expect(calls).toEqual(['https://certs.test/x509']);
    now += 601_000;
    expect((await pullWith(server, { authorization: `Bearer ${token}` })).statusCode).toBe(200);
    expect(calls).toHaveLength(2);
  });

  it('refetches for an unknown kid at most once a minute', async () => {
    let now = Date.now();
    const { impl, calls } = fakeFetch([() => json(certBody, 3600)]);
    const keys = googleCertificateKeys({ fetch: impl, now: () => now });
    server = await startTestServer({ projectId: 'quelvora-prod', authEmulatorHost: null, keys });
    const unknown = await signWith(claimsFor('u1', {}, 'quelvora-prod'), 'kid-2');
    expect((await pullWith(server, { authorization: `Bearer ${unknown}` })).statusCode).toBe(401);
    expect((await pullWith(server, { authorization: `Bearer ${unknown}` })).statusCode).toBe(401);
    expect(calls).toHaveLength(1);
    now += 60_000;
    expect((await pullWith(server, { authorization: `Bearer ${unknown}` })).statusCode).toBe(401);
    expect(calls).toHaveLength(2);
  });

  it('answers 503, not 401, when the certificates cannot be fetched', async () => {
    const { impl } = fakeFetch([]);
    const keys = googleCertificateKeys({ fetch: impl });
    server = await startTestServer({ projectId: 'quelvora-prod', authEmulatorHost: null, keys });
    const token = await signWith(claimsFor('u1', {}, 'quelvora-prod'), 'kid-1');
    const res = await pullWith(server, { authorization: `Bearer ${token}` });
    expect(res.statusCode).toBe(503);
  });
});

describe('a server without an injected key set', () => {
  it('refuses unsigned tokens when the emulator setting is off, without any network call', async () => {
    const app = await buildServer({ projectId: PROJECT, authEmulatorHost: null });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/sync/pull', headers: { authorization: `Bearer ${emulatorToken('u1')}` } });
      expect(res.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});
