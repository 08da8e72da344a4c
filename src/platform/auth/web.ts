import { FirebaseError, getApp, getApps, initializeApp } from 'firebase/app';
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  getAdditionalUserInfo,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  AuthError,
  DRIVE_APPDATA_SCOPE,
  NO_CURRENT_USER,
  type AuthCredential,
  type AuthPlatform,
  type AuthUser,
  type FirebaseSettings,
  type GoogleSignInResult,
} from './types';
import { fakeDriveToken } from '../google_account/memory';

// Firebase Authentication through the JS SDK. The popup resolver is given
// per call, not at set-up, so no hidden iframe from the auth domain loads
// until someone presses the Google button.

/** Picker outcomes that mean "the person backed out", not a failure. */
const CANCELLED = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

/** Claims of the unsigned ID token the Auth emulator takes as a Google account (tests only). */
export interface FakeGoogleAccount {
  sub: string;
  email: string;
  name?: string;
}

/** The emulator grants no Drive access; its accounts get the stand-in's fake Drive token, one per account. */
function fakeGrantOf(account: FakeGoogleAccount): string {
  return fakeDriveToken(account.sub.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64));
}

export function createWebAuth(settings: FirebaseSettings): AuthPlatform {
  const options = { apiKey: settings.apiKey, projectId: settings.projectId, authDomain: settings.authDomain };
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  let auth: Auth;
  try {
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  } catch {
    // Already set up in this page (a second container): reuse that instance.
    auth = getAuth(app);
  }
  // Before any other call on the instance. A failure here must not leave a
  // build meant for the emulator talking to the real service, so it throws.
  if (settings.emulatorUrl) connectAuthEmulator(auth, settings.emulatorUrl, { disableWarnings: true });
  return new WebAuth(auth, settings.emulatorUrl !== null);
}

// An hour less a margin, so a request never starts with a token about to lapse.
const GOOGLE_TOKEN_LIFETIME_MS = 55 * 60 * 1000;

function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.addScope(DRIVE_APPDATA_SCOPE);
  return provider;
}

export class WebAuth implements AuthPlatform {
  /** The Google grant of this process; kept in memory only, never stored. */
  private googleAccessToken: string | null = null;
  /** When the grant was given; Google's access tokens last an hour. */
  private googleTokenAt = 0;
  private googleSignedIn = false;
  /** Set by browser tests: the Google picker answers with this account, or backs out. */
  private fakeGoogle: FakeGoogleAccount | 'cancel' | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly emulator: boolean,
  ) {}

  /** Only against the emulator, which takes unsigned Google ID tokens. */
  useFakeGoogleAccount(account: FakeGoogleAccount | 'cancel' | null): void {
    if (!this.emulator) throw new Error('A fake Google account works against the Auth emulator only');
    this.fakeGoogle = account;
  }

  currentUser(): AuthUser | null {
    return userOf(this.auth.currentUser);
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => next(userOf(user)), error ? (e) => error(converted(e)) : undefined);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    // Before the remembered user is back, currentUser is null; a request sent
    // then would go out unsigned.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? platformCall(() => user.getIdToken(forceRefresh)) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return platformCall(async () => credentialOf((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return platformCall(async () => credentialOf((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return platformCall(() => sendPasswordResetEmail(this.auth, email));
  }

  reauthenticateWithPassword(email: string, password: string): Promise<void> {
    return platformCall(async () => {
      await reauthenticateWithCredential(this.requireUser(), EmailAuthProvider.credential(email, password));
    });
  }

  deleteCurrentUser(): Promise<void> {
    return platformCall(() => deleteUser(this.requireUser()));
  }

  signOut(): Promise<void> {
    return platformCall(() => signOut(this.auth));
  }

  async signInWithGoogle(): Promise<GoogleSignInResult | null> {
    let result: UserCredential;
    try {
      result = await this.googleCredential();
    } catch (e) {
      const error = converted(e);
      if (error instanceof AuthError && CANCELLED.has(error.code)) return null;
      throw error;
    }
    const fake = this.fakeGoogle;
    this.googleAccessToken = fake && fake !== 'cancel' ? fakeGrantOf(fake) : (GoogleAuthProvider.credentialFromResult(result)?.accessToken ?? null);
    this.googleTokenAt = Date.now();
    this.googleSignedIn = true;
    const profile = getAdditionalUserInfo(result)?.profile;
    const name = typeof profile?.name === 'string' ? profile.name : null;
    return { credential: credentialOf(result.user), googleDisplayName: name };
  }

  private googleCredential(): Promise<UserCredential> {
    const fake = this.fakeGoogle;
    if (fake === 'cancel') return Promise.reject(new AuthError('popup-closed-by-user', 'The picker was closed'));
    if (fake) return signInWithCredential(this.auth, GoogleAuthProvider.credential(JSON.stringify({ ...fake, email_verified: true })));
    // Nothing may be awaited before this: the popup must open within the press.
    return signInWithPopup(this.auth, googleProvider(), browserPopupRedirectResolver);
  }

  updateDisplayName(name: string | null): Promise<AuthUser> {
    return platformCall(async () => {
      const user = this.requireUser();
      // A Google account without a name gives null for a user without one: nothing to send, and the
      // Auth emulator refuses a null name (a known fault of it), which failed that sign-in.
      if ((user.displayName ?? null) === name) return userOf(user)!;
      await updateProfile(user, { displayName: name });
      return userOf(user)!;
    });
  }

  reauthenticateWithGoogle(): Promise<void> {
    return platformCall(async () => {
      const user = this.requireUser();
      const fake = this.fakeGoogle;
      if (fake === 'cancel') throw new AuthError('popup-closed-by-user', 'The picker was closed');
      if (fake) {
        await reauthenticateWithCredential(user, GoogleAuthProvider.credential(JSON.stringify({ ...fake, email_verified: true })));
        this.googleAccessToken = fakeGrantOf(fake);
        this.googleTokenAt = Date.now();
        this.googleSignedIn = true;
        return;
      }
      const result = await reauthenticateWithPopup(user, googleProvider(), browserPopupRedirectResolver);
      const fresh = GoogleAuthProvider.credentialFromResult(result)?.accessToken ?? null;
      if (fresh !== null) {
        this.googleAccessToken = fresh;
        this.googleTokenAt = Date.now();
      }
      this.googleSignedIn = true;
    });
  }

  /**
   * The Drive access token of this process's Google sign-in, or null when
   * there is none or it is about to expire (a new Google sign-in renews it).
   * Only the Drive client reads it; it never goes to the service's server.
   */
  googleDriveToken(): string | null {
    if (this.googleAccessToken === null || Date.now() - this.googleTokenAt > GOOGLE_TOKEN_LIFETIME_MS) return null;
    return this.googleAccessToken;
  }

  async hasGoogleSession(): Promise<boolean> {
    return this.googleSignedIn;
  }

  async disconnectGoogle(): Promise<void> {
    const token = this.googleAccessToken;
    this.googleAccessToken = null;
    this.googleSignedIn = false;
    // The emulator's grants are fake; a real one is revoked at Google so the
    // next Drive backup asks for access again.
    if (token === null || this.emulator) return;
    const response = await fetch('https://oauth2.googleapis.com/revoke', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    if (!response.ok && response.status !== 400) throw new Error(`Google did not revoke the grant (${response.status})`);
  }

  private requireUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError(NO_CURRENT_USER, 'Nobody is signed in');
    return user;
  }
}

