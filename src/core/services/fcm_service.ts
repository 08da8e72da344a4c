import { atom } from 'jotai';

/** What the rest of the app asks of push messaging. */
export interface PushService {
  /** Permission, token, message handlers; started once after the first frame. */
  initialize(): Promise<void>;
  /** Registers the stored token with the server; true once it is registered. Never throws. */
  syncTokenToServer(options?: { force?: boolean }): Promise<boolean>;
  /** Registers again when the last attempt was not taken. Never throws. */
  retrySyncIfNeeded(): Promise<void>;
  /** Unregisters and forgets this device's token (sign-out). Never throws. */
  deleteToken(): Promise<void>;
}

// Push messages arrive with the accounts work; until then nothing is registered.
const inertPush: PushService = {
  initialize: async () => {},
  syncTokenToServer: async () => false,
  retrySyncIfNeeded: async () => {},
  deleteToken: async () => {},
};

export const fcmServiceProvider = atom<PushService>(() => inertPush);

/** Push messages received in the background need no work here. */
export async function firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {}
