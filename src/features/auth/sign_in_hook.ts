import { atom } from 'jotai';
import type { AuthUser } from '../../platform/auth/types';
import type { Container, StreamState } from '../../core/container';
import { fcmServiceProvider } from '../../core/services/fcm_service';
import { syncEngineProvider } from '../../core/services/sync_engine';
import { retryTermsSyncIfNeeded } from '../legal/terms_state';
import { recordedIn } from '../../core/utils/failures';

// What happens each time somebody becomes signed in (a sign-in, a
// registration, or the remembered user at start-up): the push token goes
// to the server with this user's credentials, the queue is pushed, then the
// server's changes are pulled. Nothing here is awaited by the screens.

/** The uid the hook last saw signed in, per container (a remounted wrapper must not run it again). */
const lastSignedInProvider = atom(() => ({ uid: null as string | null }));

/**
 * Feeds one authentication state to the hook. It runs when a user is
 * present and the last state held nobody (or another user); loading and
 * errors change nothing. The returned promise settles when its push and
 * pull are done (for tests); null when it did not run.
 */
export function observeAuthState(store: Container, state: StreamState<AuthUser | null>): Promise<void> | null {
  if (state.status !== 'value') return null;
  const seen = store.get(lastSignedInProvider);
  const uid = state.value?.uid ?? null;
  const previous = seen.uid;
  seen.uid = uid;
  if (uid === null || uid === previous) return null;
  return runSignInHook(store);
}

function runSignInHook(store: Container): Promise<void> {
  // Each sign-in registers the token anew: sign-out forgot the last one.
  void store
    .get(fcmServiceProvider)
    .syncTokenToServer()
    .catch(recordedIn(store, 'push-messages', 'registering the push token at sign-in'));
  // An acceptance the server never took goes now that someone can be named.
  void retryTermsSyncIfNeeded(store);
  return store.get(syncEngineProvider).afterSignIn();
}
