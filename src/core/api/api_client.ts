import { atom } from 'jotai';
import type { HttpMethod, HttpPort, HttpResponse } from '../../platform/http/types';
import { platformProvider } from '../container';
import { CertificateCheck } from './certificate_check';

// The one REST client of the service. It adds the JSON and sign-in headers,
// sends JSON bodies, limits every call to 15 seconds and hands back the
// response whatever its status; the endpoint wrappers judge it.

export const DEFAULT_API_ORIGIN = 'http://127.0.0.1:8787';
export const API_PATH_PREFIX = '/api';
export const API_TIMEOUT_MS = 15_000;

/** Where the signed-in user's ID token comes from; null while nobody is signed in. */
export interface TokenSource {
  getIdToken(): Promise<string | null>;
}

export const signedOutTokenSource: TokenSource = { getIdToken: async () => null };

export class ApiTimeoutError extends Error {
  constructor(ms: number) {
    super(`The server did not answer within ${ms / 1000} seconds`);
    this.name = 'ApiTimeoutError';
  }
}

export class ServerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerAddressError';
  }
}

export interface ServerAddress {
  /** Origin (and any path of the setting) followed by "/api", without a trailing slash. */
  baseUrl: string;
  host: string;
  /** Only https connections get the certificate check. */
  secure: boolean;
  port: number;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The server address from the build setting (the default when unset).
 * Plain http is refused except on the loopback interface, where the
 * stand-in server runs during development.
 */
export function serverAddress(setting: unknown): ServerAddress {
  const text = (typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : DEFAULT_API_ORIGIN).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServerAddressError(`The server address is not a URL: ${text}`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ServerAddressError('The server address must be a plain origin');
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new ServerAddressError(`The server address must use https: ${url.origin}`);
  }
  return {
    baseUrl: `${text}${API_PATH_PREFIX}`,
    host: url.hostname,
    secure,
    port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
  };
}

export type JsonObject = Record<string, unknown>;

export interface ApiClientOptions {
  http: HttpPort;
  tokens: TokenSource;
  /** The parsed setting, or why it was refused (every call then fails with it). */
  address: ServerAddress | Error;
  /** Null where nothing is checked (plain loopback http). */
  certificates: CertificateCheck | null;
  timeoutMs?: number;
}

export class ApiClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.timeoutMs = options.timeoutMs ?? API_TIMEOUT_MS;
  }

  get(path: string): Promise<HttpResponse> {
    return this.call('GET', path);
  }

  post(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.call('POST', path, body);
  }

  put(path: string, body: JsonObject): Promise<HttpResponse> {
    return this.call('PUT', path, body);
  }

  delete(path: string): Promise<HttpResponse> {
    return this.call('DELETE', path);
  }

  /** JSON headers always; the three token headers only with a token. */
  async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const token = await this.options.tokens.getIdToken();
    if (token !== null) {
      headers.Authorization = `Bearer ${token}`;
      headers['X-Authorization'] = `Bearer ${token}`;
      headers['X-Firebase-Token'] = token;
    }
    return headers;
  }

  private async call(method: HttpMethod, path: string, body?: JsonObject): Promise<HttpResponse> {
    const { address, http, certificates } = this.options;
    if (address instanceof Error) throw address;
    if (!path.startsWith('/')) throw new Error(`An API path begins with "/": ${path}`);
    const url = new URL(address.baseUrl + path);
    // Outside the time limit, as a slow token refresh is not the server's delay.
    const headers = await this._headers();
    const text = body === undefined ? undefined : JSON.stringify(body);
    return this.withinLimit(async (signal) => {
      if (address.secure && certificates) await certificates.beforeRequest(url.hostname);
      return http.send({ method, url: url.toString(), headers, ...(text === undefined ? {} : { body: text }), signal });
    });
  }

  private async withinLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiTimeoutError(this.timeoutMs));
        controller.abort();
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([work(controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

// --- providers ---------------------------------------------------------------

const tokenSlot = atom(() => ({ current: signedOutTokenSource }));
const tokenVersion = atom(0);

/**
 * The token source of the signed-in user; the sign-in code sets it. Clients
 * built earlier read through the same slot, so setting it rebuilds nothing.
 */
export const tokenSourceProvider = atom(
  (get) => {
    get(tokenVersion);
    return get(tokenSlot).current;
  },
  (get, set, source: TokenSource) => {
    get(tokenSlot).current = source;
    set(tokenVersion, (v) => v + 1);
  },
);

export const serverAddressProvider = atom((): ServerAddress | Error => {
  try {
    return serverAddress(import.meta.env.VITE_QL_API_BASE_URL as unknown);
  } catch (e) {
    return e instanceof Error ? e : new ServerAddressError(String(e));
  }
});

/** One check for the process: every client shares its last passed time. */
export const certificateCheckProvider = atom((get) => {
  const address = get(serverAddressProvider);
  if (address instanceof Error || !address.secure) return null;
  const { http, clock } = get(platformProvider);
  return new CertificateCheck((host, port, ms) => http.peerCertificate(host, port, ms), clock, address.host, address.port);
});

export const apiClientProvider = atom((get) => {
  const slot = get(tokenSlot);
  return new ApiClient({
    http: get(platformProvider).http,
    tokens: { getIdToken: () => slot.current.getIdToken() },
    address: get(serverAddressProvider),
    certificates: get(certificateCheckProvider),
  });
});