function userOf(user: User | null): AuthUser | null {
  if (!user) return null;
  return { uid: user.uid, email: user.email, displayName: user.displayName, providerIds: user.providerData.map((p) => p.providerId) };
}

function credentialOf(user: User): AuthCredential {
  return { user: userOf(user)! };
}

/** Firebase's "auth/…" errors become AuthError with the bare code; others pass unchanged. */
function converted(e: unknown): unknown {
  if (e instanceof FirebaseError && e.code.startsWith('auth/')) return new AuthError(e.code.slice('auth/'.length), e.message);
  return e;
}

async function platformCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw converted(e);
  }
}

/** What browser tests reach through `window.__quelvoraAuth`. Failures reject with the bare code as message. */
export interface QuelvoraAuthHook {
  /** Resolves to the uid. */
  signIn(email: string, password: string): Promise<string>;
  /** Creates the account (signed in at once); resolves to the uid. */
  signUp(email: string, password: string): Promise<string>;
  signOut(): Promise<void>;
  uid(): string | null;
  idToken(): Promise<string | null>;
  /** Signs in through the app's Google path with this emulator account; resolves to the uid, or null when backed out. */
  signInWithGoogle(account: FakeGoogleAccount | 'cancel'): Promise<string | null>;
  /** What the Google button's picker answers from now on (emulator builds only). */
  useFakeGoogleAccount(account: FakeGoogleAccount | 'cancel' | null): void;
  /** The current user's name and sign-in providers. */
  profile(): { displayName: string | null; email: string | null; providerIds: readonly string[] } | null;
}

declare global {
  interface Window {
    __quelvoraAuth?: QuelvoraAuthHook;
  }
}

/** The few calls of the authentication service the hook drives. */
export interface AuthHookTarget {
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential | null>;
  registerWithEmailAndPassword(email: string, password: string): Promise<AuthCredential | null>;
  signOut(): Promise<void>;
  getIdToken(): Promise<string | null>;
  signInWithGoogle(): Promise<AuthCredential | null>;
}

export function installAuthDebugHook(service: AuthHookTarget, platform: AuthPlatform): void {
  const fakeGoogle = (account: FakeGoogleAccount | 'cancel' | null) => {
    if (!(platform instanceof WebAuth)) throw new Error('sign-in is not set up in this build');
    platform.useFakeGoogleAccount(account);
  };
  // An Error with the code crosses into the test; AuthError's own fields would not.
  const plain = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      throw e instanceof AuthError ? new Error(e.code) : e;
    }
  };
  const uidOf = (credential: AuthCredential | null) => {
    if (!credential) throw new Error('no credential');
    return credential.user.uid;
  };
  window.__quelvoraAuth = {
    signIn: (email, password) => plain(async () => uidOf(await service.signInWithEmailAndPassword(email, password))),
    signUp: (email, password) => plain(async () => uidOf(await service.registerWithEmailAndPassword(email, password))),
    signOut: () => plain(() => service.signOut()),
    uid: () => service.currentUser?.uid ?? null,
    idToken: () => plain(() => service.getIdToken()),
    signInWithGoogle: (account) =>
      plain(async () => {
        fakeGoogle(account);
        const credential = await service.signInWithGoogle();
        return credential ? credential.user.uid : null;
      }),
    useFakeGoogleAccount: fakeGoogle,
    profile: () => {
      const user = service.currentUser;
      return user ? { displayName: user.displayName, email: user.email, providerIds: user.providerIds } : null;
    },
  };
}
