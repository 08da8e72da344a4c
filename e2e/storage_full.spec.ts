import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';

// The origin's storage quota is lowered below what the app already uses,
// through the DevTools protocol, so the next write the database makes is
// refused by the browser as it would be on a full phone.

const NO_SPACE = 'No hay espacio suficiente en el dispositivo para guardar. Libera espacio e inténtalo de nuevo.';

async function registerPatient(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Nuevo Paciente' }).first().click();
  await expect(page.getByRole('heading', { name: 'Nuevo Paciente' })).toBeVisible();
  await page.getByLabel('Nombre completo *').fill(name);
  await page.getByLabel('Tipo de sangre *').click();
  await page.getByRole('option', { name: 'O+', exact: true }).click();
  await page.getByRole('button', { name: 'Registrar Paciente' }).click();
}

const storedNames = (page: Page) =>
  page.evaluate(async () => (await window.__quelvoraDebug!.query<{ full_name: string }>('SELECT full_name FROM patients ORDER BY id')).map((r) => r.full_name));

/**
 * One patient on screen, then the origin's quota lowered to what it uses
 * plus `room` bytes; gives back the step that lifts the limit again.
 */
async function lowerQuota(page: Page, baseURL: string, room: number): Promise<() => Promise<unknown>> {
  await openApp(page);
  await registerPatient(page, 'Rosa Elena Martínez');
  await expect(page.getByRole('article', { name: 'Rosa Elena Martínez' })).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + room });
  return () => cdp.send('Storage.overrideQuotaForOrigin', { origin });
}

/** Megabytes of new rows in one transaction; how it ended. */
const writeFiller = (page: Page) =>
  page.evaluate(() =>
    window.__quelvoraDebug!.driver
      .transaction(async (tx) => {
        await tx.execute('CREATE TABLE IF NOT EXISTS relleno (v TEXT)');
        await tx.execute('WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 19999) INSERT INTO relleno SELECT hex(randomblob(200)) FROM n');
      })
      .then(
        () => 'written',
        (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
      ),
  );

test('a write refused for lack of space says so, loses nothing, and the next one works once there is room', async ({ page, baseURL }) => {
  // Enough room for the database as it is, none for anything that grows it.
  const liftQuota = await lowerQuota(page, baseURL!, 0);
  // A large write first, so the quota is met whatever the files had spare.
  const big = await writeFiller(page);
  expect(big).toBe('SQLITE_FULL: database or disk is full');

  await registerPatient(page, 'Juan Pérez');
  await expect(page.getByText(`Error: ${NO_SPACE}`)).toBeVisible();
  await page.waitForTimeout(500); // the message bar's entrance, for the picture only
  await page.screenshot({ path: 'artifacts/storage-full.png' });
  expect(await storedNames(page)).toEqual(['Rosa Elena Martínez']);
  expect(await page.evaluate(async () => (await window.__quelvoraDebug!.query('PRAGMA integrity_check'))[0])).toEqual({ integrity_check: 'ok' });

  // Space comes back: the same form saves, with no reload.
  await liftQuota();
  await page.getByRole('button', { name: 'Registrar Paciente' }).click();
  await expect(page.getByRole('article', { name: 'Juan Pérez' })).toBeVisible();
  expect(await storedNames(page)).toEqual(['Rosa Elena Martínez', 'Juan Pérez']);
});

test('a commit refused while the file grows is rolled back whole, and the file takes writes again', async ({ page, baseURL }) => {
  // Room for a small journal and a few pages, not for megabytes of new rows.
  const liftQuota = await lowerQuota(page, baseURL!, 150_000);
  expect(await writeFiller(page)).toBe('SQLITE_FULL: database or disk is full');
  const left = await page.evaluate(async () => {
    const debug = window.__quelvoraDebug!;
    return [await debug.query('PRAGMA integrity_check'), await debug.query("SELECT name FROM sqlite_master WHERE name = 'relleno'")];
  });
  expect(left).toEqual([[{ integrity_check: 'ok' }], []]);

  await liftQuota();
  const after = await page.evaluate(async () => {
    const debug = window.__quelvoraDebug!;
    await debug.execute("UPDATE patients SET allergies = 'Penicilina'");
    return [await debug.query('SELECT allergies FROM patients'), await debug.query('PRAGMA integrity_check')];
  });
  expect(after).toEqual([[{ allergies: 'Penicilina' }], [{ integrity_check: 'ok' }]]);
});
