import { atom } from 'jotai';
import type { BinaryHttp } from '../../platform/binary_http/types';
import type { GoogleAccount } from '../../platform/google_account/types';

// The ports the Drive backup goes through, apart from the backup service
// itself: start-up sets them, and the archive code loads only with the
// document screens.

const noAccount: GoogleAccount = {
  hasAccount: async () => false,
  signInSilently: async () => false,
  signIn: async () => false,
  accessToken: async () => null,
};

/** The Google account of the Drive backup; start-up sets the browser's. */
export const googleAccountProvider = atom<GoogleAccount>(noAccount);
const noHttp: BinaryHttp = {
  send: async () => {
    throw new Error('Google Drive no está disponible en esta versión');
  },
};

/** The HTTP path of Drive calls, apart from the REST client and its ID token; start-up sets it. */
export const driveHttpProvider = atom<BinaryHttp>(noHttp);
/** Another Drive host than the build's (tests); the build setting is read when a client is made, so a bad one fails the backup, not the start. */
export const driveBaseUrlProvider = atom<string | null>(null);
