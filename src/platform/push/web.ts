import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type * as MessagingModule from 'firebase/messaging';
import type { MessagePayload, Messaging } from 'firebase/messaging';
import {
  DEFAULT_WORKER_URL,
  OpenedPushes,
  activeWorker,
  notificationPermission,
  requestNotificationPermission,
} from './notifications';
import { pushMessageOf, type FirebasePushSettings, type PushMessage, type PushPermission, type PushPlatform } from './types';

// Firebase Cloud Messaging in the browser, over our own service worker
// (public/sw.js shows background pushes and reports taps): no Firebase
// worker library is loaded. The SDK itself loads after the first screen: push
// set-up starts later than that anyway.

type MessagingSdk = typeof MessagingModule;

const APP_NAME = 'quelvora-push';
/** `getToken` never answers while offline. */
const TOKEN_TIME_LIMIT_MS = 10_000;
/** How often a resume asks whether the token changed; sooner while there is none. */
const REFRESH_CHECK_MS = 60 * 60 * 1000;
const REFRESH_CHECK_WITHOUT_TOKEN_MS = 60 * 1000;

class TimeLimitError extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time`);
    this.name = 'TimeLimitError';
  }
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(what)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A named app of its own: the sign-in app has no messaging settings. */
function appFor(settings: FirebasePushSettings): FirebaseApp {
  const { apiKey, projectId, messagingSenderId, appId } = settings;
  return getApps().find((a) => a.name === APP_NAME) ?? initializeApp({ apiKey, projectId, messagingSenderId, appId }, APP_NAME);
}

function messageOf(payload: MessagePayload): PushMessage {
  return pushMessageOf({ messageId: payload.messageId, notification: payload.notification, data: payload.data })!;
}

class FirebasePush implements PushPlatform {
  private readonly messaging: Promise<Messaging | null>;
  private readonly sdk: Promise<MessagingSdk>;
  private readonly opened: OpenedPushes;
  private lastToken: string | null = null;
  private lastRefreshCheck = 0;

  constructor(
    private readonly settings: FirebasePushSettings,
    private readonly workerUrl: string,
  ) {
    this.opened = new OpenedPushes(workerUrl);
    this.opened.start();
    this.sdk = import('firebase/messaging');
    // An SDK that does not load means no push messages here, as on an unsupported browser.
    this.messaging = this.sdk.then(
      (sdk) => sdk.isSupported().then((ok) => (ok ? sdk.getMessaging(appFor(settings)) : null)),
      () => null,
    ).catch(() => null);
  }

  async requestPermission(): Promise<PushPermission> {
    return (await this.messaging) ? requestNotificationPermission() : 'denied';
  }

  async permission(): Promise<PushPermission> {
    return (await this.messaging) ? notificationPermission() : 'denied';
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging;
    // Without the permission the SDK would ask for it itself.
    if (!messaging || notificationPermission() !== 'authorized') return null;
    const registration = await activeWorker(this.workerUrl);
    if (!registration) return null;
    try {
      const token = await withinLimit(
        (await this.sdk).getToken(messaging, { vapidKey: this.settings.vapidKey, serviceWorkerRegistration: registration }),
        TOKEN_TIME_LIMIT_MS,
        'getToken',
      );
      this.lastToken = token || null;
      return this.lastToken;
    } catch (e) {
      if (e instanceof TimeLimitError) return null;
      throw e;
    }
  }

  async deleteToken(): Promise<void> {
    const messaging = await this.messaging;
    if (!messaging) return;
    await withinLimit((await this.sdk).deleteToken(messaging), TOKEN_TIME_LIMIT_MS, 'deleteToken');
    this.lastToken = null;
  }

  /**
   * The web SDK announces no new tokens; it renews them inside `getToken`.
   * So a return to the page asks again now and then and reports a change.
   */
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.lastRefreshCheck = Date.now();
    const check = () => {
      if (document.visibilityState !== 'visible') return;
      const every = this.lastToken === null ? REFRESH_CHECK_WITHOUT_TOKEN_MS : REFRESH_CHECK_MS;
      if (Date.now() - this.lastRefreshCheck < every) return;
      this.lastRefreshCheck = Date.now();
      const before = this.lastToken;
      void this.getToken().then(
        (token) => {
          if (token !== null && token !== before) listener(token);
        },
        () => undefined,
      );
    };
    document.addEventListener('visibilitychange', check);
    return () => document.removeEventListener('visibilitychange', check);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    let stop: (() => void) | null = null;
    let cancelled = false;
    void Promise.all([this.messaging, this.sdk]).then(
      ([messaging, sdk]) => {
        if (messaging && !cancelled) stop = sdk.onMessage(messaging, (payload) => listener(messageOf(payload)));
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.opened.subscribe(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.opened.takeInitial();
  }

  /** The worker shows background messages itself; a page handler never runs for them. */
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}
}

export function createFirebasePush(settings: FirebasePushSettings, workerUrl: string = DEFAULT_WORKER_URL): PushPlatform {
  return new FirebasePush(settings, workerUrl);
}
