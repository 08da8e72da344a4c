/**
 * The Google account the Drive backup works with. Its access token carries
 * the Drive application-data scope only and goes to Google's Drive, never to
 * the service's own server.
 */
export interface GoogleAccount {
  /** Whether an account is signed in now, without asking anybody. */
  hasAccount(): Promise<boolean>;
  /** An account without any prompt; false when none can be had. Never raises. */
  signInSilently(): Promise<boolean>;
  /**
   * Asks the person to pick an account; false when they back out. Must run
   * straight from a press: browsers open the picker only during one.
   */
  signIn(): Promise<boolean>;
  /** The current account's access token, renewed when it expired; null when there is none. */
  accessToken(): Promise<string | null>;
}
