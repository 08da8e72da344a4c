import { expect, test, type Page } from '@playwright/test';
import { apiFromPage, createFamily, deviceFor, drained, freshEmail, query } from './sync_support';

// The patient's emergency contacts: added by hand and from a linked
// caregiver, capped at five, renumbered on deletion.

test.describe.configure({ timeout: 120_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/contacts-${name}.png`, animations: 'disabled' });

test('contacts are added by hand and from a caregiver, stop at five, renumber on deletion and stay read-only for the caregiver', async ({ browser }) => {
  const owner = await deviceFor(browser, freshEmail('contactos'), 'signUp');
  const family = await createFamily(owner.page, { name: 'Rosa Elena Martínez' });
  await drained(owner.page);
  const carer = await deviceFor(browser, freshEmail('contactos-cuidador'), 'signUp');
  const created = await apiFromPage(owner.page, 'POST', '/link/create', { body: { patientUuid: family.patientUuid } });
  expect((await apiFromPage(carer.page, 'POST', '/link/accept', { body: { inviteCode: created.body.inviteCode } })).status).toBe(200);

  const page = owner.page;
  await page.getByRole('article', { name: 'Rosa Elena Martínez' }).getByRole('button', { name: 'Contactos' }).click();
  await expect(page.getByRole('heading', { name: 'Contactos de Emergencia' })).toBeVisible();
  await expect(page.getByText('Sin contactos de emergencia')).toBeVisible();
  await shot(page, 'empty-light');

  // By hand: a blank name saves nothing; the SOS switch stays off.
  await page.getByRole('button', { name: 'Contacto', exact: true }).click();
  await page.getByText('Agregar manualmente').click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo Contacto' });
  await expect(dialog.getByLabel('Recibir alertas SOS')).toBeDisabled();
  await expect(dialog).toContainText('Solo para cuidadores con la app instalada');
  await dialog.getByLabel('Nombre completo *').fill('   ');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Nombre completo *').fill('Marta Vecina');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Contacto guardado')).toBeVisible();
  const marta = page.getByRole('article', { name: 'Marta Vecina' });
  await expect(marta).toContainText('Otro • Solo Push');

  // From the linked caregiver: alerts on, name taken from the account.
  await page.getByRole('button', { name: 'Contacto', exact: true }).click();
  await page.getByText('Desde mis cuidadores').click();
  const picker = page.getByRole('dialog', { name: 'Seleccionar Cuidador' });
  await expect(picker).toContainText('Sin teléfono — recibirá por Push');
  await picker.getByRole('button').first().click();
  const fromCarer = page.getByRole('dialog', { name: 'Cuidador como Contacto' });
  await expect(fromCarer).toContainText('Cuidador vinculado — recibirá alertas por Push (FCM)');
  await expect(fromCarer.getByLabel('Recibir alertas SOS')).toBeChecked();
  await fromCarer.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Contacto guardado')).toBeVisible();
  expect(await query(page, 'SELECT full_name, priority, caregiver_uid, receive_sos, is_app_caregiver FROM emergency_contacts ORDER BY priority')).toEqual([
    { full_name: 'Marta Vecina', priority: 1, caregiver_uid: null, receive_sos: 0, is_app_caregiver: 0 },
    { full_name: expect.any(String), priority: 2, caregiver_uid: carer.uid, receive_sos: 1, is_app_caregiver: 1 },
  ]);
  await shot(page, 'list-light');

  // Five hide the button.
  await page.evaluate((patientId) => {
    const dao = window.__quelvoraSync!.database.emergencyContactsDao;
    const base = { patientId, phone: '55 1234 5678', relationship: 'Medico', isAppCaregiver: false, receiveSos: false, receiveMissedDose: true };
    return dao
      .createContact({ ...base, fullName: 'Dr. Ruiz', priority: 3 })
      .then(() => dao.createContact({ ...base, fullName: 'Eva', priority: 4 }))
      .then(() => dao.createContact({ ...base, fullName: 'Fer', priority: 5 }));
  }, family.patientId);
  await expect(page.getByRole('article')).toHaveCount(5);
  await expect(page.getByRole('article', { name: 'Dr. Ruiz' })).toContainText('Médico • 55 1234 5678');
  await expect(page.getByRole('button', { name: 'Contacto', exact: true })).toHaveCount(0);

  // Deleting the second renumbers the rest.
  await page.getByRole('article', { name: 'Eva' }).getByRole('button', { name: 'Eliminar contacto' }).click();
  await page.getByRole('dialog', { name: '¿Eliminar contacto?' }).getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Contacto Eva eliminado')).toBeVisible();
  await expect.poll(() => query(page, 'SELECT full_name, priority FROM emergency_contacts ORDER BY priority')).toEqual([
    { full_name: 'Marta Vecina', priority: 1 },
    { full_name: expect.any(String), priority: 2 },
    { full_name: 'Dr. Ruiz', priority: 3 },
    { full_name: 'Fer', priority: 4 },
  ]);
  await expect(page.getByRole('button', { name: 'Contacto', exact: true })).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'list-dark');
  await drained(page);

  // The caregiver sees the list, with the emergency button on the card, but changes nothing.
  await carer.page.reload();
  await carer.page.getByRole('button', { name: 'Cuidando A', exact: true }).click();
  const card = carer.page.getByRole('article', { name: 'Rosa Elena Martínez' });
  await expect(card.getByRole('button', { name: /^SOS — Emergencia/ })).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Contactos' }).click();
  await expect(carer.page.getByRole('article', { name: 'Marta Vecina' })).toBeVisible({ timeout: 20_000 });
  await carer.page.getByRole('article', { name: 'Fer' }).getByRole('button', { name: 'Eliminar contacto' }).click();
  await expect(carer.page.getByRole('dialog')).toContainText('Solo monitoreo');
  await carer.page.getByRole('button', { name: 'Entendido' }).click();
  await carer.page.getByRole('button', { name: 'Contacto', exact: true }).click();
  await expect(carer.page.getByRole('dialog')).toContainText('Solo monitoreo');
  await carer.page.getByRole('button', { name: 'Entendido' }).click();
  await expect(carer.page.getByRole('article')).toHaveCount(4);
});
