// Push messages arrive with the accounts work; the shell already calls these.
export const FcmService = {
  async initialize(): Promise<void> {},
  async retrySyncIfNeeded(): Promise<void> {},
};

/** Push messages received in the background need no work here. */
export async function firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {}
