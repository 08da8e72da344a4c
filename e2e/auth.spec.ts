import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';

// Sign-in through the Firebase SDK against the Auth emulator, and the
// stand-in server taking (and refusing) its ID tokens. The token stays in
// the page: tests see only statuses and uids.

const API_ORIGIN = process.env.QUELVORA_E2E_API_ORIGIN;

/** A fresh address per test, as the emulator keeps accounts for the whole run. */
const freshEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.mx`;

/** Loads the app; the returned list collects every request that left the loopback interface. */
async function openWithAuth(page: Page): Promise<string[]> {
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') outside.push(url.origin);
  });
  await openApp(page, { expectOpen: false, signIn: false });
  await page.waitForFunction(() => window.__quelvoraAuth !== undefined);
  return outside;
}

/** POST "/api/user/accept-terms" from the page, with the signed-in user's token or without one. */
function acceptTerms(page: Page, withToken: boolean): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ({ url, withToken }) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (withToken) {
        const token = await window.__quelvoraAuth!.idToken();
        if (token === null) throw new Error('nobody is signed in');
        headers.Authorization = `Bearer ${token}`;
      }
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ terms_version: 'v1' }) });
      return { status: response.status, body: await response.json().catch(() => null) };
    },
    { url: `${API_ORIGIN}/api/user/accept-terms`, withToken },
  );
}

test.describe('sign-in against the Auth emulator', () => {
  test('sign up, sign out, sign in again: one uid, remembered after a reload, gone after sign-out', async ({ page }) => {
    const outside = await openWithAuth(page);
    const email = freshEmail('ana');
    expect(await page.evaluate(() => window.__quelvoraAuth!.uid())).toBeNull();

    const created = await page.evaluate((email) => window.__quelvoraAuth!.signUp(email, 'secreto1'), email);
    expect(created).toMatch(/^\w{20,}$/);
    expect(await page.evaluate(() => window.__quelvoraAuth!.uid())).toBe(created);

    await page.evaluate(() => window.__quelvoraAuth!.signOut());
    expect(await page.evaluate(() => window.__quelvoraAuth!.uid())).toBeNull();
    expect(await page.evaluate(() => window.__quelvoraAuth!.idToken())).toBeNull();

    const signedIn = await page.evaluate((email) => window.__quelvoraAuth!.signIn(email, 'secreto1'), email);
    expect(signedIn).toBe(created);

    // The platform remembers the user across a reload of the app.
    await page.reload();
    await page.waitForFunction(() => window.__quelvoraAuth !== undefined);
    await expect.poll(() => page.evaluate(() => window.__quelvoraAuth!.uid())).toBe(created);

    await page.evaluate(() => window.__quelvoraAuth!.signOut());
    await page.reload();
    await page.waitForFunction(() => window.__quelvoraAuth !== undefined);
    expect(await page.evaluate(() => window.__quelvoraAuth!.idToken())).toBeNull();
    // The SDK talked to the emulator only.
    expect(outside).toEqual([]);
  });

  test('refusals come back with the platform codes', async ({ page }) => {
    await openWithAuth(page);
    const email = freshEmail('luis');
    const refusal = (run: Promise<unknown>) => run.then(() => 'accepted', (e: Error) => e.message);
    await page.evaluate((email) => window.__quelvoraAuth!.signUp(email, 'secreto1'), email);
    await page.evaluate(() => window.__quelvoraAuth!.signOut());

    expect(await refusal(page.evaluate((email) => window.__quelvoraAuth!.signIn(email, 'otra-clave'), email))).toContain('wrong-password');
    expect(await refusal(page.evaluate(() => window.__quelvoraAuth!.signIn('nadie@example.mx', 'secreto1')))).toContain('user-not-found');
    expect(await refusal(page.evaluate((email) => window.__quelvoraAuth!.signUp(email, 'secreto1'), email))).toContain('email-already-in-use');
    expect(await refusal(page.evaluate((email) => window.__quelvoraAuth!.signUp(`x${email}`, '123'), email))).toContain('weak-password');
    expect(await page.evaluate(() => window.__quelvoraAuth!.uid())).toBeNull();
  });

  test('the server takes the ID token and refuses a request without one', async ({ page }) => {
    expect(API_ORIGIN, 'playwright.config.ts sets the server address').toBeTruthy();
    const outside = await openWithAuth(page);
    await page.evaluate((email) => window.__quelvoraAuth!.signUp(email, 'secreto1'), freshEmail('eva'));

    const signed = await acceptTerms(page, true);
    expect(signed.status).toBe(200);
    expect(signed.body).toMatchObject({ success: true, terms_version: 'v1' });

    const unsigned = await acceptTerms(page, false);
    expect(unsigned.status).toBe(401);
    expect(outside).toEqual([]);
  });
});
