import { expect, type Page } from '@playwright/test';
import type { QuelvoraDebug } from '../src/debug_hook';

// Shared steps of the browser tests: load the page and wait until the
// database has opened (or failed) and the test hook is in place.

export type { QuelvoraDebug };

/** "SQLite format 3" and a zero byte. */
export const PLAIN_HEADER = [...'SQLite format 3'].map((c) => c.charCodeAt(0)).concat(0);

/** Preference keys as the browser stores them. */
export const TERMS_ACCEPTED_STORAGE_KEY = 'quelvora.ql_terms_accepted_v1';

/**
 * Loads the app (terms already accepted unless told otherwise) and waits
 * until the test hook is in place and the database has opened.
 */
export async function openApp(page: Page, { acceptTerms = true, expectOpen = true } = {}): Promise<void> {
  if (acceptTerms) await page.addInitScript((key) => localStorage.setItem(key, 'true'), TERMS_ACCEPTED_STORAGE_KEY);
  if (page.url() === 'about:blank') await page.goto('/');
  await page.waitForFunction(() => window.__quelvoraDebug !== undefined, undefined, { timeout: 30_000 });
  if (!expectOpen) return;
  const state = await page.evaluate(() => window.__quelvoraDebug!.databaseState());
  expect(state.state, state.message).toBe('open');
}
