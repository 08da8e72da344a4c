import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../../platform/auth/memory';
import { AuthError, type AuthPlatform, type AuthUser, type FirebaseSettings } from '../../platform/auth/types';
import { apiClientProvider, tokenSourceProvider } from '../api/api_client';
import { createContainer, type StreamState } from '../container';
import { AuthService } from './auth_service';
import { memoryPorts } from '../testing/memory_ports';
import {
  authPlatformFromBuild,
  authPlatformProvider,
  authServiceProvider,
  authStateProvider,
  firebaseSettingsFrom,
  idTokenSource,
  NOT_CONFIGURED,
  unavailableAuth,
} from './auth_service';

const KEY = { VITE_QL_FIREBASE_API_KEY: 'demo-key', VITE_QL_FIREBASE_PROJECT_ID: 'demo-quelvora' };

function containerWith(platform: AuthPlatform) {
  const store = createContainer(memoryPorts());
  store.set(authPlatformProvider, platform);
  return store;
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof AuthError) return e.code;
    throw e;
  }
  throw new Error('expected a refusal');
}

afterEach(() => vi.restoreAllMocks());

describe('firebaseSettingsFrom', () => {
  it.each([
    ['no settings', {}],
    ['no API key', { VITE_QL_FIREBASE_PROJECT_ID: 'demo-quelvora' }],
    ['no project id', { VITE_QL_FIREBASE_API_KEY: 'demo-key' }],
    ['blank API key', { ...KEY, VITE_QL_FIREBASE_API_KEY: '  ' }],
  ])('%s: sign-in unavailable', (_name, env) => {
    expect(firebaseSettingsFrom(env)).toBeNull();
  });

  it('joins the emulator only when its URL is set', () => {
    expect(firebaseSettingsFrom(KEY)).toEqual<FirebaseSettings>({
      apiKey: 'demo-key',
      projectId: 'demo-quelvora',
      authDomain: 'demo-quelvora.firebaseapp.com',
      emulatorUrl: null,
    });
    expect(firebaseSettingsFrom({ ...KEY, VITE_QL_AUTH_EMULATOR_URL: '' })?.emulatorUrl).toBeNull();
    expect(firebaseSettingsFrom({ ...KEY, VITE_QL_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/' })?.emulatorUrl).toBe('http://127.0.0.1:9099');
  });

  it('takes the auth domain when given', () => {
    expect(firebaseSettingsFrom({ ...KEY, VITE_QL_FIREBASE_AUTH_DOMAIN: 'auth.example.mx' })?.authDomain).toBe('auth.example.mx');
  });

  it.each(['127.0.0.1:9099', 'ftp://127.0.0.1:9099'])('refuses the emulator URL %s', (url) => {
    expect(() => firebaseSettingsFrom({ ...KEY, VITE_QL_AUTH_EMULATOR_URL: url })).toThrow(/VITE_QL_AUTH_EMULATOR_URL/);
  });
});

describe('authPlatformFromBuild', () => {
  it('builds the adapter from complete settings', () => {
    const made = new MemoryAuth();
    const create = vi.fn(() => made);
    expect(authPlatformFromBuild({ ...KEY, VITE_QL_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, create)).toBe(made);
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ emulatorUrl: 'http://127.0.0.1:9099' }));
  });

  it('falls back to no sign-in without settings or with a malformed emulator URL, never to the real service', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const create = vi.fn(() => new MemoryAuth());
    expect(authPlatformFromBuild({}, create)).toBe(unavailableAuth);
    expect(authPlatformFromBuild({ ...KEY, VITE_QL_AUTH_EMULATOR_URL: 'localhost' }, create)).toBe(unavailableAuth);
    expect(create).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
  });

  it('falls back to no sign-in when the adapter cannot join the emulator', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = () => {
      throw new AuthError('emulator-config-failed', 'cannot join');
    };
    expect(authPlatformFromBuild({ ...KEY, VITE_QL_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, failing)).toBe(unavailableAuth);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('cannot join'));
  });
});

