/** The visible part of a push message, as the sender wrote it. */
export interface PushNotification {
  readonly title: string | null;
  readonly body: string | null;
}

export interface PushMessage {
  readonly messageId: string | null;
  /** Null for a data-only message. */
  readonly notification: PushNotification | null;
  /** Push data carries texts only. */
  readonly data: Readonly<Record<string, string>>;
}

/** Firebase Cloud Messaging for the web: the project's app settings and its VAPID key. */
export interface FirebasePushSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** Firebase Cloud Messaging as the app uses it. */
export interface PushPlatform {
  /** Asks the person when nobody has answered yet. */
  requestPermission(): Promise<PushPermission>;
  /** The current answer, without asking. */
  permission(): Promise<PushPermission>;
  /** This device's token; null when none can be had now (offline, no permission, a time limit passed). */
  getToken(): Promise<string | null>;
  /** Forgets this device's token at the platform; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on a push notification while the app is running. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Runs for messages that arrive while the app is in the background, before their notification shows. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

const texts = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v;
  return out;
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A message from outside input: unknown fields dropped, non-text data values left out. */
export function pushMessageOf(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const n = v.notification;
  const notification =
    typeof n === 'object' && n !== null && !Array.isArray(n)
      ? { title: textOrNull((n as Record<string, unknown>).title), body: textOrNull((n as Record<string, unknown>).body) }
      : null;
  return { messageId: textOrNull(v.messageId), notification, data: texts(v.data) };
}
