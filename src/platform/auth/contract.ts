/*
 * Holds the expected behaviour as data: each case drives a platform and returns a plain result,
 * stored beside the value it must equal. A runner wraps its platform as AuthUnderTest, supplies an
 * AuthEnv for unused addresses and restarts, then calls `run` and compares. Refusals become values
 * through codeOf, so one case can collect several in a row. Each case registers its own account
 * first and leans on no other case.
 */
import type { AuthCredential, AuthPlatform, AuthUser } from './types';

// What the account screens and the sync rely on from the authentication
// platform, for e-mail accounts: a registration signs in at once, the user
// is remembered across a restart, and every refusal carries the platform's
// bare code, which the screens turn into their texts. Run on the memory
// platform in unit tests and on Firebase's SDK against the Auth emulator in
// Chromium. Every call answers as a promise here, `currentUser` too.

type Asynchronous<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

/**
 * The Google calls and onAuthStateChanged are not picked, so the cases ask currentUser instead of
 * listening. Awaited keeps calls that already return a promise from being wrapped twice.
 */
export type AuthUnderTest = Asynchronous<
  Pick<
    AuthPlatform,
    | 'currentUser'
    | 'ready'
    | 'getIdToken'
    | 'signInWithEmailAndPassword'
    | 'createUserWithEmailAndPassword'
    | 'sendPasswordResetEmail'
    | 'reauthenticateWithPassword'
    | 'deleteCurrentUser'
    | 'signOut'
    | 'updateDisplayName'
  >
>;

export interface AuthEnv {
  /** An address no earlier case used (the emulator keeps its accounts for the whole run). */
  freshEmail(tag: string): string;
  /** The app starts again on the same device. */
  restart(): Promise<AuthUnderTest>;
}

export interface AuthCase {
  name: string;
  run(auth: AuthUnderTest, env: AuthEnv): Promise<unknown>;
  expected: unknown;
}

/**
 * Eight characters, above the six MemoryAuth demands, so registering with it is never refused as
 * weak.
 */
const PASSWORD = 'secreto1';

/** The platform's code of a refusal; null when the call went through. */
const codeOf = (work: Promise<unknown>): Promise<string | null> =>
  work.then(
    () => null,
    (e: { code?: string; name?: string }) => e.code ?? e.name ?? 'failed',
  );

/**
 * Leaves the uid out, because the platform makes it up and `expected` could not name it; null
 * stays null when nobody is signed in.
 */
const shape = (user: AuthUser | null) => user && { email: user.email, displayName: user.displayName, providerIds: user.providerIds };

