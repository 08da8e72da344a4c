import { atom } from 'jotai';
import {
  GOOGLE_PROVIDER,
  PASSWORD_PROVIDER,
  type AuthCredential,
  type AuthPlatform,
  type AuthUser,
  type FirebaseSettings,
} from '../../platform/auth/types';
import type { TokenSource } from '../api/api_client';
import { platformProvider, streamProvider } from '../container';
import { databaseProvider } from '../database/providers';
import type { Watched } from '../database/watch';
import { AccountRows } from './account_rows';
import { authPlatformProvider, NOT_CONFIGURED, unavailableAuth } from './auth_platform_provider';
import { deviceOwnerProvider } from './device_owner';
import { fcmServiceProvider, type PushService } from './fcm_service';

export { authPlatformProvider, NOT_CONFIGURED, unavailableAuth };

// The app's one door to the authentication platform. It keeps no state: the
// platform remembers the signed-in user across restarts.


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

/** An account that has Google and no password must prove itself with Google. */
export function signsInWithGoogleOnly(user: AuthUser): boolean {
  return user.providerIds.includes(GOOGLE_PROVIDER) && !user.providerIds.includes(PASSWORD_PROVIDER);
}

export class AuthService {
  constructor(
    private readonly platform: AuthPlatform,
    private readonly push: Pick<PushService, 'deleteToken'>,
    private readonly owner: { release(uid: string): Promise<void> } | null = null,
    private readonly accountRows: Pick<AccountRows, 'removeAll'> | null = null,
  ) {}

  get currentUser(): AuthUser | null {
    return this.platform.currentUser();
  }

  /**
   * Google account picker, then Firebase with its credential; null when the
   * person backs out. A user without a name takes the Google account's.
   * The picker opens before anything else is awaited, so call it straight
   * from the press.
   */
  async signInWithGoogle(): Promise<AuthCredential | null> {
    const result = await this.platform.signInWithGoogle();
    if (!result) return null;
    const { credential, googleDisplayName } = result;
    if (credential.user.displayName) return credential;
    return { user: await this.platform.updateDisplayName(googleDisplayName) };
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

  /** With the password; an account that has only Google goes through Google instead. */
  reauthenticate(email: string, password: string): Promise<void> {
    const user = this.platform.currentUser();
    if (user && signsInWithGoogleOnly(user)) return this.platform.reauthenticateWithGoogle();
    return this.platform.reauthenticateWithPassword(email, password);
  }

  reauthenticateWithGoogle(): Promise<void> {
    return this.platform.reauthenticateWithGoogle();
  }

  /**
   * Local data stays; a device this account owned is free for the next one.
   * The push token is forgotten too, so the next account registers its own
   * (its unregister call may fail now that the account is gone; the keys
   * are cleared all the same).
   */
  async deleteFirebaseAccount(): Promise<void> {
    const uid = this.platform.currentUser()?.uid ?? null;
    await this.platform.deleteCurrentUser();
    try {
      await this.push.deleteToken();
    } catch {
      // It never fails by contract; the account is gone either way.
    }
    if (uid === null || !this.owner) return;
    try {
      await this.owner.release(uid);
    } catch {
      // The account is gone either way; the device stays held until the preference can be written.
    }
  }

  /**
   * Unregisters the push token, disconnects Google, then signs out. The
   * first two are the server's and Google's business: when they fail, the
   * person is still signed out. Local data, cursors, alarms and
   * preferences stay.
   */
  async signOut(): Promise<void> {
    try {
      await this.push.deleteToken();
    } catch {
      // It never fails by contract; an unexpected failure must not keep anyone signed in.
    }
    try {
      if (await this.platform.hasGoogleSession()) await this.platform.disconnectGoogle();
    } catch {
      // The grant stays at Google until it expires; signing out matters more.
    }
    await this.platform.signOut();
    // What another account's pulls brought leaves with it; the owner's rows stay.
    await this.accountRows?.removeAll();
  }

  /** For tests and the REST client: the current user's ID token, or null. */
  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.platform.getIdToken(forceRefresh);
  }
}


export const authServiceProvider = atom(
  (get) =>
    new AuthService(get(authPlatformProvider), get(fcmServiceProvider), get(deviceOwnerProvider), new AccountRows(get(platformProvider).preferences, get(databaseProvider))),
);

function authChanges(platform: AuthPlatform): Watched<AuthUser | null> {
  return { subscribe: (onValue, onError) => platform.onAuthStateChanged(onValue, onError) };
}

/**
 * The signed-in user (null for nobody): loading until the platform has
 * restored the remembered user, then every sign-in and sign-out.
 */
export const authStateProvider = streamProvider((get) => authChanges(get(authPlatformProvider)));
