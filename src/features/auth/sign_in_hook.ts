import { atom } from 'jotai';
import type { AuthUser } from '../../platform/auth/types';
import type { Container, StreamState } from '../../core/container';
import { userApiProvider } from '../../core/api/user_api';
import { deviceOwnerProvider, OWNER_GONE_TEXT } from '../../core/services/device_owner';
import { fcmServiceProvider } from '../../core/services/fcm_service';
import { syncEngineProvider } from '../../core/services/lazy_sync_engine';
import { retryTermsSyncIfNeeded } from '../legal/terms_state';
import { recordedIn } from '../../core/utils/failures';
import { firstScreenShown, firstScreenSlot } from '../../core/navigation/first_screen';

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
  return runSignInHook(store, uid);
}

/**
 * The account that owns this device's data was deleted elsewhere: it can
 * never sign in again, so the account signed in now keeps the data, as it
 * would after a deletion on this device.
 */
async function releaseIfOwnerGone(store: Container, uid: string): Promise<void> {
  const owner = store.get(deviceOwnerProvider);
  const ownerUid = await owner.ownerUid();
  if (ownerUid === null || ownerUid === uid) return;
  if (!(await store.get(userApiProvider).wasDeleted(ownerUid))) return;
  await owner.release(ownerUid);
  store.get(syncEngineProvider).announce(OWNER_GONE_TEXT);
}

function runSignInHook(store: Container, uid: string): Promise<void> {
  const engine = store.get(syncEngineProvider);
  return (async () => {
    // The remembered user at start-up: none of this may hold the patient
    // list back (the token it asks for brings the sign-in code along).
    await firstScreenShown(store.get(firstScreenSlot));
    // Each sign-in registers the token anew: sign-out forgot the last one.
    void store
      .get(fcmServiceProvider)
      .syncTokenToServer()
      .catch(recordedIn(store, 'push-messages', 'registering the push token at sign-in'));
    // An acceptance the server never took goes now that someone can be named.
    void retryTermsSyncIfNeeded(store);
    // A failed check keeps the device held, as it was; the sync still runs.
    await releaseIfOwnerGone(store, uid).catch(recordedIn(store, 'account', 'asking whether the device owner still exists'));
    await engine.afterSignIn();
  })();
}
