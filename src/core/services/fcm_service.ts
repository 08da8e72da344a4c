import { atom, type Atom } from 'jotai';
import type { Clock } from '../../platform/clock/types';
import type { Preferences } from '../../platform/preferences/types';
import type { FirebasePushSettings, PushPlatform } from '../../platform/push/types';
import { apiClientProvider, type ApiClient } from '../api/api_client';
import { platformProvider } from '../container';
import { shortDateTime } from '../utils/spanish_dates';
import { syncEngineProvider } from './lazy_sync_engine';
import { lazyPort } from '../../platform/lazy_port';

// Push messages: the device token and its registration with the server, and
// what a message does when it arrives or its notification is tapped. What
// must be remembered lives in two preferences.

export const FCM_TOKEN_KEY = 'fcm_token';
export const FCM_TOKEN_SYNCED_KEY = 'fcm_token_synced';
/** What "/fcm/register" is told about this device. */
export const PUSH_PLATFORM_NAME = 'web';

/** What the rest of the app asks of push messaging. */
export interface PushService {
  /** Permission, token, message handlers; started once after the first frame. */
  initialize(): Promise<void>;
  /** Registers the stored token with the server; true once it is registered. Never throws. */
  syncTokenToServer(options?: { force?: boolean }): Promise<boolean>;
  /** Registers again when the last attempt was not taken. Never throws. */
  retrySyncIfNeeded(): Promise<void>;
  /** Unregisters and forgets this device's token (sign-out, account deletion). Never throws. */
  deleteToken(): Promise<void>;
}

/** What the received-alert screen is given. */
export interface SosDetails {
  patientName: string;
  gpsInfo: string;
  medications: string;
  /** When the alert was opened here, "dd/MM/yy HH:mm". */
  receivedAt: string;
}

/** The screens push messages reach; the app binds them to its navigator and message bars. */
export interface PushScreens {
  /** A persistent bar with the action "Ver"; false while no page exists. */
  showMessageBar(bar: { title: string; body: string | null; onView: () => void }): boolean;
  /** Pushes the received-alert screen; false while no navigator exists. */
  openSosDetails(details: SosDetails): boolean;
}

/** The alert an "sos" message describes, opened now; texts the sender left out get their defaults. */
export function sosDetailsFrom(data: Readonly<Record<string, string>>, openedAt: Date): SosDetails {
  return {
    patientName: data.patient_name ?? 'N/A',
    gpsInfo: data.gps_info ?? 'No disponible',
    medications: data.medications ?? 'No disponibles',
    receivedAt: shortDateTime(openedAt),
  };
}

export interface FcmServiceDeps {
  push: PushPlatform;
  preferences: Preferences;
  api: ApiClient;
  clock: Clock;
  /** Filled in once the app's frame exists. */
  screens: { current: PushScreens | null };
  /** Any message in the foreground: something may have changed at the service. */
  onMessage?: () => void;
}

/** Filled in by the app's frame, so push messages can show bars and open screens. */
export const pushScreensSlot = atom(() => ({ current: null as PushScreens | null }));

// Its code loads at the first call: set-up starts after the first frame.
export const fcmServiceProvider: Atom<PushService> = atom((get) => {
  const { push, preferences, clock } = get(platformProvider);
  const sync = get(syncEngineProvider);
  const deps: FcmServiceDeps = { push, preferences, clock, api: get(apiClientProvider), screens: get(pushScreensSlot), onMessage: () => sync.refreshAfterMessage() };
  return lazyPort(() => import('./fcm_push_service').then((m) => new m.FcmService(deps)), {
    initialize: true,
    syncTokenToServer: true,
    retrySyncIfNeeded: true,
    deleteToken: true,
  });
});

/** Push messages received in the background need no work here. */
export async function firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {}

// --- choosing the platform adapter --------------------------------------------

export type PushSettings = { kind: 'relay'; url: string } | { kind: 'firebase'; settings: FirebasePushSettings };

const setting = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The push settings of the build (Vite's `import.meta.env`): the stand-in's
 * relay when VITE_QL_PUSH_RELAY_URL is set (wss, or ws on loopback only),
 * else Firebase when VITE_QL_FIREBASE_API_KEY, _PROJECT_ID,
 * _MESSAGING_SENDER_ID, _APP_ID and _VAPID_KEY are all set; null otherwise.
 * A relay address of another form is an error, never a silent fall-back.
 */
export function pushSettingsFrom(env: Readonly<Record<string, unknown>>): PushSettings | null {
  const relay = setting(env.VITE_QL_PUSH_RELAY_URL);
  if (relay !== '') {
    let url: URL;
    try {
      url = new URL(relay);
    } catch {
      throw new Error(`VITE_QL_PUSH_RELAY_URL is not a URL: ${relay}`);
    }
    const secure = url.protocol === 'wss:';
    if (!secure && !(url.protocol === 'ws:' && isLoopback(url.hostname))) {
      throw new Error(`VITE_QL_PUSH_RELAY_URL must be wss, or ws on loopback: ${relay}`);
    }
    // The relay refuses an address with a query; credentials never go in one either.
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new Error('VITE_QL_PUSH_RELAY_URL must be a plain address');
    }
    return { kind: 'relay', url: url.href };
  }
  const settings: FirebasePushSettings = {
    apiKey: setting(env.VITE_QL_FIREBASE_API_KEY),
    projectId: setting(env.VITE_QL_FIREBASE_PROJECT_ID),
    messagingSenderId: setting(env.VITE_QL_FIREBASE_MESSAGING_SENDER_ID),
    appId: setting(env.VITE_QL_FIREBASE_APP_ID),
    vapidKey: setting(env.VITE_QL_FIREBASE_VAPID_KEY),
  };
  return Object.values(settings).every((v) => v !== '') ? { kind: 'firebase', settings } : null;
}

/** Stands in when the build has no push settings: notifications are never allowed. */
export const unavailablePush: PushPlatform = {
  requestPermission: async () => 'denied',
  permission: async () => 'denied',
  getToken: async () => null,
  deleteToken: async () => {},
  onTokenRefresh: () => () => {},
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: async () => null,
  setBackgroundMessageHandler: () => {},
};

/** The adapter for these build settings; `unavailablePush` when they are missing or malformed. */
export function pushPlatformFromBuild(
  env: Readonly<Record<string, unknown>>,
  create: { relay(url: string): PushPlatform; firebase(settings: FirebasePushSettings): PushPlatform },
): PushPlatform {
  try {
    const settings = pushSettingsFrom(env);
    if (settings?.kind === 'relay') return create.relay(settings.url);
    if (settings?.kind === 'firebase') return create.firebase(settings.settings);
    console.info('Quelvora: no push settings in this build; push messages are off');
  } catch (e) {
    console.error(`Quelvora: push messages are off: ${e instanceof Error ? e.message : String(e)}`);
  }
  return unavailablePush;
}
