import { AuthError, NO_CURRENT_USER, type AuthCredential, type AuthPlatform, type AuthUser } from './types';

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Accounts kept in memory, refusing with the codes the Auth emulator gives
 * (no e-mail enumeration protection there, so unknown and wrong stay apart).
 */
export class MemoryAuth implements AuthPlatform {
  readonly accounts = new Map<string, Account>();
  /** E-mails that asked for a password reset, in order. */
  readonly resetRequests: string[] = [];
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private nextUid = 1;
  private tokenSerial = 0;

  /** Starts with `remembered` signed in, as after a restart. */
  static signedIn(remembered: { email: string; password: string; displayName?: string | null }): MemoryAuth {
    const auth = new MemoryAuth();
    const account = auth.addAccount(remembered.email, remembered.password, remembered.displayName ?? null);
    auth.user = userOf(account);
    return auth;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async ready(): Promise<void> {}

  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void {
    this.listeners.add(next);
    next(this.user);
    return () => this.listeners.delete(next);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (!this.user) return null;
    if (forceRefresh) this.tokenSerial++;
    return `memory-token.${this.user.uid}.${this.tokenSerial}`;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    checkEmail(email);
    if (password === '') throw new AuthError('missing-password', 'MISSING_PASSWORD');
    const account = this.accounts.get(email.toLowerCase());
    if (!account) throw new AuthError('user-not-found', 'EMAIL_NOT_FOUND');
    if (account.password !== password) throw new AuthError('wrong-password', 'INVALID_PASSWORD');
    return this.become(account);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    checkEmail(email);
    if (password.length < 6) throw new AuthError('weak-password', 'Password should be at least 6 characters');
    if (this.accounts.has(email.toLowerCase())) throw new AuthError('email-already-in-use', 'EMAIL_EXISTS');
    return this.become(this.addAccount(email, password, null));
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

  private addAccount(email: string, password: string, displayName: string | null): Account {
    const account = { uid: `memory-uid-${this.nextUid++}`, email, password, displayName };
    this.accounts.set(email.toLowerCase(), account);
    return account;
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
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }
}

function userOf(account: Account): AuthUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

function checkEmail(email: string): void {
  if (!EMAIL.test(email)) throw new AuthError('invalid-email', 'INVALID_EMAIL');
}
