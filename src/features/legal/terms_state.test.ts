/*
 * Checks how accepting the terms is stored, shown and reported to the server, with preferences,
 * HTTP and sign-in held in memory. Apart from the plain allTicked cases, a test builds a fresh
 * store: setup puts a scripted server in place of the REST client, while restSetup keeps the real
 * client on top of an in-memory HTTP port. The test then calls acceptTerms or
 * retryTermsSyncIfNeeded and looks at the preference keys, the providers and the requests that
 * went out. Flags must be seeded and preference methods replaced before the call that reads them,
 * because the accepted flag is cached until acceptTerms runs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryHttp, json } from '../../platform/http/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { tokenSourceProvider } from '../../core/api/api_client';
import { createContainer } from '../../core/container';
import { authPlatformProvider, idTokenSource } from '../../core/services/auth_service';
import { memoryPorts } from '../../core/testing/memory_ports';
import {
  acceptTerms,
  allTicked,
  retryTermsSyncIfNeeded,
  TERMS_ACCEPTED_KEY,
  TERMS_SYNC_PENDING_KEY,
  termsAcceptedProvider,
  termsAcceptedStateProvider,
  termsApiProvider,
} from './terms_state';

/** A server that answers each request with the next of `answers` (true, false or an error). */
function fakeServer(...answers: (boolean | Error)[]) {
  // A placeholder until the Promise executor below replaces it. Executors run synchronously, so
  // the real resolver is in place before acceptTerms can be called.
  let arrived = () => {};
  const server = {
    requests: 0,
    hold: null as Promise<void> | null,
    /** Resolves when the first request has reached the server. */
    arrived: new Promise<void>((r) => (arrived = r)),
    // Counts and signals the arrival before waiting on hold, so a test can look at the app's state
    // while the answer is still outstanding.
    async acceptTerms() {
      server.requests++;
      arrived();
      if (server.hold) await server.hold;
      // The last answer is never shifted out and so repeats: with (error, false, true), a fourth
      // request would get true again.
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return server;
}

/**
 * Hands back the same preferences object the store uses, so a test can seed values or replace a
 * method on it.
 */
function setup(server = fakeServer(true)) {
  const preferences = new MemoryPreferences();
  const store = createContainer(memoryPorts({ preferences }));
  store.set(termsApiProvider, server);
  return { store, preferences, server };
}

describe('allTicked', () => {
  it.each([
    [{ privacy: true, terms: true, disclaimer: false }, false],
    [{ privacy: true, terms: false, disclaimer: true }, false],
    [{ privacy: false, terms: true, disclaimer: true }, false],
    [{ privacy: true, terms: true, disclaimer: true }, true],
  ])('%j enables the button: %s', (ticks, enabled) => {
    expect(allTicked(ticks)).toBe(enabled);
  });
});

describe('termsAcceptedProvider', () => {
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
  ])('stored %j reads %s', async (stored, accepted) => {
    const { store, preferences } = setup();
    // With undefined the key stays absent, which is the case that needs the fallback to false.
    if (stored !== undefined) preferences.values.set(TERMS_ACCEPTED_KEY, stored);
    expect(await store.get(termsAcceptedProvider)).toBe(accepted);
  });

  it('a failed read reaches the wrapper as an error', async () => {
    const { store, preferences } = setup();
    preferences.getBool = () => Promise.reject(new Error('ilegible'));
    // The listener does nothing; subscribing mounts the unwrapped atom, so that it follows the
    // promise and updates once it settles.
    store.sub(termsAcceptedStateProvider, () => {});
    await expect(store.get(termsAcceptedProvider)).rejects.toThrow('ilegible');
    // The state takes the failure through a further async step, the catch in termsSettled, so it
    // gets another microtask turn.
    await Promise.resolve();
    expect(store.get(termsAcceptedStateProvider)).toMatchObject({ status: 'error' });
  });
});

describe('acceptTerms', () => {
  it('lets the user through before the server answers, without a loading flash', async () => {
    const { store, preferences, server } = setup();
    let answer = () => {};
    server.hold = new Promise<void>((r) => (answer = r));
    const states: string[] = [];
    store.sub(termsAcceptedStateProvider, () => {
      const s = store.get(termsAcceptedStateProvider);
      states.push(s.status === 'value' ? String(s.value) : s.status);
    });
    // Settles the first read, so the re-read started by acceptTerms has a previous value to keep.
    // Without one, unwrap would fall back to loading.
    await store.get(termsAcceptedProvider);
    const done = acceptTerms(store);
    // Awaiting done here would hang, since acceptTerms waits for the held server. Once the request
    // has arrived, both flags are already written.
    await server.arrived;
    expect(preferences.values.get(TERMS_ACCEPTED_KEY)).toBe(true);
    expect(await store.get(termsAcceptedProvider)).toBe(true);
    answer();
    await done;
    expect(states).not.toContain('loading');
    expect(states.at(-1)).toBe('true');
  });

  it.each([
    ['takes it', true, false],
    ['does not take it', false, true],
    ['cannot be reached', new Error('Sin conexión'), true],
  ])('when the server %s, the acceptance is pending: %s', async (_case, answer, pending) => {
    const { store, preferences } = setup(fakeServer(answer));
    // Resolves in all three cases. The pending mark is written before the request and removed only
    // on a true answer, so false and a thrown error both leave it.
    await acceptTerms(store);
    expect(await store.get(termsAcceptedProvider)).toBe(true);
    expect(preferences.values.has(TERMS_SYNC_PENDING_KEY)).toBe(pending);
  });

  it('fails when the flag cannot be stored, and tells the server nothing', async () => {
    const { store, server, preferences } = setup();
    // Rejects for any key, but the accepted flag is written first and outside a try, so the error
    // ends acceptTerms before the mark and the request.
    preferences.setBool = () => Promise.reject(new Error('disco lleno'));
    await expect(acceptTerms(store)).rejects.toThrow('disco lleno');
    expect(server.requests).toBe(0);
    expect(await store.get(termsAcceptedProvider)).toBe(false);
  });
});

