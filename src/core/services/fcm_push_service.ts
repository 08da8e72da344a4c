import { FCM_TOKEN_KEY, FCM_TOKEN_SYNCED_KEY, PUSH_PLATFORM_NAME, sosDetailsFrom, type FcmServiceDeps, type PushService } from './fcm_service';
import type { PushMessage, PushPermission } from '../../platform/push/types';

// Push messages at work: the device token and its registration with the
// server, and what a message does when it arrives or its notification is
// tapped. A chunk of its own, loaded when the app first asks for push.

const granted = (answer: PushPermission) => answer === 'authorized' || answer === 'provisional';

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
