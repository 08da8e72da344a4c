/** The Firebase project the web adapter joins; the emulator only when its URL is set. */
export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  authDomain: string;
  /** "http://127.0.0.1:9099"; absent means the real service. */
  emulatorUrl: string | null;
}

/** The fields of the signed-in user that the app reads. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** What a sign-in or registration gives back. */
export interface AuthCredential {
  readonly user: AuthUser;
}

/**
 * A refusal of the authentication platform. `code` is the platform's code
 * without its "auth/" prefix ("wrong-password", "email-already-in-use"), so
 * screens map one set of codes whichever adapter runs.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** Firebase Authentication as the app uses it. The platform remembers the user across restarts. */
export interface AuthPlatform {
  /** The signed-in user, or null (also before the remembered user is restored). */
  currentUser(): AuthUser | null;
  /** Settles once the remembered user, if any, is back. */
  ready(): Promise<void>;
  /** Calls `next` with the user once restored, then at every sign-in and sign-out. Returns the stop. */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): () => void;
  /** The current user's ID token (cached, renewed when expired); null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential>;
  /** Creates the account and signs it in at once. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Fails with "no-current-user" when nobody is signed in. */
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /** Fails with "no-current-user" when nobody is signed in. */
  deleteCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
}

export const NO_CURRENT_USER = 'no-current-user';
