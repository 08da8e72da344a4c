import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openApp, PLAIN_HEADER } from './app_page';

const PATIENT = {
  uuid: '6f1c2a4e-8b1d-4c3e-9a7f-0d2b5e6c7a81',
  fullName: 'María Guadalupe Hernández',
  birthDate: '1948-02-11',
};

async function insertPatient(page: Page): Promise<void> {
  await page.evaluate(async (p) => {
    const now = '2026-03-05T10:00:00.000';
    await window.__quelvoraDebug!.execute(
      `INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
       VALUES (?, ?, ?, 'O+', '#4CAF50', ?, ?)`,
      [p.uuid, p.fullName, p.birthDate, now, now],
    );
  }, PATIENT);
}

const storedPatients = (page: Page) =>
  page.evaluate(() =>
    window.__quelvoraDebug!.query('SELECT uuid, full_name AS fullName, birth_date AS birthDate FROM patients ORDER BY id'),
  );

/** Every value the page keeps in localStorage and in the secure store's IndexedDB. */
const readBrowserStorage = (page: Page) =>
  page.evaluate(async () => {
    const local = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quelvora-secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const describe = (v: unknown) => ({
      type: v instanceof CryptoKey ? 'CryptoKey' : typeof v,
      extractable: v instanceof CryptoKey ? v.extractable : null,
      // Text of every string and every byte field, as a clear key would appear.
      texts:
        typeof v === 'string'
          ? [v]
          : v && typeof v === 'object'
            ? Object.values(v).flatMap((f) =>
                typeof f === 'string'
                  ? [f]
                  : f instanceof ArrayBuffer || ArrayBuffer.isView(f)
                    ? [new TextDecoder().decode(f instanceof ArrayBuffer ? f : f.buffer)]
                    : [],
              )
            : [],
    });
    const result = { local, keys: (await all('keys')).map(describe), values: (await all('values')).map(describe) };
    db.close();
    return result;
  });

const HEX_KEY = /[0-9a-f]{64}/i;

test.describe('the encrypted database in the browser', () => {
  test('keeps a row across a reload and a browser restart, and stores it only encrypted', async ({
    launchOptions,
    baseURL,
    viewport,
  }) => {
    const profile = await mkdtemp(path.join(tmpdir(), 'quelvora-profile-'));
    const launch = async (): Promise<[BrowserContext, Page]> => {
      const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport });
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      return [context, page];
    };

    let context: BrowserContext | null = null;
    try {
      let page: Page;
      [context, page] = await launch();
      await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
      expect(await page.evaluate(() => window.__quelvoraDebug!.query('PRAGMA user_version'))).toEqual([{ user_version: 13 }]);
      await insertPatient(page);
      await page.screenshot({ path: 'artifacts/encrypted-database.png', fullPage: true });

      await page.reload();
      await openApp(page);
      expect(await storedPatients(page)).toEqual([PATIENT]);
      await context.close();

      [context, page] = await launch();
      expect(await storedPatients(page)).toEqual([PATIENT]);

      const head = await page.evaluate(() => window.__quelvoraDebug!.readHead(window.__quelvoraDebug!.dbPath, 64));
      expect(head).toHaveLength(64);
      expect(head.slice(0, 16)).not.toEqual(PLAIN_HEADER);
      const whole = await page.evaluate(() => window.__quelvoraDebug!.readHead(window.__quelvoraDebug!.dbPath, 1 << 22));
      expect(Buffer.from(whole).includes(Buffer.from(PATIENT.fullName))).toBe(false);

      const storage = await readBrowserStorage(page);
      expect(storage.local.filter((v) => HEX_KEY.test(v))).toEqual([]);
      // The wrapping key is a browser-held handle whose bytes script cannot read.
      expect(storage.keys).toEqual([{ type: 'CryptoKey', extractable: false, texts: [] }]);
      expect(storage.values.length).toBeGreaterThan(0);
      for (const value of storage.values) {
        expect(value.type).toBe('object');
        expect(value.texts.filter((t) => HEX_KEY.test(t))).toEqual([]);
      }
    } finally {
      await context?.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('shows the failure and leaves the file untouched when the stored key is gone', async ({ page }) => {
    await openApp(page);
    await insertPatient(page);
    const readFile = () => page.evaluate(() => window.__quelvoraDebug!.readHead(window.__quelvoraDebug!.dbPath, 1 << 22));
    const before = await readFile();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('quelvora-secure');
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            const tx = r.result.transaction('values', 'readwrite');
            tx.objectStore('values').clear();
            tx.oncomplete = () => {
              r.result.close();
              resolve();
            };
          };
        }),
    );

    await page.reload();
    await openApp(page, { expectOpen: false });
    const state = await page.evaluate(() => window.__quelvoraDebug!.databaseState());
    expect(state).toEqual({ state: 'failed', message: expect.stringMatching(/^The database key is missing while an encrypted database exists/) });
    // The patient list shows the failure in place of its rows.
    await expect(page.getByText(/^Error: .*The database key is missing while an encrypted database exists/)).toBeVisible({ timeout: 30_000 });
    expect(await readFile()).toEqual(before);
  });
});