describe('retryTermsSyncIfNeeded', () => {
  it('sends a pending acceptance again on each resume until the server takes it', async () => {
    // acceptTerms uses up the error, the first retry gets false and the second gets true. The
    // third retry finds no mark, so the count stays at 3.
    const { store, preferences, server } = setup(fakeServer(new Error('Sin conexión'), false, true));
    await acceptTerms(store);
    await retryTermsSyncIfNeeded(store);
    expect(preferences.values.has(TERMS_SYNC_PENDING_KEY)).toBe(true);
    await retryTermsSyncIfNeeded(store);
    expect(preferences.values.has(TERMS_SYNC_PENDING_KEY)).toBe(false);
    await retryTermsSyncIfNeeded(store);
    expect(server.requests).toBe(3);
  });

  it.each([
    ['nothing is pending', { [TERMS_ACCEPTED_KEY]: true }],
    ['the terms were never accepted here', { [TERMS_SYNC_PENDING_KEY]: true }],
  ])('sends nothing when %s', async (_case, stored) => {
    const { store, preferences, server } = setup();
    // Seeds one of the two flags; a retry needs both to be true.
    for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
    await retryTermsSyncIfNeeded(store);
    expect(server.requests).toBe(0);
  });

  it('runs one request at a time when resumes come quickly', async () => {
    const { store, preferences, server } = setup(fakeServer(true));
    preferences.values.set(TERMS_ACCEPTED_KEY, true);
    preferences.values.set(TERMS_SYNC_PENDING_KEY, true);
    // Started together, both calls can pass the flag checks before the mark is removed. The later
    // one then shares the promise held in the in-flight slot.
    await Promise.all([retryTermsSyncIfNeeded(store), retryTermsSyncIfNeeded(store)]);
    expect(server.requests).toBe(1);
  });

  it('never fails, even when the preferences cannot be read', async () => {
    const { store, preferences } = setup();
    preferences.getBool = () => Promise.reject(new Error('ilegible'));
    await expect(retryTermsSyncIfNeeded(store)).resolves.toBeUndefined();
  });
});

describe('the acceptance over the REST client', () => {
  function restSetup(http: MemoryHttp) {
    const preferences = new MemoryPreferences();
    const auth = new MemoryAuth();
    const store = createContainer(memoryPorts({ preferences, http }));
    store.set(authPlatformProvider, auth);
    // The token source is built on the same auth object the tests sign in with, so a later sign-up
    // is seen without a new store.
    store.set(tokenSourceProvider, idTokenSource(auth));
    return { store, preferences, auth };
  }

  it('waits for a signed-in user, then posts the version once and is done', async () => {
    const http = new MemoryHttp().always(json(200, { success: true, terms_version: 'v1' }));
    const { store, preferences, auth } = restSetup(http);
    // With nobody signed in there is no token, so the API answers false without posting and the
    // mark stays for a retry.
    await acceptTerms(store);
    expect(http.requests).toHaveLength(0);
    expect(preferences.values.get(TERMS_SYNC_PENDING_KEY)).toBe(true);

    await auth.createUserWithEmailAndPassword('ana@example.mx', 'secreto1');
    await retryTermsSyncIfNeeded(store);
    await retryTermsSyncIfNeeded(store);
    // Comparing the whole list also proves that the second retry sent nothing. The client adds
    // "/api" in front of ACCEPT_TERMS_PATH.
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /api/user/accept-terms']);
    expect(http.jsonBodies()).toEqual([{ terms_version: 'v1' }]);
    expect(http.requests[0]!.headers.Authorization).toMatch(/^Bearer memory-token\./);
    expect(preferences.values.has(TERMS_SYNC_PENDING_KEY)).toBe(false);
  });

  it.each([
    ['a refusal', json(401, { error: 'unauthorized' })],
    ['a server error', json(500, {})],
    ['no network', new TypeError('Failed to fetch')],
  ])('keeps it pending after %s', async (_case, answer) => {
    const { store, preferences, auth } = restSetup(new MemoryHttp().always(answer));
    await auth.createUserWithEmailAndPassword('ana@example.mx', 'secreto1');
    await acceptTerms(store);
    // The local flag does not depend on the server: a status other than 200 or a thrown error
    // affects only the mark.
    expect(await store.get(termsAcceptedProvider)).toBe(true);
    expect(preferences.values.get(TERMS_SYNC_PENDING_KEY)).toBe(true);
  });
});
