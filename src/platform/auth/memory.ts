import {
  AuthError,
  GOOGLE_PROVIDER,
  NO_CURRENT_USER,
  PASSWORD_PROVIDER,
  type AuthCredential,
  type AuthPlatform,
  type AuthUser,
  type GoogleSignInResult,
} from './types';

interface Account {
  uid: string;
  email: string;
  /** Null for an account that signs in with Google only. */
  password: string | null;
  displayName: string | null;
  providerIds: string[];
}

/** What the memory Google picker answers: an account, a back-out, or a refusal. */
export type MemoryGooglePick = { email: string; displayName: string | null } | 'cancel' | Error;

/**
 * Exactly one "@" with something on both sides and no whitespace: "a@b" passes, "a@b@c" does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Accounts kept in memory, refusing with the codes the Auth emulator gives
 * (no e-mail enumeration protection there, so unknown and wrong stay apart).
 */
export class MemoryAuth implements AuthPlatform {
  /**
   * Keyed by lower-cased e-mail, while `Account.email` keeps the spelling it was given; lookups
   * must lower-case first.
   */
  readonly accounts = new Map<string, Account>();
  /** E-mails that asked for a password reset, in order. */
  readonly resetRequests: string[] = [];
  /**
   * A snapshot, not the account itself: a changed account shows here only after `userOf` runs
   * again.
   */
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private nextUid = 1;
  /**
   * Shared by all users and not reset by a sign-out.
   */
  private tokenSerial = 0;
  /** The account the Google picker answers with next. */
  googlePick: MemoryGooglePick = 'cancel';
  /**
   * Separate from the signed-in user: signing out leaves it true, and only `disconnectGoogle`
   * clears it.
   */
  private googleSession = false;
  /** Calls that reached Google: "sign-in", "reauthenticate", "disconnect". */
  readonly googleCalls: string[] = [];

  /** Starts with `remembered` signed in, as after a restart. */
  static signedIn(remembered: { email: string; password: string; displayName?: string | null }): MemoryAuth {
    const auth = new MemoryAuth();
    const account = auth.addAccount(remembered.email, remembered.password, remembered.displayName ?? null, [PASSWORD_PROVIDER]);
    // Set directly, since a new instance has no listeners to tell.
    auth.user = userOf(account);
    return auth;
  }

