import { expect, test } from '@playwright/test';
import { openApp } from './app_page';

// The real Google button (no fake account): the Firebase SDK loads Google's
// iframe loader from apis.google.com for its popup. The page's policy must
// let it, and whatever then fails, the button says so in its own bar.

test('a Google sign-in whose loader cannot be fetched says "Error con Google: …" and leaves the button ready', async ({ page }) => {
  const loaderRequests: string[] = [];
  // Nothing leaves the loopback interface: Google's host answers as an unreachable one would.
  await page.route('https://apis.google.com/**', async (route) => {
    loaderRequests.push(new URL(route.request().url()).pathname);
    await route.abort('internetdisconnected');
  });
  await openApp(page, { signIn: false, expectOpen: false });
  const google = page.getByRole('button', { name: 'Continuar con Google' });
  await google.click();
  await expect(page.getByText(/^Error con Google: /)).toBeVisible({ timeout: 45_000 });
  await expect(google).toBeEnabled();
  // The policy let the SDK ask for its loader: a blocked request never reaches the network layer.
  expect(loaderRequests).toEqual(['/js/api.js']);
});
