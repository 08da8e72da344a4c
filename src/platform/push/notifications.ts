import { pushMessageOf, type PushMessage, type PushPermission } from './types';

// What both browser adapters share: the notification permission, the
// service worker, and taps on push notifications as the worker reports them.
// Tag prefix, message type and database must match the push section of
// public/sw.js.

export const PUSH_TAG_PREFIX = 'quelvora-push:';
export const PUSH_OPENED_MESSAGE = 'quelvora-push-opened';
const OPENED_DB_NAME = 'quelvora-push';
const OPENED_DB_VERSION = 1;
const OPENED_STORE = 'opened';
/** A tap recorded longer ago than this did not start this page. */
const OPENED_FRESH_MS = 10 * 60 * 1000;
const WORKER_WAIT_MS = 10_000;

export const DEFAULT_WORKER_URL = '/sw.js';

function permissionOf(answer: NotificationPermission): PushPermission {
  if (answer === 'granted') return 'authorized';
  if (answer === 'denied') return 'denied';
  return 'notDetermined';
}

export function notificationPermission(): PushPermission {
  return typeof Notification === 'undefined' ? 'denied' : permissionOf(Notification.permission);
}

/** Asks only while nobody has answered; the browser remembers the answer. */
export async function requestNotificationPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission !== 'default') return permissionOf(Notification.permission);
  try {
    return permissionOf(await Notification.requestPermission());
  } catch {
    // Browsers that refuse the prompt outright: the permission as it stands.
    return notificationPermission();
  }
}

function timeout<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/** Our worker's registration once it is active (the alarm host registers the same one); null without one. */
export async function activeWorker(workerUrl: string): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    const registration = await navigator.serviceWorker.register(workerUrl, { scope: '/', updateViaCache: 'none' });
    if (registration.active) return registration;
    return await Promise.race([navigator.serviceWorker.ready, timeout(WORKER_WAIT_MS, null)]);
  } catch {
    // No worker: no notifications on this device, as without permission.
    return null;
  }
}

/** Shows a message as the worker shows a background push, so a tap on it is known as a push tap. */
export async function showPushNotification(registration: ServiceWorkerRegistration, message: PushMessage): Promise<void> {
  const id = message.messageId ?? `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await registration.showNotification(message.notification?.title ?? 'Quelvora', {
    tag: PUSH_TAG_PREFIX + id,
    lang: 'es-MX',
    ...(message.notification?.body ? { body: message.notification.body } : {}),
    data: { push: message },
  });
}

function openOpenedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(OPENED_DB_NAME, OPENED_DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(OPENED_STORE)) request.result.createObjectStore(OPENED_STORE, { keyPath: 'tag' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Reads and clears the taps the worker recorded for a page it opened. */
async function takeRecordedTaps(): Promise<{ message: unknown; openedAt: number }[]> {
  const db = await openOpenedDb();
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(OPENED_STORE, 'readwrite');
      const store = tx.objectStore(OPENED_STORE);
      const all = store.getAll();
      all.onsuccess = () => store.clear();
      tx.oncomplete = () => resolve(all.result as { message: unknown; openedAt: number }[]);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Taps on push notifications: an open page hears of them from the worker;
 * a page the worker opened for a tap finds it recorded. Taps heard before
 * anyone listens are held for the first listener.
 */
export class OpenedPushes {
  private readonly workerUrl: string;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private held: PushMessage[] = [];

  constructor(workerUrl: string = DEFAULT_WORKER_URL) {
    this.workerUrl = new URL(workerUrl, location.origin).href;
  }

  start(): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', this.onWorkerMessage);
    navigator.serviceWorker.startMessages();
  }

  /** Only our own worker may say which notification was tapped. */
  private readonly onWorkerMessage = (event: MessageEvent): void => {
    if (event.origin !== location.origin) return;
    const source = event.source;
    if (!(typeof ServiceWorker !== 'undefined' && source instanceof ServiceWorker && source.scriptURL === this.workerUrl)) return;
    const data = event.data as { type?: unknown; message?: unknown } | null;
    if (data?.type !== PUSH_OPENED_MESSAGE) return;
    const message = pushMessageOf(data.message);
    if (!message) return;
    if (this.listeners.size === 0) this.held.push(message);
    for (const listener of [...this.listeners]) listener(message);
  };

  subscribe(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const message of held) listener(message);
    return () => this.listeners.delete(listener);
  }

  /** The tap that opened this page, once. */
  async takeInitial(now = Date.now()): Promise<PushMessage | null> {
    let taps: { message: unknown; openedAt: number }[];
    try {
      taps = await takeRecordedTaps();
    } catch {
      // No readable store of taps: the page was not opened by one.
      return null;
    }
    const fresh = taps.filter((t) => typeof t.openedAt === 'number' && now - t.openedAt < OPENED_FRESH_MS).sort((a, b) => b.openedAt - a.openedAt);
    return fresh.length > 0 ? pushMessageOf(fresh[0]!.message) : null;
  }
}
