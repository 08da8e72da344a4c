/*
 * Raises bars by deleting patients, since each deletion produces a text with the patient's name
 * and so tells one bar from the next. The patients are inserted through the debug hook once
 * openApp has returned, then removed through their cards. One test deletes twice in a row; the
 * other deletes once, then moves to another screen and back.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';

// Message bars: one at a time, the newest replacing the older, gone when the
// screen that showed it is closed or covered, and never over the floating
// button.

const sql = (page: Page, text: string, params: unknown[] = []) =>
  page.evaluate(({ text, params }) => window.__quelvoraDebug!.execute(text, params), { text, params });

async function seedPatients(page: Page, names: string[]) {
  for (const [i, name] of names.entries()) {
    await sql(
      page,
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (?, ?, '1950-01-01T00:00:00.000', 'O+', '#1565C0', 'x', 'x')",
      [`bar-${i}`, name],
    );
  }
}

async function deletePatient(page: Page, name: string) {
  await page.getByRole('article', { name }).getByRole('button', { name: 'Eliminar paciente' }).click();
  await page.getByRole('dialog', { name: '¿Eliminar paciente?' }).getByRole('button', { name: 'Eliminar' }).click();
}

const bars = (page: Page) => page.locator('.MuiSnackbarContent-root');

test('the newest bar replaces the older at once and sits above the floating button', async ({ page }) => {
  await openApp(page);
  await seedPatients(page, ['Ana Ruiz', 'Beto Ruiz']);
  await deletePatient(page, 'Ana Ruiz');
  await expect(bars(page)).toHaveText('Ana Ruiz eliminado');
  await deletePatient(page, 'Beto Ruiz');
  // With a single string, toHaveText needs the locator to match one element, so an older bar still
  // present would keep this line waiting.
  await expect(bars(page)).toHaveText('Beto Ruiz eliminado');
  await expect(bars(page)).toHaveCount(1);

  const bar = (await bars(page).boundingBox())!;
  const fab = (await page.getByRole('button', { name: 'Nuevo Paciente' }).last().boundingBox())!;
  // Coordinates grow downwards: the bar's lower edge may touch the button's top but not pass it.
  expect(bar.y + bar.height).toBeLessThanOrEqual(fab.y);
  await page.screenshot({ path: 'artifacts/screens/message-bar-over-fab.png' });
});

test('a bar goes when its screen is covered by another, and does not come back', async ({ page }) => {
  await openApp(page);
  // The second patient stays in the list and supplies the card whose Medicamentos button covers
  // the screen.
  await seedPatients(page, ['Carla Ruiz', 'Dora Ruiz']);
  await deletePatient(page, 'Carla Ruiz');
  await expect(bars(page)).toHaveText('Carla Ruiz eliminado');
  await page.getByRole('article', { name: 'Dora Ruiz' }).getByRole('button', { name: 'Medicamentos' }).click();
  await expect(page.getByText('Sin medicamentos')).toBeVisible();
  await expect(bars(page)).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('article', { name: 'Dora Ruiz' })).toBeVisible();
  await expect(bars(page)).toHaveCount(0);
});
