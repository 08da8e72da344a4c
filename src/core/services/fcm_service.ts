import { atom, type Atom } from 'jotai';
import type { Clock } from '../../platform/clock/types';
import type { Preferences } from '../../platform/preferences/types';
import type { FirebasePushSettings, PushMessage, PushPermission, PushPlatform } from '../../platform/push/types';
import { apiClientProvider, type ApiClient } from '../api/api_client';
import { platformProvider } from '../container';
import { shortDateTime } from '../utils/spanish_dates';
import { syncEngineProvider } from './lazy_sync_engine';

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

const granted = (answer: PushPermission) => answer === 'authorized' || answer === 'provisional';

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

export class FcmService implements PushService {
  private setUp: Promise<void> | null = null;

  constructor(private readonly deps: FcmServiceDeps) {}

  /** Runs once per process; a second call waits for the first. */
  initialize(): Promise<void> {
    this.setUp ??= this.installHandlers();
    return this.setUp;
  }

  private async installHandlers(): Promise<void> {
    const { push } = this.deps;
    if (!granted(await push.requestPermission())) return;
    // A failed fetch (offline, refused) must not leave the app deaf to
    // messages for the rest of the process: the handlers go in regardless.
    const token = await this.tokenOrNull();
    if (token !== null) await this.saveAndSyncToken(token);
    // A refreshed token that does not reach the server is tried again at the next trigger.
    push.onTokenRefresh((next) => void this.saveAndSyncToken(next).catch(() => undefined));
    push.onMessage((message) => this.handleForegroundMessage(message));
    push.onMessageOpenedApp((message) => this.handleNotificationTap(message));
    const initial = await push.getInitialMessage();
    if (initial) this.handleNotificationTap(initial);
  }

  private async tokenOrNull(): Promise<string | null> {
    try {
      return await this.deps.push.getToken();
    } catch {
      // No token (refused, unsupported or offline): nothing to register, tried again at the next trigger.
      return null;
    }
  }

  private async saveAndSyncToken(token: string): Promise<void> {
    const { preferences } = this.deps;
    if ((await preferences.getString(FCM_TOKEN_KEY)) === token && (await preferences.getBool(FCM_TOKEN_SYNCED_KEY)) === true) return;
    await preferences.setString(FCM_TOKEN_KEY, token);
    await preferences.setBool(FCM_TOKEN_SYNCED_KEY, false);
    await this.syncTokenToServer();
  }

  async syncTokenToServer({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    const { preferences, api } = this.deps;
    try {
      let token = await preferences.getString(FCM_TOKEN_KEY);
      if (token === null) {
        // Sign-out deleted the token; without a fresh one the next user would never be reachable.
        token = await this.tokenWithoutAsking();
        if (token === null) return false;
        await preferences.setString(FCM_TOKEN_KEY, token);
        await preferences.setBool(FCM_TOKEN_SYNCED_KEY, false);
      }
      if (!force && (await preferences.getBool(FCM_TOKEN_SYNCED_KEY)) === true) return true;
      const response = await api.post('/fcm/register', { fcm_token: token, platform: PUSH_PLATFORM_NAME });
      if (response.status !== 200) return false;
      // A token replaced or deleted meanwhile is not the one the server took.
      if ((await preferences.getString(FCM_TOKEN_KEY)) !== token) return false;
      await preferences.setBool(FCM_TOKEN_SYNCED_KEY, true);
      return true;
    } catch {
      // Not registered: the mark stays unset, so the next trigger tries again.
      return false;
    }
  }

  /** A token only where the person already allowed notifications: sign-in never prompts. */
  private async tokenWithoutAsking(): Promise<string | null> {
    if (!granted(await this.deps.push.permission())) return null;
    return this.tokenOrNull();
  }

  async retrySyncIfNeeded(): Promise<void> {
    const { preferences } = this.deps;
    try {
      if ((await preferences.getBool(FCM_TOKEN_SYNCED_KEY)) === true) return;
      if ((await preferences.getString(FCM_TOKEN_KEY)) === null) return;
      await this.syncTokenToServer();
    } catch {
      // Tried again at the next trigger.
    }
  }

  async deleteToken(): Promise<void> {
    const { preferences, api, push } = this.deps;
    try {
      const token = await preferences.getString(FCM_TOKEN_KEY);
      if (token !== null) await api.post('/fcm/unregister', { fcm_token: token });
    } catch {
      // The server may be unreachable; the device forgets the token all the same.
    }
    try {
      await push.deleteToken();
    } catch {
      // Kept going: a stored token marked registered would stop the next user's registration.
    }
    for (const key of [FCM_TOKEN_KEY, FCM_TOKEN_SYNCED_KEY]) {
      try {
        await preferences.remove(key);
      } catch {
        // Nothing more to do.
      }
    }
  }

  private handleForegroundMessage(message: PushMessage): void {
    this.deps.onMessage?.();
    const { notification } = message;
    if (!notification) return;
    this.deps.screens.current?.showMessageBar({
      title: notification.title ?? 'Quelvora',
      body: notification.body,
      onView: () => this.navigateFromData(message.data),
    });
  }

  private handleNotificationTap(message: PushMessage): void {
    this.navigateFromData(message.data);
  }

  private navigateFromData(data: Readonly<Record<string, string>>): void {
    if (data.type !== 'sos') return;
    this.deps.screens.current?.openSosDetails(sosDetailsFrom(data, this.deps.clock.now()));
  }
}

/** Filled in by the app's frame, so push messages can show bars and open screens. */
export const pushScreensSlot = atom(() => ({ current: null as PushScreens | null }));

export const fcmServiceProvider: Atom<PushService> = atom((get) => {
  const { push, preferences, clock } = get(platformProvider);
  const sync = get(syncEngineProvider);
  return new FcmService({ push, preferences, clock, api: get(apiClientProvider), screens: get(pushScreensSlot), onMessage: () => sync.refreshAfterMessage() });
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
