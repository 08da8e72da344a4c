import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../auth/types';
import { WebGoogleAccount, type GoogleGrantSource } from './web';

const user = (providerIds: string[]): AuthUser => ({ uid: 'u1', email: 'a@x.mx', displayName: null, providerIds });

function grants(providerIds: string[] | null, reauth: () => Promise<void>) {
  let token: string | null = null;
  const calls: string[] = [];
  const source: GoogleGrantSource = {
    currentUser: () => (providerIds ? user(providerIds) : null),
    reauthenticateWithGoogle: async () => {
      calls.push('reauthenticate');
      await reauth();
      token = 'ya29.fresh';
    },
    googleDriveToken: () => token,
  };
  return { account: new WebGoogleAccount(source), calls };
}

describe('the browser Google account', () => {
  it.each([
    ['nobody signed in', null, async () => {}, false, []],
    ['a password account: no Google prompt', ['password'], async () => {}, false, []],
    ['a Google account that backs out', ['google.com'], async () => Promise.reject(new AuthError('popup-closed-by-user', 'closed')), false, ['reauthenticate']],
    ['a Google account renews its grant', ['google.com'], async () => {}, true, ['reauthenticate']],
  ])('%s', async (_name, providers, reauth, signedIn, calls) => {
    const g = grants(providers, reauth);
    expect(await g.account.hasAccount()).toBe(false);
    expect(await g.account.signIn()).toBe(signedIn);
    expect(await g.account.accessToken()).toBe(signedIn ? 'ya29.fresh' : null);
    expect(g.calls).toEqual(calls);
  });

  it('other sign-in failures are raised', async () => {
    const g = grants(['google.com'], async () => Promise.reject(new AuthError('network-request-failed', 'offline')));
    await expect(g.account.signIn()).rejects.toThrow('offline');
  });
});
