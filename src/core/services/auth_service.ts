import { atom } from 'jotai';
import { AuthError, type AuthCredential, type AuthPlatform, type AuthUser, type FirebaseSettings } from '../../platform/auth/types';
import type { TokenSource } from '../api/api_client';
import { streamProvider } from '../container';
import type { Watched } from '../database/watch';

// The app's one door to the authentication platform. It keeps no state: the
// platform remembers the signed-in user across restarts.

export const NOT_CONFIGURED = 'not-configured';

/**
 * Build settings (Vite's `import.meta.env`): VITE_QL_FIREBASE_API_KEY,
 * VITE_QL_FIREBASE_PROJECT_ID, VITE_QL_FIREBASE_AUTH_DOMAIN and
 * VITE_QL_AUTH_EMULATOR_URL.
 */
export type AuthBuildEnv = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The Firebase settings of the build, or null when the API key or project id
 * is missing (sign-in is then unavailable). A malformed emulator URL is an
 * error rather than a silent fall-back to the real service.
 */
export function firebaseSettingsFrom(env: AuthBuildEnv): FirebaseSettings | null {
  const apiKey = text(env.VITE_QL_FIREBASE_API_KEY);
  const projectId = text(env.VITE_QL_FIREBASE_PROJECT_ID);
  if (apiKey === '' || projectId === '') return null;
  const emulator = text(env.VITE_QL_AUTH_EMULATOR_URL);
  let emulatorUrl: string | null = null;
  if (emulator !== '') {
    let url: URL;
    try {
      url = new URL(emulator);
    } catch {
      throw new Error(`VITE_QL_AUTH_EMULATOR_URL is not a URL: ${emulator}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`VITE_QL_AUTH_EMULATOR_URL must be http(s): ${emulator}`);
    emulatorUrl = url.origin;
  }
  return {
    apiKey,
    projectId,
    authDomain: text(env.VITE_QL_FIREBASE_AUTH_DOMAIN) || `${projectId}.firebaseapp.com`,
    emulatorUrl,
  };
}

/** Stands in when the build has no Firebase settings: nobody is ever signed in. */
export const unavailableAuth: AuthPlatform = {
  currentUser: () => null,
  ready: async () => {},
  onAuthStateChanged(next) {
    next(null);
    return () => {};
  },
  getIdToken: async () => null,
  signInWithEmailAndPassword: refuse,
  createUserWithEmailAndPassword: refuse,
  sendPasswordResetEmail: refuse,
  reauthenticateWithPassword: refuse,
  deleteCurrentUser: refuse,
  signOut: async () => {},
};

async function refuse(): Promise<never> {
  throw new AuthError(NOT_CONFIGURED, 'Sign-in is not set up in this build');
}

/**
 * The platform for these build settings: `create` (the web adapter) when
 * they are complete, `unavailableAuth` when they are missing or malformed
 * or the adapter fails to set up.
 */
export function authPlatformFromBuild(env: AuthBuildEnv, create: (settings: FirebaseSettings) => AuthPlatform): AuthPlatform {
  try {
    const settings = firebaseSettingsFrom(env);
    if (settings) return create(settings);
    console.info('Quelvora: no Firebase settings in this build; sign-in is unavailable');
  } catch (e) {
    console.error(`Quelvora: sign-in is unavailable: ${e instanceof Error ? e.message : String(e)}`);
  }
  return unavailableAuth;
}

/** The REST client's token source over the platform: the cached token, renewed when expired. */
export function idTokenSource(platform: AuthPlatform): TokenSource {
  return { getIdToken: () => platform.getIdToken(false) };
}

export class AuthService {
  constructor(private readonly platform: AuthPlatform) {}

  get currentUser(): AuthUser | null {
    return this.platform.currentUser();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential | null> {
    return this.platform.signInWithEmailAndPassword(email, password);
  }

  /** The platform signs the new user in at once. */
  registerWithEmailAndPassword(email: string, password: string): Promise<AuthCredential | null> {
    return this.platform.createUserWithEmailAndPassword(email, password);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.platform.sendPasswordResetEmail(email);
  }

  reauthenticate(email: string, password: string): Promise<void> {
    return this.platform.reauthenticateWithPassword(email, password);
  }

  deleteFirebaseAccount(): Promise<void> {
    return this.platform.deleteCurrentUser();
  }

  /** Local data, alarms and preferences stay; the push token and Google steps join with those features. */
  signOut(): Promise<void> {
    return this.platform.signOut();
  }

  /** For tests and the REST client: the current user's ID token, or null. */
  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.platform.getIdToken(forceRefresh);
  }
}

/** The authentication platform of the container; start-up sets the web adapter. */
export const authPlatformProvider = atom<AuthPlatform>(unavailableAuth);

export const authServiceProvider = atom((get) => new AuthService(get(authPlatformProvider)));

function authChanges(platform: AuthPlatform): Watched<AuthUser | null> {
  return { subscribe: (onValue, onError) => platform.onAuthStateChanged(onValue, onError) };
}

/**
 * The signed-in user (null for nobody): loading until the platform has
 * restored the remembered user, then every sign-in and sign-out.
 */
export const authStateProvider = streamProvider((get) => authChanges(get(authPlatformProvider)));
