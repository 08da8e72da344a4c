import type { GoogleAccount } from './types';

/** The fake token form the stand-in's Drive takes: each name is its own account. */
export function fakeDriveToken(account: string): string {
  return `ql-fake-drive.${account}`;
}

/** Test form: an account that may be signed in, a picker that answers as told. */
export class MemoryGoogleAccount implements GoogleAccount {
  signedIn: boolean;
  /** What the picker does next: pick the account, back out, or fail. */
  pick: 'account' | 'cancel' | Error = 'account';
  /** A token that is gone (a lapsed grant): `accessToken` gives null. */
  tokenless = false;
  readonly calls: string[] = [];

  constructor(
    readonly account = 'familia',
    { signedIn = true } = {},
  ) {
    this.signedIn = signedIn;
  }

  async hasAccount(): Promise<boolean> {
    return this.signedIn;
  }

  async signInSilently(): Promise<boolean> {
    this.calls.push('silent');
    return this.signedIn;
  }

  async signIn(): Promise<boolean> {
    this.calls.push('interactive');
    if (this.pick instanceof Error) throw this.pick;
    this.signedIn = this.pick === 'account';
    return this.signedIn;
  }

  async accessToken(): Promise<string | null> {
    return this.signedIn && !this.tokenless ? fakeDriveToken(this.account) : null;
  }
}