export const authCases: AuthCase[] = [
  {
    name: 'signs a new account in at once, with its e-mail, the password provider and a token',
    run: async (a, env) => {
      const email = env.freshEmail('alta');
      const made: AuthCredential = await a.createUserWithEmailAndPassword(email, PASSWORD);
      const current = await a.currentUser();
      const token = await a.getIdToken();
      return {
        user: shape(current) && { ...shape(current), email: current!.email === email },
        same: made.user.uid === current?.uid && made.user.uid.length > 0,
        token: typeof token === 'string' && token.length > 0,
      };
    },
    expected: { user: { email: true, displayName: null, providerIds: ['password'] }, same: true, token: true },
  },
  {
    name: 'signs out, then back in as the same user, with the e-mail in any case',
    run: async (a, env) => {
      const email = env.freshEmail('vuelta');
      const { user } = await a.createUserWithEmailAndPassword(`Ana.${email}`.replace('ana.', 'Ana.').toUpperCase(), PASSWORD);
      await a.signOut();
      const out = [await a.currentUser(), await a.getIdToken()];
      const again = await a.signInWithEmailAndPassword(`ana.${email}`, PASSWORD);
      return { out, same: again.user.uid === user.uid, email: [user.email, (await a.currentUser())?.email].map((e) => e === `ana.${email}`) };
    },
    expected: { out: [null, null], same: true, email: [true, true] },
  },
  {
    name: 'refuses with the platform codes the screens know',
    run: async (a, env) => {
      const email = env.freshEmail('rechazos');
      await a.createUserWithEmailAndPassword(email, PASSWORD);
      // Signed out first, so the final null shows that none of the calls below signed anybody in.
      // Each refusal has a single cause: `weak` pairs an unused address with five characters, one
      // too few, and `badEmail` pairs a good password with an address that has no @.
      await a.signOut();
      return {
        taken: await codeOf(a.createUserWithEmailAndPassword(email, PASSWORD)),
        weak: await codeOf(a.createUserWithEmailAndPassword(env.freshEmail('debil'), '12345')),
        badEmail: await codeOf(a.createUserWithEmailAndPassword('ana.lopez', PASSWORD)),
        wrongPassword: await codeOf(a.signInWithEmailAndPassword(email, 'otra-clave')),
        unknown: await codeOf(a.signInWithEmailAndPassword(env.freshEmail('nadie'), PASSWORD)),
        noPassword: await codeOf(a.signInWithEmailAndPassword(email, '')),
        resetUnknown: await codeOf(a.sendPasswordResetEmail(env.freshEmail('nadie'))),
        resetKnown: await codeOf(a.sendPasswordResetEmail(email)),
        signedOut: await a.currentUser(),
      };
    },
    expected: {
      taken: 'email-already-in-use',
      weak: 'weak-password',
      badEmail: 'invalid-email',
      wrongPassword: 'wrong-password',
      unknown: 'user-not-found',
      noPassword: 'missing-password',
      resetUnknown: 'user-not-found',
      resetKnown: null,
      signedOut: null,
    },
  },
  {
    name: 'confirms the password of the signed-in user only',
    run: async (a, env) => {
      const other = env.freshEmail('otra');
      await a.createUserWithEmailAndPassword(other, PASSWORD);
      const email = env.freshEmail('confirma');
      // This registration replaces the first as the signed-in user. `other` therefore comes with
      // its right password but a different uid, which gives user-mismatch and not wrong-password.
      await a.createUserWithEmailAndPassword(email, PASSWORD);
      const outcomes = {
        right: await codeOf(a.reauthenticateWithPassword(email, PASSWORD)),
        wrong: await codeOf(a.reauthenticateWithPassword(email, 'otra-clave')),
        another: await codeOf(a.reauthenticateWithPassword(other, PASSWORD)),
      };
      // `nobody` repeats the credentials of `right`: without a signed-in user the call is refused
      // before they are looked at.
      await a.signOut();
      return { ...outcomes, nobody: await codeOf(a.reauthenticateWithPassword(email, PASSWORD)) };
    },
    expected: { right: null, wrong: 'wrong-password', another: 'user-mismatch', nobody: 'no-current-user' },
  },
  {
    name: 'deletes the signed-in account, which then no longer signs in',
    run: async (a, env) => {
      const email = env.freshEmail('baja');
      await a.createUserWithEmailAndPassword(email, PASSWORD);
      // Must end the session and remove the account. After a mere sign-out, signIn would go
      // through and give null instead of user-not-found.
      await a.deleteCurrentUser();
      return {
        signedOut: await a.currentUser(),
        signIn: await codeOf(a.signInWithEmailAndPassword(email, PASSWORD)),
        again: await codeOf(a.deleteCurrentUser()),
      };
    },
    expected: { signedOut: null, signIn: 'user-not-found', again: 'no-current-user' },
  },
  {
    // A Google sign-in gives a user without a name the Google account's, which may be none.
    name: 'sets the display name of the signed-in user, and takes none for a user without one',
    run: async (a, env) => {
      await a.createUserWithEmailAndPassword(env.freshEmail('nombre'), PASSWORD);
      // The new account has no name, so this changes nothing and must still resolve to the user.
      // Reading currentUser after the second call checks that the name was kept, not just
      // returned.
      const none = await a.updateDisplayName(null);
      const named = await a.updateDisplayName('Rosa Elena Martínez');
      return { none: none.displayName, named: named.displayName, current: (await a.currentUser())?.displayName };
    },
    expected: { none: null, named: 'Rosa Elena Martínez', current: 'Rosa Elena Martínez' },
  },
  {
    name: 'remembers the signed-in user across a restart, and a sign-out too',
    run: async (a, env) => {
      const { user } = await a.createUserWithEmailAndPassword(env.freshEmail('recuerda'), PASSWORD);
      // From here on the case uses the restarted platform, so that its sign-out is what the second
      // restart remembers. ready comes before currentUser, which may be null until the user is
      // restored.
      let again = await env.restart();
      await again.ready();
      const remembered = (await again.currentUser())?.uid === user.uid;
      await again.signOut();
      again = await env.restart();
      await again.ready();
      return { remembered, afterSignOut: await again.currentUser() };
    },
    expected: { remembered: true, afterSignOut: null },
  },
];
