// Quelvora's service worker, served at /sw.js with scope "/".
// Sections: life cycle, app shell (offline start), alarm notifications, push
// messages, then notification taps.

'use strict';

// ---------------------------------------------------------------------------
// Life cycle
// ---------------------------------------------------------------------------

// A new version takes over notification taps at once instead of after every
// tab has closed, and the page that installed the first version is served by
// it without a reload.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// ---------------------------------------------------------------------------
// App shell
// ---------------------------------------------------------------------------
// The build lists the page and every file it loads in /precache.json and
// writes that list's version below, so each build is a new worker to the
// browser (it compares the worker's bytes) with its own cache. Install caches
// what the first screen needs; the rest of the list (screens loaded on demand,
// the report code) waits until the page says its patient list is up, so a
// first visit's downloads do not compete with the app's own start. The app
// starts offline after one visit either way. Pages are network-first so a new
// build shows at once; hashed assets never change and are served from the cache.

// The build replaces null with its list's version; a dev server has no list.
const PRECACHE_VERSION = null;

const SHELL_CACHE_PREFIX = 'quelvora-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + (PRECACHE_VERSION || 'dev');
const PAGE = '/';
/** Sent by the page (src/platform/files/web.ts) once its first screen shows. */
const PRECACHE_REST_MESSAGE = 'quelvora-precache-rest';

async function builtList() {
  if (PRECACHE_VERSION === null) return { files: [], later: [] };
  const response = await fetch('/precache.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`precache.json: HTTP ${response.status}`);
  const list = await response.json();
  // A list from another build (a deploy half done) would cache a mix of two
  // builds: fail the install, and the browser tries again later.
  if (list.version !== PRECACHE_VERSION) throw new Error('precache.json belongs to another build');
  const paths = (v) => (Array.isArray(v) ? v.filter((f) => typeof f === 'string' && f.startsWith('/')) : []);
  return { files: paths(list.files), later: paths(list.later) };
}

// Past the HTTP cache: unhashed files (the page, the manifest) may be stale there.
const fresh = (f) => new Request(f, { cache: 'reload' });

const oldShellNames = async () => (await caches.keys()).filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== SHELL_CACHE);

/**
 * A first install takes what the first screen needs. An update has no first
 * visit to make room for and may be installed with no page open (the browser
 * checks for one at a push): it takes the whole list before it replaces the
 * old version, or a start offline could find its on-demand code missing.
 * Hashed files the old version kept are the same bytes and are copied over.
 */
async function precacheShell() {
  const { files, later } = await builtList();
  const old = await oldShellNames();
  const wait = new Set(old.length > 0 ? [] : later);
  const wanted = [...new Set([PAGE, ...files])].filter((f) => !wait.has(f));
  const cache = await caches.open(SHELL_CACHE);
  const missing = [];
  for (const f of wanted) {
    let kept;
    if (f.startsWith('/assets/')) for (const name of old) kept ??= await (await caches.open(name)).match(f, { ignoreVary: true });
    if (kept) await cache.put(f, kept);
    else missing.push(f);
  }
  await cache.addAll(missing.map(fresh));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell());
});

let restCaching = null;

/** Caches what install left for later; files the page already loaded (and so cached) are skipped. */
async function precacheRest() {
  const { later } = await builtList();
  const cache = await caches.open(SHELL_CACHE);
  const missing = [];
  for (const f of later) if (!(await cache.match(f, { ignoreVary: true }))) missing.push(f);
  await cache.addAll(missing.map(fresh));
}

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== PRECACHE_REST_MESSAGE) return;
  // One run at a time; a failed run (offline) is tried again at the next message.
  if (!restCaching) restCaching = precacheRest().finally(() => (restCaching = null));
  event.waitUntil(restCaching.catch(() => undefined));
});

async function dropOldShells() {
  await Promise.all((await oldShellNames()).map((n) => caches.delete(n)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldShells());
});

async function fromNetworkFirst(request, fallbackUrl) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallbackUrl || request, response.clone());
    return response;
  } catch (e) {
    const cached = (await cache.match(fallbackUrl || request, { ignoreVary: true })) || (await cache.match(request, { ignoreVary: true }));
    if (cached) return cached;
    throw e;
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  // Preview and dev servers send "Vary: Origin"; module scripts carry an Origin header.
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  // A media element asks for ranges: a part (206) cannot be cached, and a
  // failed put must not fail the fetch, or the sound would never load.
  if (response.status === 200) await cache.put(request, response.clone()).catch(() => undefined);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only our own origin: API calls and anything else go straight to the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromNetworkFirst(request, PAGE));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(fromCacheFirst(request));
  } else {
    event.respondWith(fromNetworkFirst(request));
  }
});

// ---------------------------------------------------------------------------
// Alarm notifications
// ---------------------------------------------------------------------------
// The page (src/platform/alarm_channel/web.ts) shows one notification per
// ringing alarm, tagged with the alarm id and carrying { alarmId } as data.
// A tap records the id in the alarm database, so a page opened fresh finds it
// at start-up, and tells an open page directly. Name, version and stores must
// match src/platform/alarm_channel/alarm_store.ts.

