import { expect, test, type Page } from '@playwright/test';
import { armedAlarms } from './app_page';
import { API_ORIGIN, createDoseLog, createFamily, deviceFor, drained, freshEmail, query } from './sync_support';

// Two accounts in two browsers: the owner invites, the caregiver follows the
// patient read-only, and the owner's permissions and the end of the link
// reach the caregiver's device at its next pull.

test.describe.configure({ timeout: 120_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/caregivers-${name}.png`, fullPage: false });

/** Dark mode, once the page has repainted in it. */
async function darkMode(page: Page) {
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(13, 17, 23)');
}

async function tab(page: Page, label: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function endLink(page: Page, patientUuid: string, caregiverUid: string): Promise<number> {
  return page.evaluate(
    async ({ url }) => {
      const token = await window.__quelvoraAuth!.idToken();
      const res = await fetch(url, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
      return res.status;
    },
    { url: `${API_ORIGIN}/api/link/caregivers/${patientUuid}/${encodeURIComponent(caregiverUid)}` },
  );
}

test('the owner invites, the caregiver follows read-only, and permissions and the end of the link reach its device', async ({ browser }) => {
  const owner = await deviceFor(browser, freshEmail('duena'), 'signUp');
  const family = await createFamily(owner.page, { name: 'Carmen Ruiz' });
  await createDoseLog(owner.page, family, '2026-03-04T08:30:00.000');
  await drained(owner.page);

  const caregiverEmail = freshEmail('cuidador');
  const caregiver = await deviceFor(browser, caregiverEmail, 'signUp');

  // The owner's side starts on the first patient, with nobody linked yet.
  await tab(owner.page, 'Vincular');
  await expect(owner.page.getByLabel('Selecciona un Paciente')).toContainText('Carmen Ruiz');
  await expect(owner.page.getByText('Sin cuidadores vinculados')).toBeVisible();
  await owner.page.getByRole('button', { name: 'Generar Código PIN' }).click();
  const code = (await owner.page.getByTestId('invite-code').textContent())!.trim();
  expect(code).toMatch(/^\d{6}$/);
  await expect(owner.page.getByText('Expira en 24 horas')).toBeVisible();
  await expect(owner.page.getByRole('button', { name: 'Regenerar Código' })).toBeVisible();

  // The caregiver: a short code is not sent, a wrong one is refused, the right one links.
  await tab(caregiver.page, 'Vincular');
  await caregiver.page.getByRole('button', { name: 'Soy Cuidador' }).click();
  const field = caregiver.page.getByLabel('PIN de 6 dígitos');
  await field.fill('12345');
  await caregiver.page.getByRole('button', { name: 'Vincular Cuenta' }).click();
  await expect(caregiver.page.getByText('El PIN debe tener 6 dígitos')).toBeVisible();
  await field.fill(code === '000000' ? '000001' : '000000');
  await caregiver.page.getByRole('button', { name: 'Vincular Cuenta' }).click();
  await expect(caregiver.page.getByText('Código inválido o expirado')).toBeVisible();
  await field.fill(code);
  await caregiver.page.getByRole('button', { name: 'Vincular Cuenta' }).click();
  await expect(caregiver.page.getByText('¡Vinculación Exitosa! Descargando datos del paciente...')).toBeVisible();
  await expect(field).toHaveValue('');

  // The followed patient arrives as remote, with its medication and dose log, and nothing armed here.
  await tab(caregiver.page, 'Cuidando A');
  const card = caregiver.page.getByRole('article', { name: 'Carmen Ruiz' });
  await expect(card).toBeVisible();
  await expect.poll(() => query(caregiver.page, 'SELECT is_remote FROM patients WHERE uuid = ?', [family.patientUuid]), { timeout: 15_000 }).toEqual([
    { is_remote: 1 },
  ]);
  await expect(caregiver.page.getByTestId('cared-patient-pending')).toHaveCount(0);
  const localId = (await query<{ id: number }>(caregiver.page, 'SELECT id FROM patients WHERE uuid = ?', [family.patientUuid]))[0]!.id;
  const countOf = (table: string) =>
    query<{ n: number }>(caregiver.page, `SELECT COUNT(*) AS n FROM ${table} WHERE patient_id = ?`, [localId]).then((r) => r[0]!.n);
  await expect.poll(() => countOf('intake_logs'), { timeout: 15_000 }).toBe(1);
  expect(await countOf('medications')).toBe(1);
  await caregiver.page.evaluate(() => window.__quelvoraSync!.whenIdle());
  expect(await armedAlarms(caregiver.page)).toEqual([]);
  await expect(card.getByRole('button', { name: 'Editar paciente' })).toHaveCount(0);
  await shot(caregiver.page, 'cuidando-light');

  // Writes are refused where they start.
  await card.getByRole('button', { name: 'Medicamentos' }).click();
  await expect(caregiver.page.getByText('Glucophage')).toBeVisible();
  await caregiver.page.getByRole('button', { name: 'Medicamento', exact: true }).click();
  await expect(caregiver.page.getByRole('dialog')).toContainText('Solo monitoreo');
  await caregiver.page.keyboard.press('Escape');
  await caregiver.page.getByRole('button', { name: 'Atrás' }).click();

  // The owner sees the caregiver and turns "Ver historial" off.
  await owner.page.getByRole('button', { name: 'Actualizar' }).click();
  const carerCard = owner.page.getByRole('region', { name: 'Cuidadores Vinculados' }).getByText(caregiverEmail);
  await expect(carerCard).toBeVisible();
  await expect(owner.page.getByTestId('permission-badge')).toHaveText('3/3 accesos');
  await carerCard.click();
  await owner.page.getByLabel('Ver historial').click();
  await expect(owner.page.getByTestId('permission-badge')).toHaveText('2/3 accesos');
  await expect(owner.page.getByLabel('Ver historial')).not.toBeChecked();
  await shot(owner.page, 'vincular-light');
  await darkMode(owner.page);
  await shot(owner.page, 'vincular-dark');

  // The caregiver's next pull leaves no dose log of that patient, and keeps its medication.
  await caregiver.page.getByRole('button', { name: 'Actualizar pacientes' }).click();
  await expect.poll(() => countOf('intake_logs'), { timeout: 15_000 }).toBe(0);
  expect(await countOf('medications')).toBe(1);
  await darkMode(caregiver.page);
  await shot(caregiver.page, 'cuidando-dark');

  // The link ends: the patient leaves the caregiver's device with everything of it.
  const caregiverUid = caregiver.uid;
  expect(await endLink(owner.page, family.patientUuid, caregiverUid)).toBe(200);
  await caregiver.page.getByRole('button', { name: 'Actualizar pacientes' }).click();
  await expect(caregiver.page.getByText('Aún no cuidas a ningún paciente.')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => query(caregiver.page, 'SELECT id FROM patients WHERE uuid = ?', [family.patientUuid]), { timeout: 15_000 }).toEqual([]);
  for (const table of ['medications', 'schedules', 'intake_logs']) expect(await countOf(table)).toBe(0);

  await owner.page.context().close();
  await caregiver.page.context().close();
});