describe('AuthService', () => {
  it('registers (signed in at once), signs out and signs in again', async () => {
    const store = containerWith(new MemoryAuth());
    const auth = store.get(authServiceProvider);
    const created = await auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1');
    expect(auth.currentUser).toEqual(created!.user);
    expect(created!.user.email).toBe('ana@example.mx');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    const again = await auth.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    expect(again!.user.uid).toBe(created!.user.uid);
  });

  it('passes the platform refusals through with their codes', async () => {
    const platform = new MemoryAuth();
    const auth = containerWith(platform).get(authServiceProvider);
    await auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1');
    await auth.signOut();
    expect(await codeOf(auth.signInWithEmailAndPassword('ana@example.mx', 'otra-clave'))).toBe('wrong-password');
    expect(await codeOf(auth.signInWithEmailAndPassword('nadie@example.mx', 'secreto1'))).toBe('user-not-found');
    expect(await codeOf(auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1'))).toBe('email-already-in-use');
    expect(await codeOf(auth.registerWithEmailAndPassword('luis@example.mx', '123'))).toBe('weak-password');
    expect(await codeOf(auth.registerWithEmailAndPassword('sin-arroba', 'secreto1'))).toBe('invalid-email');
    expect(auth.currentUser).toBeNull();
  });

  it('re-authentication and account deletion need a signed-in user', async () => {
    const platform = new MemoryAuth();
    const auth = containerWith(platform).get(authServiceProvider);
    expect(await codeOf(auth.reauthenticate('ana@example.mx', 'secreto1'))).toBe('no-current-user');
    expect(await codeOf(auth.deleteFirebaseAccount())).toBe('no-current-user');
    await auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1');
    expect(await codeOf(auth.reauthenticate('ana@example.mx', 'mal-1234'))).toBe('wrong-password');
    await auth.reauthenticate('ana@example.mx', 'secreto1');
    await auth.deleteFirebaseAccount();
    expect(auth.currentUser).toBeNull();
    expect(platform.accounts.size).toBe(0);
  });

  it('sends the password-reset e-mail', async () => {
    const platform = new MemoryAuth();
    const auth = containerWith(platform).get(authServiceProvider);
    await auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1');
    await auth.sendPasswordResetEmail('ana@example.mx');
    expect(platform.resetRequests).toEqual(['ana@example.mx']);
  });

  it('without Firebase settings nobody is signed in and every sign-in is refused', async () => {
    const auth = containerWith(unavailableAuth).get(authServiceProvider);
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(await codeOf(auth.signInWithEmailAndPassword('ana@example.mx', 'secreto1'))).toBe(NOT_CONFIGURED);
    expect(await codeOf(auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1'))).toBe(NOT_CONFIGURED);
  });
});

describe('Google sign-in', () => {
  it('backing out of the picker gives null and signs nobody in', async () => {
    const platform = new MemoryAuth();
    const update = vi.spyOn(platform, 'updateDisplayName');
    const auth = new AuthService(platform, { deleteToken: async () => {} });
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ['a new user without a name takes the Google name', null, 'Eva Ruiz', 'Eva Ruiz'],
    ['an empty name is replaced too', '', 'Eva Ruiz', 'Eva Ruiz'],
    ['a Google account without a name leaves it empty', null, null, null],
    ['a name already set stays', 'Eva R.', 'Eva Ruiz', 'Eva R.'],
  ])('%s', async (_case, firebaseName, googleName, expected) => {
    const platform = new MemoryAuth();
    if (firebaseName !== null) platform.addAccount('eva@gmail.com', null, firebaseName, ['google.com']);
    platform.googlePick = { email: 'eva@gmail.com', displayName: googleName };
    const auth = new AuthService(platform, { deleteToken: async () => {} });
    const credential = await auth.signInWithGoogle();
    expect(credential?.user).toMatchObject({ email: 'eva@gmail.com', displayName: expected, providerIds: ['google.com'] });
    expect(auth.currentUser?.displayName).toBe(expected);
  });

  it('a Google-only account re-authenticates with Google, an e-mail account with its password', async () => {
    const platform = new MemoryAuth();
    const auth = new AuthService(platform, { deleteToken: async () => {} });
    platform.googlePick = { email: 'eva@gmail.com', displayName: 'Eva' };
    await auth.signInWithGoogle();
    await auth.reauthenticate('eva@gmail.com', '');
    expect(platform.googleCalls).toEqual(['sign-in', 'reauthenticate']);

    await auth.signOut();
    await auth.registerWithEmailAndPassword('ana@example.mx', 'secreto1');
    expect(await codeOf(auth.reauthenticate('ana@example.mx', 'mal-1234'))).toBe('wrong-password');
    expect(platform.googleCalls).toEqual(['sign-in', 'reauthenticate', 'disconnect']);
  });
});

describe('signOut', () => {
  function recorded(platform: MemoryAuth, deleteToken: () => Promise<void> = async () => {}) {
    const calls: string[] = [];
    const push = {
      deleteToken: async () => {
        calls.push(`token unregistered, signed in: ${platform.currentUser() !== null}`);
        await deleteToken();
      },
    };
    const disconnect = platform.disconnectGoogle.bind(platform);
    vi.spyOn(platform, 'disconnectGoogle').mockImplementation(async () => {
      calls.push('google disconnected');
      await disconnect();
    });
    const signOut = platform.signOut.bind(platform);
    vi.spyOn(platform, 'signOut').mockImplementation(async () => {
      calls.push('signed out');
      await signOut();
    });
    const accountRows = { removeAll: async () => (calls.push(`other accounts' rows removed, signed in: ${platform.currentUser() !== null}`), 0) };
    return { auth: new AuthService(platform, push, null, accountRows), calls };
  }

  it('unregisters the push token, disconnects Google, then signs out', async () => {
    const platform = new MemoryAuth();
    platform.googlePick = { email: 'eva@gmail.com', displayName: 'Eva' };
    const { auth, calls } = recorded(platform);
    await auth.signInWithGoogle();
    await auth.signOut();
    expect(calls).toEqual(['token unregistered, signed in: true', 'google disconnected', 'signed out', "other accounts' rows removed, signed in: false"]);
    expect(await platform.hasGoogleSession()).toBe(false);
  });

  it('an e-mail user makes no Google call', async () => {
    const platform = MemoryAuth.signedIn({ email: 'ana@example.mx', password: 'secreto1' });
    const { auth, calls } = recorded(platform);
    await auth.signOut();
    expect(calls).toEqual(['token unregistered, signed in: true', 'signed out', "other accounts' rows removed, signed in: false"]);
  });

  it('account deletion forgets the push token after the account is gone, even when that call fails', async () => {
    const platform = MemoryAuth.signedIn({ email: 'ana@example.mx', password: 'secreto1' });
    const { auth, calls } = recorded(platform, async () => {
      throw new TypeError('Failed to fetch');
    });
    await auth.deleteFirebaseAccount();
    expect(calls).toEqual(['token unregistered, signed in: false']);
    expect(platform.accounts.size).toBe(0);
  });

  it('still signs out when the server and Google cannot be reached', async () => {
    const platform = new MemoryAuth();
    platform.googlePick = { email: 'eva@gmail.com', displayName: 'Eva' };
    const { auth, calls } = recorded(platform, async () => {
      throw new TypeError('Failed to fetch');
    });
    await auth.signInWithGoogle();
    vi.mocked(platform.disconnectGoogle).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await auth.signOut();
    expect(calls.slice(-2)).toEqual(['signed out', "other accounts' rows removed, signed in: false"]);
    expect(auth.currentUser).toBeNull();
  });
});

describe('authStateProvider', () => {
  function watch(store: ReturnType<typeof containerWith>) {
    const seen: StreamState<AuthUser | null>[] = [];
    store.sub(authStateProvider, () => seen.push(store.get(authStateProvider)));
    return seen;
  }

  it('gives a remembered user first, without waiting for a sign-in', () => {
    const store = containerWith(MemoryAuth.signedIn({ email: 'ana@example.mx', password: 'secreto1' }));
    const seen = watch(store);
    expect(seen).toEqual([{ status: 'value', value: expect.objectContaining({ email: 'ana@example.mx' }) }]);
  });

  it('then follows every sign-out and sign-in', async () => {
    const store = containerWith(MemoryAuth.signedIn({ email: 'ana@example.mx', password: 'secreto1' }));
    const seen = watch(store);
    const auth = store.get(authServiceProvider);
    await auth.signOut();
    await auth.signInWithEmailAndPassword('ana@example.mx', 'secreto1');
    expect(seen.map((s) => (s.status === 'value' ? (s.value?.email ?? null) : s.status))).toEqual(['ana@example.mx', null, 'ana@example.mx']);
  });

  it('is loading until the platform has restored its user', () => {
    let restore: (user: AuthUser | null) => void = () => {};
    const slow: AuthPlatform = {
      ...unavailableAuth,
      onAuthStateChanged(next) {
        restore = next;
        return () => {};
      },
    };
    const store = containerWith(slow);
    const seen = watch(store);
    expect(store.get(authStateProvider)).toEqual({ status: 'loading' });
    restore(null);
    expect(seen).toEqual([{ status: 'value', value: null }]);
  });
});

describe('the REST client token', () => {
  it('is null while signed out and the current user token once signed in', async () => {
    const platform = new MemoryAuth();
    const tokens = idTokenSource(platform);
    expect(await tokens.getIdToken()).toBeNull();
    const { user } = await platform.createUserWithEmailAndPassword('ana@example.mx', 'secreto1');
    expect(await tokens.getIdToken()).toContain(user.uid);
  });

  it('reaches the shared REST client headers through tokenSourceProvider', async () => {
    const platform = new MemoryAuth();
    const store = containerWith(platform);
    store.set(tokenSourceProvider, idTokenSource(platform));
    const client = store.get(apiClientProvider);
    expect(Object.keys(await client._headers())).toEqual(['Content-Type', 'Accept']);
    await platform.createUserWithEmailAndPassword('ana@example.mx', 'secreto1');
    const headers = await client._headers();
    expect(headers.Authorization).toMatch(/^Bearer memory-token\./);
    expect(headers['X-Firebase-Token']).toBe(headers.Authorization!.slice('Bearer '.length));
  });
});
