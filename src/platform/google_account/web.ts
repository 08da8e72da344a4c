import type { AuthPlatform } from '../auth/types';
import { AuthError, GOOGLE_PROVIDER } from '../auth/types';

const CANCELLED = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);
import type { GoogleAccount } from './types';

/** What the browser's sign-in gives the Drive backup: its Google grant, kept in memory. */
export interface GoogleGrantSource extends Pick<AuthPlatform, 'currentUser' | 'reauthenticateWithGoogle'> {
  googleDriveToken(): string | null;
}

/**
 * The Google account of the browser's Firebase sign-in. Its Drive grant
 * lives in memory: after a reload, or an hour on, asking for the account
 * again (one Google prompt) renews it. A browser has no silent Google
 * sign-in of its own, so the silent step only finds a grant already held.
 */
export class WebGoogleAccount implements GoogleAccount {
  constructor(private readonly auth: GoogleGrantSource) {}

  async hasAccount(): Promise<boolean> {
    return this.auth.googleDriveToken() !== null;
  }

  async signInSilently(): Promise<boolean> {
    return this.auth.googleDriveToken() !== null;
  }

  async signIn(): Promise<boolean> {
    const user = this.auth.currentUser();
    // Only an account that signs in with Google has a Google grant to renew.
    if (!user || !user.providerIds.includes(GOOGLE_PROVIDER)) return false;
    try {
      await this.auth.reauthenticateWithGoogle();
    } catch (e) {
      if (e instanceof AuthError && CANCELLED.has(e.code)) return false;
      throw e;
    }
    return this.auth.googleDriveToken() !== null;
  }

  async accessToken(): Promise<string | null> {
    return this.auth.googleDriveToken();
  }
}
