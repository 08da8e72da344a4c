import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { openApp } from './app_page';

// An installable app that keeps its data: Chromium's install check, the
// service worker's install list against the build, and the request for
// persistent storage.

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

function distFiles(dir = DIST, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? distFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/** Waits until the service worker has activated and serves this page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe('installing the app', () => {
  test('Chromium finds nothing that stops the install once the worker serves the page', async ({ launchOptions, baseURL, viewport }) => {
    // Chromium never offers to install from an off-the-record profile, which is what a plain test context is.
    const profile = await mkdtemp(path.join(tmpdir(), 'quelvora-install-'));
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport });
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const { url, errors } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${baseURL}/manifest.webmanifest`);
      expect(errors).toEqual([]);
    } finally {
      await context?.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the page names its manifest, icons and a theme colour that follows the app', async ({ page }) => {
    await openApp(page);
    const head = () =>
      page.evaluate(() => ({
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
        touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
        themeColors: [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => m.getAttribute('content')),
      }));
    expect(await head()).toEqual({
      manifest: '/manifest.webmanifest',
      icon: '/icons/icon-192.png',
      touchIcon: '/icons/apple-touch-icon.png',
      themeColors: ['#EDF1FF', '#EDF1FF'],
    });
    for (const icon of ['/icons/icon-192.png', '/icons/apple-touch-icon.png']) {
      const response = await page.request.get(icon);
      expect(response.headers()['content-type'], icon).toBe('image/png');
    }
    // The app's own mode wins over the phone's scheme, on both tags.
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Tema oscuro' }).click();
    await expect.poll(async () => (await head()).themeColors).toEqual(['#0D1117', '#0D1117']);
  });

  test('the worker caches exactly the built files the app loads', async ({ page, request, baseURL }) => {
    const list = (await (await request.get('/precache.json')).json()) as { version: string; files: string[]; later: string[] };
    // The worker's bytes carry the list's version, so a new build is a new worker.
    expect(await (await request.get('/sw.js')).text()).toContain(`const PRECACHE_VERSION = ${JSON.stringify(list.version)};`);

    const built = distFiles();
    const listed = list.files.map((url) => (url === '/' ? 'index.html' : url.slice(1)));
    expect(listed.filter((f) => !built.includes(f)), 'listed but not built').toEqual([]);
    expect(new Set(listed).size).toBe(listed.length);
    const unlisted = built.filter((f) => !listed.includes(f) && !f.endsWith('.map') && f !== 'sw.js' && f !== 'precache.json');
    // Only the SQLite variants for paths the app never takes: the "opfs" VFS proxy and the Worker1 API.
    expect(unlisted.sort()).toEqual([
      expect.stringMatching(/^assets\/sqlite3-opfs-async-proxy-[\w-]+\.js$/),
      expect.stringMatching(/^assets\/sqlite3-worker1-bundler-friendly-[\w-]+\.js$/),
    ]);
    expect(listed).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png']));
    expect(listed.some((f) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(f))).toBe(true);

    // What the app asks for while opening, before and after the worker serves it.
    const requested = new Set<string>();
    const origin = new URL(baseURL!).origin;
    page.context().on('request', (r: Request) => {
      const url = new URL(r.url());
      // The worker's own fetches (its list and what it caches) are not the app's.
      if (r.serviceWorker() || url.origin !== origin || url.pathname === '/sw.js') return;
      requested.add(url.pathname);
    });
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    await controlled(page);
    await page.reload();
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();

    expect(requested).toContain('/');
    expect([...requested].some((p) => p.endsWith('.wasm'))).toBe(true);
    expect([...requested].filter((p) => !list.files.includes(p)), 'requested but not cached').toEqual([]);
    // Install takes what the first screen needs; the rest follows once the patient list is up.
    expect(list.later.length).toBeGreaterThan(0);
    expect(list.later.filter((f) => !list.files.includes(f)), 'later but not listed').toEqual([]);
    expect(list.later.some((f) => /\/assets\/report_image_builder-[\w-]+\.js$/.test(f))).toBe(true);
    expect(list.later.some((f) => f.endsWith('.wasm') || f === '/' || /\/assets\/index-[\w-]+\.js$/.test(f))).toBe(false);
    // The worker's cache holds the list and nothing else.
    const cached = () =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const urls = await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)));
        return { names, urls: urls.flat().sort() };
      });
    await expect.poll(cached, { timeout: 20_000 }).toEqual({ names: [`quelvora-shell-${list.version}`], urls: [...list.files].sort() });
  });
});

test.describe('an update of the app', () => {
  for (const { name, before, whole } of [
    { name: 'a first install takes what the first screen needs', before: false, whole: false },
    { name: 'an update installed with no page of the app open takes the whole list, keeping the unchanged files', before: true, whole: true },
  ]) {
    test(name, async ({ page, request }) => {
      const list = (await (await request.get('/precache.json')).json()) as { version: string; files: string[]; later: string[] };
      const kept = list.files.find((f) => f.startsWith('/assets/') && f.endsWith('.js'))!;
      // A page of the origin that runs no app, so nothing asks for the rest of the list.
      await page.goto('/manifest.webmanifest');
      await page.evaluate(
        async ({ before, kept }) => {
          if (before) await (await caches.open('quelvora-shell-0000000000000000')).put(kept, new Response('// kept from the old version'));
          await navigator.serviceWorker.register('/sw.js');
          await navigator.serviceWorker.ready;
        },
        { before, kept },
      );
      // Activation drops the old version's cache; install has filled the new one by then.
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`quelvora-shell-${list.version}`]);
      const cached = await page.evaluate(async (kept) => {
        const cache = await caches.open((await caches.keys())[0]!);
        return { urls: (await cache.keys()).map((r) => new URL(r.url).pathname).sort(), kept: await (await cache.match(kept))?.text() };
      }, kept);
      expect(cached.urls).toEqual([...(whole ? list.files : list.files.filter((f) => !list.later.includes(f)))].sort());
      if (before) expect(cached.kept).toBe('// kept from the old version');
    });
  }
});

/** Stands in for the browser's storage manager, its answers kept across reloads. */
async function spyOnPersist(page: Page, answer: 'grant' | 'refuse' | 'throw'): Promise<void> {
  await page.addInitScript((answer) => {
    let store: Storage;
    try {
      store = window.localStorage;
    } catch {
      return;
    }
    const bump = (key: string) => store.setItem(key, String(Number(store.getItem(key) ?? '0') + 1));
    Object.defineProperty(navigator.storage, 'persisted', {
      value: async () => {
        bump('spy.persisted.checked');
        return store.getItem('spy.persisted') === 'true';
      },
    });
    Object.defineProperty(navigator.storage, 'persist', {
      value: async () => {
        bump('spy.persist.asked');
        if (answer === 'throw') throw new DOMException('The user agent refused', 'NotAllowedError');
        if (answer === 'grant') store.setItem('spy.persisted', 'true');
        return answer === 'grant';
      },
    });
  }, answer);
}

test.describe('keeping the data', () => {
  for (const { answer, askedAfterTwoStarts } of [
    { answer: 'grant', askedAfterTwoStarts: 1 },
    { answer: 'refuse', askedAfterTwoStarts: 2 },
    { answer: 'throw', askedAfterTwoStarts: 2 },
  ] as const) {
    test(`storage is asked to persist while it is not (the browser answers "${answer}")`, async ({ page }) => {
      await spyOnPersist(page, answer);
      const counts = () =>
        page.evaluate(() => ({
          checked: Number(localStorage.getItem('spy.persisted.checked') ?? '0'),
          asked: Number(localStorage.getItem('spy.persist.asked') ?? '0'),
        }));
      await openApp(page);
      await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
      await expect.poll(counts).toEqual({ checked: 1, asked: 1 });
      await page.reload();
      await openApp(page);
      await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
      // The question, when there is one, follows the check at once.
      await expect.poll(async () => (await counts()).checked).toBe(2);
      await expect.poll(counts).toEqual({ checked: 2, asked: askedAfterTwoStarts });
    });
  }
});
