import { atom } from 'jotai';
import { AuthError, type AuthPlatform } from '../../platform/auth/types';

export const NOT_CONFIGURED = 'not-configured';

/** Stands in when the build has no Firebase settings: nobody is ever signed in. */
export const unavailableAuth: AuthPlatform = {
  currentUser: () => null,
  ready: async () => {},
  onAuthStateChanged(next) {
    next(null);
    return () => {};
  },
  getIdToken: async () => null,
  signInWithEmailAndPassword: refuse,
  createUserWithEmailAndPassword: refuse,
  sendPasswordResetEmail: refuse,
  reauthenticateWithPassword: refuse,
  deleteCurrentUser: refuse,
  signOut: async () => {},
  signInWithGoogle: refuse,
  updateDisplayName: refuse,
  reauthenticateWithGoogle: refuse,
  hasGoogleSession: async () => false,
  disconnectGoogle: async () => {},
};

async function refuse(): Promise<never> {
  throw new AuthError(NOT_CONFIGURED, 'Sign-in is not set up in this build');
}

/** The authentication platform of the container; start-up sets the web adapter. */
export const authPlatformProvider = atom<AuthPlatform>(unavailableAuth);
