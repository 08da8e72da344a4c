import {
  DEFAULT_WORKER_URL,
  OpenedPushes,
  activeWorker,
  notificationPermission,
  requestNotificationPermission,
  showPushNotification,
} from './notifications';
import { pushMessageOf, type PushMessage, type PushPermission, type PushPlatform } from './types';

// Push messages through the stand-in service's WebSocket relay, for
// development and tests. The device token is made here and kept on the
// device; the relay delivers to it while the signed-in user holds it. The ID
// token goes in the first message, never in the address.

/** The part of a WebSocket the relay needs (the browser's, or `ws` in Node tests). */
export interface RelaySocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
}

const DEFAULT_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];
/** Messages kept for a foreground listener that is not there yet. */
const HELD_LIMIT = 20;

export interface RelayPushOptions {
  url: string;
  /** The signed-in user's ID token; null while nobody is signed in. */
  idToken(): Promise<string | null>;
  /** Calls `next` with the user id at once and at every sign-in and sign-out; returns the stop. */
  onUserChanged(next: (uid: string | null) => void): () => void;
  /** Where this device's token is kept between runs. */
  deviceTokens: { read(): string | null; write(token: string): void; clear(): void };
  openSocket(url: string): RelaySocket;
  permission: { request(): Promise<PushPermission>; current(): Promise<PushPermission> };
  inForeground(): boolean;
  /** Shows a message that arrived in the background as its notification. */
  showInBackground(message: PushMessage): Promise<void>;
  opened: { subscribe(listener: (message: PushMessage) => void): () => void; takeInitial(): Promise<PushMessage | null> };
  newToken(): string;
  retryDelaysMs?: readonly number[];
}

export class RelayPush implements PushPlatform {
  private socket: RelaySocket | null = null;
  private uid: string | null = null;
  /** Set once the app asked for a token: before that nothing is received. */
  private active = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly refreshes = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private held: PushMessage[] = [];
  private background: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(private readonly options: RelayPushOptions) {
    options.onUserChanged((uid) => {
      if (uid === this.uid) return;
      this.uid = uid;
      // Another user must not keep the last one's connection.
      this.reconnect();
    });
  }

  requestPermission(): Promise<PushPermission> {
    return this.options.permission.request();
  }

  permission(): Promise<PushPermission> {
    return this.options.permission.current();
  }

  async getToken(): Promise<string | null> {
    let token = this.options.deviceTokens.read();
    if (token === null) {
      token = this.options.newToken();
      this.options.deviceTokens.write(token);
    }
    if (!this.active) {
      this.active = true;
      this.reconnect();
    }
    return token;
  }

  async deleteToken(): Promise<void> {
    this.options.deviceTokens.clear();
    this.active = false;
    this.reconnect();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    // A token made here never changes until it is deleted.
    this.refreshes.add(listener);
    return () => this.refreshes.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.add(listener);
    const held = this.held;
    this.held = [];
    for (const message of held) listener(message);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.options.opened.subscribe(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.options.opened.takeInitial();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** Closes the connection for good (tests). */
  dispose(): void {
    this.active = false;
    this.reconnect();
  }

  private wanted(): boolean {
    return this.active && this.uid !== null && this.options.deviceTokens.read() !== null;
  }

  /** Drops the current connection and opens a new one when one is wanted. */
  private reconnect(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failures = 0;
    const old = this.socket;
    this.socket = null;
    if (old) old.close(1000, 'reconnecting');
    if (this.wanted()) this.connect();
  }

  private connect(): void {
    const deviceToken = this.options.deviceTokens.read();
    if (deviceToken === null) return;
    let socket: RelaySocket;
    try {
      socket = this.options.openSocket(this.options.url);
    } catch {
      // No socket now: the relay tries again after its wait.
      this.retryLater();
      return;
    }
    this.socket = socket;
    const current = () => this.socket === socket;
    socket.onopen = () => {
      void this.options.idToken().then(
        (idToken) => {
          if (!current()) return;
          if (idToken === null) return socket.close(1000, 'signed out');
          socket.send(JSON.stringify({ type: 'auth', idToken, deviceToken }));
        },
        () => current() && socket.close(1000, 'no ID token'),
      );
    };
    socket.onmessage = (event) => {
      if (current()) this.onFrame(event.data);
    };
    socket.onclose = () => {
      if (!current()) return;
      this.socket = null;
      this.retryLater();
    };
    socket.onerror = () => undefined;
  }

  private retryLater(): void {
    if (!this.wanted()) return;
    const delays = this.options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.failures, delays.length - 1)] ?? 30_000;
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted() && this.socket === null) this.connect();
    }, delay);
  }

  private onFrame(raw: unknown): void {
    let frame: { type?: unknown; message?: unknown };
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as typeof frame;
    } catch {
      // Not a frame of ours: dropped.
      return;
    }
    if (frame?.type === 'ready') {
      this.failures = 0;
      return;
    }
    if (frame?.type !== 'message') return;
    const message = pushMessageOf(frame.message);
    if (message) this.deliver(message);
  }

  private deliver(message: PushMessage): void {
    if (this.options.inForeground()) {
      if (this.foreground.size === 0) {
        this.held = [...this.held, message].slice(-HELD_LIMIT);
        return;
      }
      for (const listener of [...this.foreground]) listener(message);
      return;
    }
    // In the background the platform shows the notification part; data-only messages show nothing.
    void (async () => {
      try {
        await this.background?.(message);
      } catch {
        // The notification still shows.
      }
      if (message.notification) await this.options.showInBackground(message);
    })().catch(() => undefined);
  }
}

const DEVICE_TOKEN_KEY = 'quelvora-push-relay-token';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return `relay-${btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

/** The relay adapter in the browser: the page's own WebSocket, notifications through our worker. */
export function createWebRelayPush(
  url: string,
  auth: { getIdToken(): Promise<string | null>; onAuthStateChanged(next: (user: { uid: string } | null) => void): () => void },
  workerUrl: string = DEFAULT_WORKER_URL,
): RelayPush {
  const opened = new OpenedPushes(workerUrl);
  opened.start();
  return new RelayPush({
    url,
    idToken: () => auth.getIdToken(),
    onUserChanged: (next) => auth.onAuthStateChanged((user) => next(user?.uid ?? null)),
    deviceTokens: {
      read: () => localStorage.getItem(DEVICE_TOKEN_KEY),
      write: (token) => localStorage.setItem(DEVICE_TOKEN_KEY, token),
      clear: () => localStorage.removeItem(DEVICE_TOKEN_KEY),
    },
    openSocket: (address) => new WebSocket(address) as unknown as RelaySocket,
    permission: { request: requestNotificationPermission, current: async () => notificationPermission() },
    inForeground: () => document.visibilityState === 'visible',
    showInBackground: async (message) => {
      if (notificationPermission() !== 'authorized') return;
      const registration = await activeWorker(workerUrl);
      if (registration) await showPushNotification(registration, message);
    },
    opened,
    newToken: randomToken,
  });
}
