import type { AuthCredential, AuthPlatform, AuthUser, GoogleSignInResult } from './types';

// The authentication platform fetched after the first screen: its code is
// the largest piece the patient list does not need. Until it is in, the user
// it last reported stands for the remembered one, so a signed-in start shows
// the list at once; what the platform then reports replaces it.

/** Where the last reported user is kept: its public fields, never a token. */
export const CACHED_USER_KEY = 'quelvora.auth_user_v1';

/** The little a cache needs: localStorage in the browser, a map in tests. */
export interface UserCache {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function readUser(cache: UserCache): AuthUser | null {
  try {
    const value: unknown = JSON.parse(cache.getItem(CACHED_USER_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { uid, email, displayName, providerIds } = value as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    if (typeof uid !== 'string' || uid === '' || !Array.isArray(providerIds)) return null;
    return { uid, email: text(email), displayName: text(displayName), providerIds: providerIds.filter((p) => typeof p === 'string') };
  } catch {
    // An unreadable entry is no remembered user: the platform decides once it is in.
    return null;
  }
}

function writeUser(cache: UserCache, user: AuthUser | null): void {
  if (user === null) cache.removeItem(CACHED_USER_KEY);
  else cache.setItem(CACHED_USER_KEY, JSON.stringify({ uid: user.uid, email: user.email, displayName: user.displayName, providerIds: user.providerIds }));
}

export class LazyAuth implements AuthPlatform {
  private platform: AuthPlatform | null = null;
  private loading: Promise<AuthPlatform> | null = null;
  private remembered: AuthUser | null;
  private arrive!: (platform: AuthPlatform) => void;
  private readonly arrival = new Promise<AuthPlatform>((resolve) => (this.arrive = resolve));

  constructor(
    private readonly load: () => Promise<AuthPlatform>,
    private readonly cache: UserCache,
  ) {
    this.remembered = readUser(cache);
  }

  /** The platform, fetched once; every user it reports is kept for the next start. */
  loaded(): Promise<AuthPlatform> {
    this.loading ??= this.load().then(
      (platform) => {
        this.platform = platform;
        platform.onAuthStateChanged((user) => {
          this.remembered = user;
          writeUser(this.cache, user);
        });
        this.arrive(platform);
        return platform;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The platform once somebody has fetched it; never fetches it itself. */
  arrived(): Promise<AuthPlatform> {
    return this.arrival;
  }

  private async call<T>(run: (platform: AuthPlatform) => Promise<T>): Promise<T> {
    return run(this.platform ?? (await this.loaded()));
  }

  currentUser(): AuthUser | null {
    return this.platform ? this.platform.currentUser() : this.remembered;
  }

  ready(): Promise<void> {
    if (this.platform === null && this.remembered !== null) return Promise.resolve();
    return this.call((p) => p.ready());
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: unknown) => void): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    const early = this.platform === null ? this.remembered : null;
    if (early !== null) queueMicrotask(() => !stopped && this.platform === null && next(early));
    // With a remembered user the start does not wait for the platform, nor fetch it: that comes after the first screen.
    (early !== null ? this.arrival : this.loaded()).then(
      (platform) => {
        if (!stopped) stop = platform.onAuthStateChanged(next, error);
      },
      (e: unknown) => {
        if (!stopped) error?.(e);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  getIdToken(forceRefresh?: boolean): Promise<string | null> {
    return this.call((p) => p.getIdToken(forceRefresh));
  }
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return this.call((p) => p.signInWithEmailAndPassword(email, password));
  }
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthCredential> {
    return this.call((p) => p.createUserWithEmailAndPassword(email, password));
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    return this.call((p) => p.sendPasswordResetEmail(email));
  }
  reauthenticateWithPassword(email: string, password: string): Promise<void> {
    return this.call((p) => p.reauthenticateWithPassword(email, password));
  }
  deleteCurrentUser(): Promise<void> {
    return this.call((p) => p.deleteCurrentUser());
  }
  signOut(): Promise<void> {
    return this.call((p) => p.signOut());
  }
  // The picker must open straight from the press: once the platform is in, nothing is awaited first.
  signInWithGoogle(): Promise<GoogleSignInResult | null> {
    return this.platform ? this.platform.signInWithGoogle() : this.call((p) => p.signInWithGoogle());
  }
  updateDisplayName(name: string | null): Promise<AuthUser> {
    return this.call((p) => p.updateDisplayName(name));
  }
  reauthenticateWithGoogle(): Promise<void> {
    return this.platform ? this.platform.reauthenticateWithGoogle() : this.call((p) => p.reauthenticateWithGoogle());
  }
  hasGoogleSession(): Promise<boolean> {
    return this.call((p) => p.hasGoogleSession());
  }
  disconnectGoogle(): Promise<void> {
    return this.call((p) => p.disconnectGoogle());
  }
}
