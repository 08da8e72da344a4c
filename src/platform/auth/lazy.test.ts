/*
 * Checks how LazyAuth bridges the time before its platform is loaded. A map stands in for the
 * browser's storage, `held` keeps the load pending until the test releases it, and `watch` records
 * the reported uids in order. Together they show what a listener hears before and after the
 * platform arrives, and how often the load runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { CACHED_USER_KEY, LazyAuth, type UserCache } from './lazy';
import { MemoryAuth } from './memory';
import type { AuthUser } from './types';

class MapCache implements UserCache {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

const ANA = { email: 'ana@example.com', password: 'Secreta-123' };

/** A platform whose loading the test lets through. */
function held(platform: MemoryAuth) {
  let release!: () => void;
  // The promise runs its executor at once, so `release` is set before `held` returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await gate;
    return platform;
  });
  return { load, release };
}

function watch(auth: LazyAuth) {
  const seen: (string | null)[] = [];
  const stop = auth.onAuthStateChanged((u: AuthUser | null) => seen.push(u?.uid ?? null));
  return { seen, stop };
}

describe('the authentication loaded after the first screen', () => {
  it('reports the last user at once, then what the loaded platform says', async () => {
    const cache = new MapCache();
    const platform = MemoryAuth.signedIn(ANA);
    const first = new LazyAuth(async () => platform, cache);
    await first.loaded();
    const uid = platform.currentUser()!.uid;
    expect(JSON.parse(cache.getItem(CACHED_USER_KEY)!)).toMatchObject({ uid, email: ANA.email });

    // The next start: the platform knows nobody any more (signed out elsewhere).
    await platform.signOut();
    // The first LazyAuth still listens to this platform, so the sign-out above removed the entry.
    // It is put back by hand to give the next start a remembered user the platform no longer
    // knows.
    cache.setItem(CACHED_USER_KEY, JSON.stringify({ uid, email: ANA.email, displayName: null, providerIds: ['password'] }));
    const { load, release } = held(platform);
    const next = new LazyAuth(load, cache);
    const { seen } = watch(next);
    await vi.waitFor(() => expect(seen).toEqual([uid]));
    expect(next.currentUser()?.uid).toBe(uid);
    await next.ready();
    // Watching and waiting for the remembered user fetch nothing: the entry point loads the platform after the first screen.
    expect(load).not.toHaveBeenCalled();
    // Not awaited: the load stays pending until `release` opens the gate, so waiting here would
    // hang.
    void next.loaded();
    release();
    await vi.waitFor(() => expect(seen).toEqual([uid, null]));
    expect(next.currentUser()).toBeNull();
    expect(cache.getItem(CACHED_USER_KEY)).toBeNull();
  });

  it.each([
    ['nothing remembered', null],
    ['an unreadable entry', '{"uid": 7}'],
    ['text that is not JSON', 'ana'],
  ])('with %s, says nothing until the platform is in', async (_label, stored) => {
    const cache = new MapCache();
    if (stored !== null) cache.setItem(CACHED_USER_KEY, stored);
    const { load, release } = held(new MemoryAuth());
    const auth = new LazyAuth(load, cache);
    // With no remembered user, watching starts the load by itself, so this test never calls
    // `loaded`.
    const { seen } = watch(auth);
    // Leaves time for a wrong early report to show up before `seen` is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
    expect(auth.currentUser()).toBeNull();
    release();
    await vi.waitFor(() => expect(seen).toEqual([null]));
  });

  it('loads once for every caller, and again after a failed load', async () => {
    const platform = MemoryAuth.signedIn(ANA);
    const load = vi.fn<() => Promise<MemoryAuth>>().mockRejectedValueOnce(new Error('sin conexión')).mockResolvedValue(platform);
    const auth = new LazyAuth(load, new MapCache());
    const errors: unknown[] = [];
    auth.onAuthStateChanged(() => undefined, (e) => errors.push(e));
    // The failed load is forgotten before the error is reported, so the calls below start a new
    // one. Both find no platform yet and share that load, which makes two in all: one failed, one
    // shared.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^memory-token\./);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
