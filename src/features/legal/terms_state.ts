import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { apiClientProvider, tokenSourceProvider } from '../../core/api/api_client';
import { platformProvider, type Container, type StreamState } from '../../core/container';

export const TERMS_ACCEPTED_KEY = 'ql_terms_accepted_v1';
/** Set while the server has not yet taken this device's acceptance. */
export const TERMS_SYNC_PENDING_KEY = 'ql_terms_sync_pending';
/** What POST "/user/accept-terms" sends as "terms_version". */
export const TERMS_VERSION = 'v1';

/** The server side of the acceptance: POST "/user/accept-terms" with {"terms_version": "v1"}. */
export interface TermsApi {
  /** True when the server took it; false (or a failure) when it did not. */
  acceptTerms(): Promise<boolean>;
}

export const ACCEPT_TERMS_PATH = '/user/accept-terms';

/**
 * Through the shared REST client, only with somebody signed in: the server
 * records the acceptance for an account, so a request without one could
 * only be refused.
 */
const restTermsApi = atom<TermsApi>((get) => {
  const client = get(apiClientProvider);
  const tokens = get(tokenSourceProvider);
  return {
    async acceptTerms() {
      if ((await tokens.getIdToken()) === null) return false;
      const response = await client.post(ACCEPT_TERMS_PATH, { terms_version: TERMS_VERSION });
      return response.status === 200;
    },
  };
});

const termsApiOverride = atom<TermsApi | null>(null);

/** The REST form; tests may set another. */
export const termsApiProvider = atom(
  (get) => get(termsApiOverride) ?? get(restTermsApi),
  (_get, set, api: TermsApi) => set(termsApiOverride, api),
);

const termsReadCount = atom(0);

/**
 * The acceptance flag as stored on this device (absent reads false). Read at
 * the first watch and again only after `acceptTerms`.
 */
export const termsAcceptedProvider = atom(async (get): Promise<boolean> => {
  get(termsReadCount);
  return (await get(platformProvider).preferences.getBool(TERMS_ACCEPTED_KEY)) ?? false;
});

const termsSettled = atom(async (get): Promise<StreamState<boolean>> => {
  try {
    return { status: 'value', value: await get(termsAcceptedProvider) };
  } catch (error) {
    return { status: 'error', error };
  }
});

/**
 * The flag for the authentication wrapper: loading at first, then the value or
 * the error (the wrapper shows the main screen on an error). A re-read keeps
 * the last value meanwhile, so the screen does not flash a progress indicator.
 */
export const termsAcceptedStateProvider = unwrap(termsSettled, (previous): StreamState<boolean> => previous ?? { status: 'loading' });

/** The three ticks of the terms screen and whether an acceptance runs. */
export interface TermsTicks {
  privacy: boolean;
  terms: boolean;
  disclaimer: boolean;
}

export const NO_TICKS: TermsTicks = { privacy: false, terms: false, disclaimer: false };

export function allTicked(ticks: TermsTicks): boolean {
  return ticks.privacy && ticks.terms && ticks.disclaimer;
}

/**
 * Stores the flag and lets the wrapper move on, then tells the server on a
 * best-effort basis. Fails only when the flag cannot be stored.
 */
export async function acceptTerms(store: Container): Promise<void> {
  await store.get(platformProvider).preferences.setBool(TERMS_ACCEPTED_KEY, true);
  store.set(termsReadCount, (n) => n + 1);
  // Marked pending before the request, so a run cut short mid-request still retries.
  try {
    await store.get(platformProvider).preferences.setBool(TERMS_SYNC_PENDING_KEY, true);
  } catch {
    // Without the mark this device just never retries; the user is through already.
  }
  await reportAcceptance(store);
}

/**
 * Sends the acceptance again when an earlier one was not taken. The root state
 * calls it on every resume; it never fails and runs one request at a time.
 */
export async function retryTermsSyncIfNeeded(store: Container): Promise<void> {
  try {
    const { preferences } = store.get(platformProvider);
    if ((await preferences.getBool(TERMS_SYNC_PENDING_KEY)) !== true) return;
    if ((await preferences.getBool(TERMS_ACCEPTED_KEY)) !== true) return;
  } catch {
    // Unreadable marks: nothing is sent, and the next resume reads them again.
    return;
  }
  await reportAcceptance(store);
}

const inFlight = atom(() => ({ request: null as Promise<void> | null }));

function reportAcceptance(store: Container): Promise<void> {
  const slot = store.get(inFlight);
  slot.request ??= (async () => {
    try {
      if (await store.get(termsApiProvider).acceptTerms()) {
        await store.get(platformProvider).preferences.remove(TERMS_SYNC_PENDING_KEY);
      }
    } catch {
      // Refused, timed out or offline: still pending, tried again on the next resume.
    } finally {
      slot.request = null;
    }
  })();
  return slot.request;
}
