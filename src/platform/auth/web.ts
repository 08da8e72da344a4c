import { FirebaseError, getApp, getApps, initializeApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthError, NO_CURRENT_USER, type AuthCredential, type AuthPlatform, type AuthUser, type FirebaseSettings } from './types';

// Firebase Authentication through the JS SDK. No popup/redirect resolver
// yet: without one the SDK loads no hidden iframe from the auth domain.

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
  return new WebAuth(auth);
}

class WebAuth implements AuthPlatform {
  constructor(private readonly auth: Auth) {}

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

  private requireUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError(NO_CURRENT_USER, 'Nobody is signed in');
    return user;
  }
}

function userOf(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null;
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
}

export function installAuthDebugHook(service: AuthHookTarget): void {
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
  };
}
