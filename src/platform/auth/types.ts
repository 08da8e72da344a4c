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
  /** How the account signs in: "password", "google.com". */
  readonly providerIds: readonly string[];
}

export const PASSWORD_PROVIDER = 'password';
export const GOOGLE_PROVIDER = 'google.com';
/** The one scope the Google sign-in asks for: the app's own folder on the user's Drive. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** What a sign-in or registration gives back. */
export interface AuthCredential {
  readonly user: AuthUser;
}

/** A Google sign-in: the Firebase credential and the name on the Google account. */
export interface GoogleSignInResult {
  readonly credential: AuthCredential;
  readonly googleDisplayName: string | null;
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
  /**
   * Picks a Google account and signs in to Firebase with its credential.
   * Null when the person closed the picker. Must be called straight from a
   * press, or the browser blocks the picker window.
   */
  signInWithGoogle(): Promise<GoogleSignInResult | null>;
  /** Sets the current user's display name; the updated user. */
  updateDisplayName(name: string | null): Promise<AuthUser>;
  /** Fails with "no-current-user" when nobody is signed in. */
  reauthenticateWithGoogle(): Promise<void>;
  /** True while a Google account of this process is signed in (with its Drive grant). */
  hasGoogleSession(): Promise<boolean>;
  /** Signs the Google account out and revokes its grant. */
  disconnectGoogle(): Promise<void>;
}

export const NO_CURRENT_USER = 'no-current-user';
