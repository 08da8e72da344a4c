import { expect, type Page } from '@playwright/test';
import type { QuelvoraDebug } from '../src/debug_hook';
import type {} from '../src/features/home/root_debug_hook';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// Shared steps of the browser tests: load the page and wait until the
// database has opened (or failed) and the test hook is in place.

export type { QuelvoraDebug };

/** "SQLite format 3" and a zero byte. */
export const PLAIN_HEADER = [...'SQLite format 3'].map((c) => c.charCodeAt(0)).concat(0);

/** Preference keys as the browser stores them. */
export const TERMS_ACCEPTED_STORAGE_KEY = 'quelvora.ql_terms_accepted_v1';

export const TEST_PASSWORD = 'secreto1';

/** A fresh address per call, as the emulator keeps accounts for the whole run. */
export const freshEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.mx`;

/**
 * Signs a fresh emulator account in, unless the page already remembers
 * one (a reload, a second page of the same browser context). Resolves to
 * the signed-in uid.
 */
export async function signInFresh(page: Page, tag = 'usuario'): Promise<string> {
  await page.waitForFunction(() => window.__quelvoraAuth !== undefined, undefined, { timeout: 30_000 });
  // The token call waits for the remembered user; uid() alone may answer before it is back.
  const remembered = await page.evaluate(async () => ((await window.__quelvoraAuth!.idToken()) === null ? null : window.__quelvoraAuth!.uid()));
  if (remembered !== null) return remembered;
  return page.evaluate(([email, password]) => window.__quelvoraAuth!.signUp(email, password), [freshEmail(tag), TEST_PASSWORD] as const);
}

/**
 * Loads the app (terms already accepted unless told otherwise), signs a
 * fresh account in (unless `signIn` is false, for tests of the signed-out
 * app or that sign in themselves) and waits until the test hook is in place
 * and the database has opened.
 */
export async function openApp(page: Page, { acceptTerms = true, expectOpen = true, signIn = true } = {}): Promise<void> {
  if (acceptTerms) await page.addInitScript((key) => localStorage.setItem(key, 'true'), TERMS_ACCEPTED_STORAGE_KEY);
  if (page.url() === 'about:blank') await page.goto('/');
  await page.waitForFunction(() => window.__quelvoraDebug !== undefined, undefined, { timeout: 30_000 });
  if (signIn) await signInFresh(page);
  if (!expectOpen) return;
  const state = await page.evaluate(() => window.__quelvoraDebug!.databaseState());
  expect(state.state, state.message).toBe('open');
}

/** The page's local ISO text of an instant, as the app stores dose times. */
export function localIso(page: Page, at: number): Promise<string> {
  return page.evaluate((ms) => {
    const d = new Date(ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  }, at);
}

export type Armed = { id: number; triggerAt: number; payload: { [key: string]: ChannelValue } };

/** What the alarm host has armed, read straight from its IndexedDB store. */
export function armedAlarms(page: Page): Promise<Armed[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quelvora-alarms');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      return await new Promise<Armed[]>((resolve, reject) => {
        const r = db.transaction('armed').objectStore('armed').getAll();
        r.onsuccess = () => resolve(r.result as Armed[]);
        r.onerror = () => reject(r.error);
      });
    } finally {
      // An open handle would hold back the host's own upgrades.
      db.close();
    }
  });
}

/**
 * Runs the page's clock past the start-up checks (missed doses and re-arming
 * start 8.5 s after the first frame) and waits until they have finished, so
 * a test that moves the clock on does not race them.
 */
export async function settleStartupChecks(page: Page): Promise<void> {
  await page.clock.runFor(10_000);
  await page.waitForFunction(() => {
    const state = window.__quelvoraRoot?.state();
    return state !== undefined && state.rearmRuns > 0 && !state.busy;
  });
}

/** The patient the alarm journeys give their doses to, created on 1 March 2025. */
export async function seedPatient(page: Page, { id = 1, uuid, fullName = 'Rosa Martínez' }: { id?: number; uuid: string; fullName?: string }): Promise<void> {
  await page.evaluate(
    ({ id, uuid, fullName }) =>
      window.__quelvoraDebug!.execute(
        `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
         VALUES (?, ?, ?, '1950-04-02', 'O+', '#4CAF50', '2025-03-01T09:00:00.000', '2025-03-01T09:00:00.000')`,
        [id, uuid, fullName],
      ),
    { id, uuid, fullName },
  );
}
