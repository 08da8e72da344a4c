/*
 * Runs every case of the shared contract against a new MemoryAuth, wrapped so that it answers like
 * the asynchronous platform the cases expect.
 */
import { describe, expect, it } from 'vitest';
import { authCases, type AuthUnderTest } from './contract';
import { MemoryAuth } from './memory';

const asynchronous = (auth: MemoryAuth): AuthUnderTest => ({
  // The one wrapped call that answers synchronously in MemoryAuth; the others return promises
  // already.
  currentUser: async () => auth.currentUser(),
  ready: () => auth.ready(),
  getIdToken: (force) => auth.getIdToken(force),
  signInWithEmailAndPassword: (e, p) => auth.signInWithEmailAndPassword(e, p),
  createUserWithEmailAndPassword: (e, p) => auth.createUserWithEmailAndPassword(e, p),
  sendPasswordResetEmail: (e) => auth.sendPasswordResetEmail(e),
  reauthenticateWithPassword: (e, p) => auth.reauthenticateWithPassword(e, p),
  deleteCurrentUser: () => auth.deleteCurrentUser(),
  signOut: () => auth.signOut(),
  updateDisplayName: (name) => auth.updateDisplayName(name),
});

describe('MemoryAuth keeps the authentication contract', () => {
  it.each(authCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    let auth = new MemoryAuth();
    let serial = 0;
    const env = {
      freshEmail: (tag: string) => `${tag}-${++serial}@example.mx`,
      // Reassigning `auth` makes a second restart continue from the restarted platform, so a
      // sign-out done there is not lost.
      restart: async () => asynchronous((auth = auth.restarted())),
    };
    expect(await c.run(asynchronous(auth), env)).toEqual(c.expected);
  });
});
