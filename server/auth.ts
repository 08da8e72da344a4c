import { isIP } from 'node:net';
import { UnsecuredJWT, decodeProtectedHeader, errors, importX509, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';

export const GOOGLE_SECURETOKEN_CERTS_URL =
  'https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

const MAX_TOKEN_LENGTH = 8192;
const MAX_ISSUED_AHEAD_MS = 5 * 60_000;

/** Who signed in; e-mail and name as the token states them (shown to a patient's owner beside a caregiver). */
export interface Identity {
  email: string | null;
  name: string | null;
}

export type VerifyOutcome = ({ ok: true; uid: string } & Identity) | { ok: false; reason: 'invalid' | 'keys_unavailable' };

const claimText = (value: unknown): string | null => (typeof value === 'string' && value !== '' && value.length <= 320 ? value : null);

export interface TokenVerifier {
  verify(token: string): Promise<VerifyOutcome>;
  /** True only for a demo project behind a loopback Auth emulator. */
  readonly acceptsEmulatorTokens: boolean;
}

export interface AuthSettings {
  projectId: string;
  /** "host:port" of the Auth emulator; unsigned tokens are considered only when it is set. */
  emulatorHost?: string | null;
  /** Signing keys; Google's published certificates when absent. */
  keys?: JWTVerifyGetKey;
  now?: () => number;
}

/** Raised by a key source that cannot reach its keys, as opposed to a token that is wrong. */
export class KeysUnavailableError extends Error {}

export function isLoopbackHost(address: string): boolean {
  let host = address.trim().replace(/^https?:\/\//i, '').replace(/\/.*$/, '');
  if (host.startsWith('[')) host = host.slice(1, host.indexOf(']') === -1 ? undefined : host.indexOf(']'));
  else if (host.split(':').length === 2) host = host.slice(0, host.indexOf(':'));
  host = host.toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/** The emulator's unsigned tokens prove nothing, so they pass only on a demo project on this machine. */
export function emulatorTokensAllowed(projectId: string, emulatorHost: string | null | undefined): boolean {
  return typeof emulatorHost === 'string' && emulatorHost.trim() !== '' && projectId.startsWith('demo-') && isLoopbackHost(emulatorHost);
}

/** Takes "Authorization: Bearer …", else "X-Firebase-Token". */
export function tokenFromHeaders(headers: Record<string, string | string[] | undefined>): string | null {
  const auth = headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m?.[1]) return m[1];
  }
  const bare = headers['x-firebase-token'];
  if (typeof bare === 'string' && bare.trim() !== '') return bare.trim();
  return null;
}

function uidOf(payload: JWTPayload): string | null {
  const { sub } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
  const userId = (payload as { user_id?: unknown }).user_id;
  if (userId !== undefined && userId !== sub) return null;
  return sub;
}

export function createTokenVerifier(settings: AuthSettings): TokenVerifier {
  const { projectId } = settings;
  const issuer = `https://securetoken.google.com/${projectId}`;
  const now = settings.now ?? Date.now;
  const emulator = emulatorTokensAllowed(projectId, settings.emulatorHost);
  const keys = settings.keys ?? googleCertificateKeys();
  const claims = () => ({ issuer, audience: projectId, currentDate: new Date(now()), requiredClaims: ['exp', 'iat', 'sub'] });

  async function verify(token: string): Promise<VerifyOutcome> {
    if (projectId === '' || token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'invalid' };
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    try {
      let payload: JWTPayload;
      if (alg === 'none') {
        if (!emulator) return { ok: false, reason: 'invalid' };
        payload = UnsecuredJWT.decode(token, claims()).payload;
      } else {
        payload = (await jwtVerify(token, keys, { ...claims(), algorithms: ['RS256'] })).payload;
        const authTime = (payload as { auth_time?: unknown }).auth_time;
        if (typeof authTime !== 'number' || authTime * 1000 > now() + 5000) return { ok: false, reason: 'invalid' };
      }
      // A token issued in the future comes from a wrong clock or a forger; a little drift is allowed.
      if (typeof payload.iat !== 'number' || payload.iat * 1000 > now() + MAX_ISSUED_AHEAD_MS) return { ok: false, reason: 'invalid' };
      const uid = uidOf(payload);
      if (uid === null) return { ok: false, reason: 'invalid' };
      const { email, name } = payload as { email?: unknown; name?: unknown };
      return { ok: true, uid, email: claimText(email), name: claimText(name) };
    } catch (error) {
      return { ok: false, reason: error instanceof KeysUnavailableError ? 'keys_unavailable' : 'invalid' };
    }
  }

  return { verify, acceptsEmulatorTokens: emulator };
}

export interface GoogleKeysOptions {
  url?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Keys from Google's published X.509 certificates, kept for the response's max-age.
 * An unknown key id refetches at most once a minute, since Google rotates keys ahead of use.
 */
export function googleCertificateKeys(options: GoogleKeysOptions = {}): JWTVerifyGetKey {
  const url = options.url ?? GOOGLE_SECURETOKEN_CERTS_URL;
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let cache: { keys: Map<string, CryptoKey>; loadedAt: number; expiresAt: number } | null = null;
  let loading: Promise<void> | null = null;

  async function load(): Promise<void> {
    let body: unknown;
    let maxAge = 3600;
    try {
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const m = /max-age=(\d+)/i.exec(res.headers.get('cache-control') ?? '');
      if (m?.[1]) maxAge = Number(m[1]);
      body = await res.json();
    } catch (error) {
      throw new KeysUnavailableError(`certificates unavailable: ${(error as Error).message}`);
    }
    if (typeof body !== 'object' || body === null) throw new KeysUnavailableError('certificates unreadable');
    const keys = new Map<string, CryptoKey>();
    for (const [kid, pem] of Object.entries(body)) {
      if (typeof pem !== 'string') continue;
      try {
        keys.set(kid, (await importX509(pem, 'RS256')) as CryptoKey);
      } catch {
        // One unreadable certificate must not hide the others.
      }
    }
    const t = now();
    cache = { keys, loadedAt: t, expiresAt: t + maxAge * 1000 };
  }

  async function refresh(): Promise<void> {
    loading ??= load().finally(() => {
      loading = null;
    });
    await loading;
  }

  return async (header) => {
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new errors.JWKSNoMatchingKey();
    const t = now();
    if (!cache || t >= cache.expiresAt || (!cache.keys.has(header.kid) && t - cache.loadedAt >= 60_000)) await refresh();
    const key = cache?.keys.get(header.kid);
    if (!key) throw new errors.JWKSNoMatchingKey();
    return key;
  };
}