  /** The same platform after the app starts again: accounts and the signed-in user are kept, listeners are not. */
  restarted(): MemoryAuth {
    const next = new MemoryAuth();
    for (const [key, account] of this.accounts) next.accounts.set(key, account);
    next.user = this.user;
    next.nextUid = this.nextUid;
    return next;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async ready(): Promise<void> {}

  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void {
    this.listeners.add(next);
    // The listener hears the present state at once, before the caller holds the unsubscribe
    // function.
    next(this.user);
    return () => this.listeners.delete(next);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (!this.user) return null;
    // For the first account, the token ends in "memory-uid-1.0" until a forced refresh makes it
    // "memory-uid-1.1".
    if (forceRefresh) this.tokenSerial++;
    return `memory-token.${this.user.uid}.${this.tokenSerial}`;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    checkEmail(email);
    if (password === '') throw new AuthError('missing-password', 'MISSING_PASSWORD');
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthError('user-not-found', 'EMAIL_NOT_FOUND');
    // A Google-only account holds null, which equals no string, so it is refused here whatever was
    // typed.
    if (account.password !== password) throw new AuthError('wrong-password', 'INVALID_PASSWORD');
    return this.become(account);
  }

  async signInWithGoogle(): Promise<GoogleSignInResult | null> {
    this.googleCalls.push('sign-in');
    const pick = this.googlePick;
    if (pick === 'cancel') return null;
    if (pick instanceof Error) throw pick;
    // A new Firebase user starts without a name; the service fills it in.
    const account = this.accounts.get(pick.email.toLowerCase()) ?? this.addAccount(pick.email, null, null, [GOOGLE_PROVIDER]);
    // An existing password account gains Google and keeps its password. This must precede
    // `become`, or the new snapshot would lack the provider.
    if (!account.providerIds.includes(GOOGLE_PROVIDER)) account.providerIds.push(GOOGLE_PROVIDER);
    this.googleSession = true;
    return { credential: this.become(account), googleDisplayName: pick.displayName };
  }

  async updateDisplayName(name: string | null): Promise<AuthUser> {
    const user = this.requireUser();
    const account = this.accountOf(user.uid)!;
    account.displayName = name;
    // Replaces the snapshot without telling the listeners; callers take the new name from the
    // returned user.
    this.user = userOf(account);
    return this.user;
  }

  async reauthenticateWithGoogle(): Promise<void> {
    const user = this.requireUser();
    this.googleCalls.push('reauthenticate');
    const pick = this.googlePick;
    if (pick === 'cancel') throw new AuthError('popup-closed-by-user', 'The picker was closed');
    if (pick instanceof Error) throw pick;
    // An e-mail without an account gives undefined here, so it too is refused as a mismatch and no
    // account is created.
    if (this.accounts.get(pick.email.toLowerCase())?.uid !== user.uid) throw new AuthError('user-mismatch', 'The credential is for another user');
    this.googleSession = true;
  }

  async hasGoogleSession(): Promise<boolean> {
    return this.googleSession;
  }

  async disconnectGoogle(): Promise<void> {
    this.googleCalls.push('disconnect');
    this.googleSession = false;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    checkEmail(email);
    // Five characters are refused, six pass; a short password is reported even when the e-mail is
    // taken.
    if (password.length < 6) throw new AuthError('weak-password', 'Password should be at least 6 characters');
    if (this.accounts.has(email.toLowerCase())) throw new AuthError('email-already-in-use', 'EMAIL_EXISTS');
    return this.become(this.addAccount(email, password, null, [PASSWORD_PROVIDER]));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    checkEmail(email);
    if (!this.accounts.has(email.toLowerCase())) throw new AuthError('user-not-found', 'EMAIL_NOT_FOUND');
    this.resetRequests.push(email);
  }

  async reauthenticateWithPassword(email: string, password: string): Promise<void> {
    const user = this.requireUser();
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthError('user-not-found', 'EMAIL_NOT_FOUND');
    // Checked before the password, so even the right password of another account ends as a
    // mismatch.
    if (account.uid !== user.uid) throw new AuthError('user-mismatch', 'The credential is for another user');
    if (account.password !== password) throw new AuthError('wrong-password', 'INVALID_PASSWORD');
  }

  async deleteCurrentUser(): Promise<void> {
    const user = this.requireUser();
    for (const [key, account] of this.accounts) if (account.uid === user.uid) this.accounts.delete(key);
    this.setUser(null);
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  /** Signs in without a password, as another device might have (tests). */
  becomeAccount(email: string): AuthCredential {
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthError('user-not-found', 'EMAIL_NOT_FOUND');
    return this.become(account);
  }

  /** An account that exists already, as made elsewhere; not signed in. */
  addAccount(email: string, password: string | null, displayName: string | null, providerIds: string[]): Account {
    // Firebase keeps an account's e-mail in lower case, whatever was typed.
    const account = { uid: `memory-uid-${this.nextUid++}`, email: email.toLowerCase(), password, displayName, providerIds: [...providerIds] };
    this.accounts.set(email.toLowerCase(), account);
    return account;
  }

  private accountOf(uid: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }

  private become(account: Account): AuthCredential {
    const user = userOf(account);
    this.setUser(user);
    return { user };
  }

  private requireUser(): AuthUser {
    if (!this.user) throw new AuthError(NO_CURRENT_USER, 'Nobody is signed in');
    return this.user;
  }

  private setUser(user: AuthUser | null): void {
    // Stored before the listeners run, so `currentUser` already agrees with what they are told.
    this.user = user;
    // Loops over a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const listener of [...this.listeners]) listener(user);
  }
}

function userOf(account: Account): AuthUser {
  // The provider list is copied so that a later push to the account cannot alter a user already
  // handed out.
  return { uid: account.uid, email: account.email, displayName: account.displayName, providerIds: [...account.providerIds] };
}

function checkEmail(email: string): void {
  if (!EMAIL.test(email)) throw new AuthError('invalid-email', 'INVALID_EMAIL');
}
