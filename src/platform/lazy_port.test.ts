import { describe, expect, it } from 'vitest';
import type { GoogleAccount } from './google_account/types';
import { lazyPort } from './lazy_port';

const METHODS = { hasAccount: true, signInSilently: true, signIn: true, accessToken: true } as const;

/** A Google account port that records its calls, behind a loader that counts loads and can fail. */
function loaded(failures = 0) {
  const calls: string[] = [];
  let loads = 0;
  const account: GoogleAccount & { prefix: string } = {
    prefix: 'token-',
    hasAccount: async () => true,
    signInSilently: async () => false,
    signIn: async () => true,
    // `this` must be the loaded port, not the wrapper.
    async accessToken(this: { prefix: string }) {
      calls.push('accessToken');
      return `${this.prefix}1`;
    },
  };
  const load = async (): Promise<GoogleAccount> => {
    loads++;
    if (loads <= failures) throw new Error('chunk unavailable');
    return account;
  };
  return { load, calls, loads: () => loads };
}

describe('lazyPort', () => {
  it('loads nothing until the first call, then once for every later call', async () => {
    const source = loaded();
    const port = lazyPort(source.load, METHODS);
    expect(source.loads()).toBe(0);
    const answers = await Promise.all([port.hasAccount(), port.accessToken(), port.signInSilently()]);
    expect(answers).toEqual([true, 'token-1', false]);
    expect(await port.signIn()).toBe(true);
    expect(source.loads()).toBe(1);
    expect(source.calls).toEqual(['accessToken']);
  });

  it('rejects a call whose load failed and loads again on the next call', async () => {
    const source = loaded(1);
    const port = lazyPort(source.load, METHODS);
    await expect(port.accessToken()).rejects.toThrow('chunk unavailable');
    expect(await port.accessToken()).toBe('token-1');
    expect(source.loads()).toBe(2);
  });

  it('passes the arguments through', async () => {
    const seen: unknown[][] = [];
    const port = lazyPort(async () => ({ send: async (...args: unknown[]) => void seen.push(args) }), { send: true });
    await port.send({ method: 'GET', url: 'https://example.test/a', headers: {} });
    expect(seen).toEqual([[{ method: 'GET', url: 'https://example.test/a', headers: {} }]]);
  });
});
