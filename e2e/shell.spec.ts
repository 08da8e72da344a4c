import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';

// The application frame: terms, legal texts, theme, Spanish stock texts,
// offline start. Screenshots of the main screen go to artifacts/.

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png` });

test.describe('the application shell', () => {
  test('terms: the button stays disabled until all three boxes are ticked, then opens the main screen', async ({ page }) => {
    await openApp(page, { acceptTerms: false, expectOpen: false });
    const accept = page.getByRole('button', { name: 'Acepto y quiero continuar' });
    await expect(accept).toBeDisabled();
    const boxes = page.getByRole('checkbox');
    await expect(boxes).toHaveCount(3);
    for (let i = 0; i < 3; i++) {
      await expect(accept).toBeDisabled();
      await boxes.nth(i).check();
    }
    await expect(accept).toBeEnabled();
    await shot(page, 'terms-light');
    await accept.click();
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('quelvora.ql_terms_accepted_v1'))).toBe('true');
  });

  test('the legal screen opens on the requested tab, and back returns', async ({ page }) => {
    await openApp(page, { acceptTerms: false, expectOpen: false });
    await page.getByRole('button', { name: 'Términos de Servicio' }).click();
    await expect(page.getByRole('tab', { selected: true })).toContainText(/Términos/);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Acepto y quiero continuar' })).toBeVisible();
    await page.getByRole('button', { name: 'Aviso de Privacidad' }).click();
    await expect(page.getByRole('tab', { selected: true })).toContainText(/Privacidad/);
  });

  test('switching the theme re-themes every screen, and the choice is kept', async ({ page }) => {
    await openApp(page);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Tema oscuro' }).click();
    await expect.poll(background).toBe('rgb(13, 17, 23)');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    await expect.poll(background).toBe('rgb(13, 17, 23)');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    await expect.poll(background).toBe('rgb(13, 17, 23)');
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Tema claro' }).click();
    await expect.poll(background).toBe('rgb(237, 241, 255)');
  });

  test('main screen in light and dark mode', async ({ page }) => {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      await page.evaluate(() =>
        window.__quelvoraDebug!.execute(
          "INSERT OR IGNORE INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES ('shot-1', 'Ana López', '1950-01-01T00:00:00.000', 'O+', '#4CAF50', 'x', 'x')",
        ),
      );
      await expect(page.getByText('Ana López')).toBeVisible();
      await shot(page, `main-${scheme}`);
      await page.getByRole('button', { name: 'Buscar' }).click();
      await shot(page, `search-${scheme}`);
      await page.getByRole('button', { name: 'Pacientes' }).click();
    }
  });
});

test.describe('Spanish whatever the browser language', () => {
  test.use({ locale: 'en-US' });
  test('an English browser still gets the Spanish interface', async ({ page }) => {
    await openApp(page);
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es-MX');
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mi cuenta' })).toBeVisible();
  });
});

test.describe('offline', () => {
  test('the app starts offline after one visit', async ({ page, context }) => {
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    // Installing caches what the first screen needs; the worker is active once that is done.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The rest (screens loaded on demand) follows once the patient list is up.
    const { files } = (await (await page.request.get('/precache.json')).json()) as { files: string[] };
    const cachedCount = () => page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (n) => (await (await caches.open(n)).keys()).length))).reduce((a, b) => a + b, 0));
    await expect.poll(cachedCount, { timeout: 20_000 }).toBe(files.length);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => window.__quelvoraDebug!.databaseState())).toEqual({ state: 'open' });
    // A screen loaded on demand opens offline too.
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await expect(page.getByRole('button', { name: 'Tema oscuro' })).toBeVisible();
  });
});

test('the start-up sequence loads again after its code failed to arrive', async ({ page }) => {
  let refused = 0;
  await page.route(/\/assets\/root_wiring-[\w-]+\.js$/, (route) => (refused++ === 0 ? route.abort('internetdisconnected') : route.continue()));
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
  // The alarms' handler comes with it: the root controller is there once the retry has run.
  await expect.poll(() => page.evaluate(() => window.__quelvoraRoot !== undefined), { timeout: 15_000 }).toBe(true);
  // The retry may come through the service worker, past this route.
  expect(refused).toBeGreaterThanOrEqual(1);
});
