import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../platform/clock/memory';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpRequest } from '../../platform/http/types';
import { createContainer } from '../container';
import { memoryPorts } from '../testing/memory_ports';
import {
  API_TIMEOUT_MS,
  ApiClient,
  apiClientProvider,
  ApiTimeoutError,
  serverAddress,
  ServerAddressError,
  signedOutTokenSource,
  tokenSourceProvider,
  type TokenSource,
} from './api_client';
import { CertificateCheck } from './certificate_check';

const TOKEN = 'tok.en-123';
const signedIn: TokenSource = { getIdToken: async () => TOKEN };

function client(http: MemoryHttp, tokens: TokenSource = signedOutTokenSource, setting = 'http://127.0.0.1:8787') {
  return new ApiClient({ http, tokens, address: serverAddress(setting), certificates: null });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('serverAddress', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8787/api', '127.0.0.1'],
    ['', 'http://127.0.0.1:8787/api', '127.0.0.1'],
    ['https://api.quelvora.example/', 'https://api.quelvora.example/api', 'api.quelvora.example'],
    ['https://api.quelvora.example:8443', 'https://api.quelvora.example:8443/api', 'api.quelvora.example'],
    ['http://localhost:8787', 'http://localhost:8787/api', 'localhost'],
    ['http://[::1]:8787', 'http://[::1]:8787/api', '[::1]'],
  ])('%s → %s', (setting, baseUrl, host) => {
    expect(serverAddress(setting)).toMatchObject({ baseUrl, host });
  });

  it.each(['http://api.quelvora.example', 'http://192.168.1.5:8787', 'ftp://127.0.0.1', 'not a url', 'https://u:p@api.example'])(
    'refuses %s',
    (setting) => {
      expect(() => serverAddress(setting)).toThrow(ServerAddressError);
    },
  );
});

describe('ApiClient', () => {
  it('sends only the JSON headers while nobody is signed in', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    await client(http).get('/announcements');
    expect(Object.entries(http.requests[0]!.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
  });

  it('adds the three token headers, in order, for a signed-in user', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    await client(http, signedIn).post('/sync/push', { changes: [] });
    expect(Object.entries(http.requests[0]!.headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${TOKEN}`],
      ['X-Authorization', `Bearer ${TOKEN}`],
      ['X-Firebase-Token', TOKEN],
    ]);
  });

  it('appends the path to the base URL and sends JSON bodies only with POST and PUT', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    const api = client(http);
    await api.get('/link/my-patients');
    await api.post('/link/accept', { code: '123456', ñ: 'á' });
    await api.put('/link/permissions', { read: true });
    await api.delete('/user/delete');
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', 'http://127.0.0.1:8787/api/link/my-patients', undefined],
      ['POST', 'http://127.0.0.1:8787/api/link/accept', '{"code":"123456","ñ":"á"}'],
      ['PUT', 'http://127.0.0.1:8787/api/link/permissions', '{"read":true}'],
      ['DELETE', 'http://127.0.0.1:8787/api/user/delete', undefined],
    ]);
  });

  it('hands back a 500 like a 200', async () => {
    const http = new MemoryHttp().always({ status: 500, body: 'boom' });
    await expect(client(http).get('/sync/pull')).resolves.toEqual({ status: 500, body: 'boom' });
  });

  it('lets a token failure through and sends nothing', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    const failing: TokenSource = { getIdToken: () => Promise.reject(new Error('token expired')) };
    await expect(client(http, failing).get('/sync/pull')).rejects.toThrow('token expired');
    expect(http.requests).toEqual([]);
  });

  it('fails every call with the refusal of an insecure address, sending nothing', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    const refused = (() => {
      try {
        return serverAddress('http://api.quelvora.example');
      } catch (e) {
        return e as Error;
      }
    })();
    const api = new ApiClient({ http, tokens: signedIn, address: refused, certificates: null });
    await expect(api.get('/sync/pull')).rejects.toBeInstanceOf(ServerAddressError);
    expect(http.requests).toEqual([]);
  });

  it('gives up after 15 seconds with a time-out error of its own kind and aborts the request', async () => {
    vi.useFakeTimers();
    let seen: HttpRequest | undefined;
    const http = new MemoryHttp().always((r) => {
      seen = r;
      return new Promise(() => undefined);
    });
    const outcome = client(http).get('/sync/pull').then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(seen?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(ApiTimeoutError);
    expect(seen?.signal?.aborted).toBe(true);
  });

  it('does not count a slow token inside the limit', async () => {
    vi.useFakeTimers();
    const http = new MemoryHttp().always(json(200, { ok: 1 }));
    const slow: TokenSource = { getIdToken: () => new Promise((r) => setTimeout(() => r(TOKEN), API_TIMEOUT_MS + 5000)) };
    const call = client(http, slow).get('/sync/pull');
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS + 5000);
    await expect(call).resolves.toEqual({ status: 200, body: '{"ok":1}' });
  });

  it('runs the certificate check before an https request and sends nothing when it fails', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    http.certificate = { issuer: "O=Let's Encrypt, CN=R11", subject: 'CN=impostor.example' };
    const address = serverAddress('https://api.quelvora.example');
    const check = new CertificateCheck((h, p, ms) => http.peerCertificate(h, p, ms), new FixedClock('2026-03-05T10:00:00'), address.host);
    const api = new ApiClient({ http, tokens: signedIn, address, certificates: check });
    await expect(api.get('/sync/pull')).rejects.toThrow('Certificate validation failed for api.quelvora.example');
    expect(http.requests).toEqual([]);
    http.certificate = { issuer: "O=Let's Encrypt, CN=R11", subject: 'CN=api.quelvora.example' };
    await api.get('/sync/pull');
    expect(http.probes).toHaveLength(2);
    expect(http.requests).toHaveLength(1);
  });
});

describe('providers', () => {
  it('a token source set after the client was built reaches that same client', async () => {
    const http = new MemoryHttp().always(json(200, {}));
    const store = createContainer(memoryPorts({ http }));
    const api = store.get(apiClientProvider);
    await api.get('/announcements');
    store.set(tokenSourceProvider, signedIn);
    expect(store.get(apiClientProvider)).toBe(api);
    expect(store.get(tokenSourceProvider)).toBe(signedIn);
    await api.get('/announcements');
    expect(http.requests.map((r) => r.headers['X-Firebase-Token'] ?? null)).toEqual([null, TOKEN]);
  });
});