const ALARM_DB_NAME = 'quelvora-alarms';
const ALARM_DB_VERSION = 1;
const ALARM_OPENED_MESSAGE = 'quelvora-alarm-opened';

function openAlarmDb() {
  return new Promise((resolve, reject) => {
    const req = self.indexedDB.open(ALARM_DB_NAME, ALARM_DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      const names = db.objectStoreNames;
      if (!names.contains('armed')) db.createObjectStore('armed', { keyPath: 'id' }).createIndex('by_trigger', 'triggerAt');
      if (!names.contains('ringing')) db.createObjectStore('ringing', { keyPath: 'id' });
      if (!names.contains('opened')) db.createObjectStore('opened', { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function recordOpenedAlarm(alarmId) {
  const db = await openAlarmDb();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction('opened', 'readwrite');
      tx.objectStore('opened').put({ id: alarmId, openedAt: Date.now() });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Brings the app forward after a tap on one of its alarm notifications. */
async function openFromAlarmNotification(notification) {
  notification.close();
  const alarmId = notification.data && notification.data.alarmId;
  const known = Number.isInteger(alarmId);
  // Recorded before anyone is told, so the page always finds the record it is told about.
  if (known) await recordOpenedAlarm(alarmId);

  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.focused) || windows[0];
  if (!client) {
    await self.clients.openWindow('/');
    return;
  }
  try {
    await client.focus();
  } catch {
    // Focus may be refused; the page still learns which alarm was tapped.
  }
  if (known) client.postMessage({ type: ALARM_OPENED_MESSAGE, alarmId });
}


// ---------------------------------------------------------------------------
// Push messages
// ---------------------------------------------------------------------------
// Firebase Cloud Messaging delivers web pushes here; no Firebase worker
// library is loaded. With a page in view the message goes to it, in the form
// the Firebase SDK's onMessage listens for; otherwise its notification part
// is shown (a data-only message shows nothing), tagged so that a tap is known
// as a push tap. Tag prefix, message type and database must match
// src/platform/push/notifications.ts.

const PUSH_TAG_PREFIX = 'quelvora-push:';
const PUSH_OPENED_MESSAGE = 'quelvora-push-opened';
const PUSH_DB_NAME = 'quelvora-push';
const PUSH_DB_VERSION = 1;

const nonEmptyText = (value) => (typeof value === 'string' && value !== '' ? value : null);

/** The message as the page reads it: texts only. */
function pushMessageOf(payload) {
  const n = payload.notification && typeof payload.notification === 'object' ? payload.notification : null;
  const data = {};
  if (payload.data && typeof payload.data === 'object') {
    for (const [key, value] of Object.entries(payload.data)) if (typeof value === 'string') data[key] = value;
  }
  return {
    messageId: nonEmptyText(payload.fcmMessageId) || nonEmptyText(payload.messageId),
    notification: n ? { title: nonEmptyText(n.title), body: nonEmptyText(n.body) } : null,
    data,
  };
}

async function onPush(event) {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    // Not a message of ours.
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((c) => c.visibilityState === 'visible')) {
    for (const c of windows) c.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    return;
  }
  const message = pushMessageOf(payload);
  if (!message.notification) return;
  await self.registration.showNotification(message.notification.title || 'Quelvora', {
    tag: PUSH_TAG_PREFIX + (message.messageId || Date.now()),
    body: message.notification.body || undefined,
    lang: 'es-MX',
    data: { push: message },
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event));
});

function openPushDb() {
  return new Promise((resolve, reject) => {
    const req = self.indexedDB.open(PUSH_DB_NAME, PUSH_DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains('opened')) req.result.createObjectStore('opened', { keyPath: 'tag' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** For a page opened by this tap: it reads the record at start-up. */
async function recordOpenedPush(tag, message) {
  const db = await openPushDb();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction('opened', 'readwrite');
      tx.objectStore('opened').put({ tag, message, openedAt: Date.now() });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Brings the app forward after a tap on a push notification and hands it the message. */
async function openFromPushNotification(notification) {
  notification.close();
  const message = notification.data && notification.data.push ? notification.data.push : { messageId: null, notification: null, data: {} };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.focused) || windows[0];
  if (!client) {
    // Recorded before the page exists, so it always finds it.
    await recordOpenedPush(notification.tag, message);
    await self.clients.openWindow('/');
    return;
  }
  try {
    await client.focus();
  } catch {
    // Focus may be refused; the page still learns which message was tapped.
  }
  client.postMessage({ type: PUSH_OPENED_MESSAGE, message });
}

// ---------------------------------------------------------------------------
// Notification taps
// ---------------------------------------------------------------------------
// A tap on a push notification goes to the push handling, any other to the
// alarm host.

self.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  const isPush = typeof notification.tag === 'string' && notification.tag.startsWith(PUSH_TAG_PREFIX);
  event.waitUntil(isPush ? openFromPushNotification(notification) : openFromAlarmNotification(notification));
});
