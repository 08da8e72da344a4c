import { expect, test, type Page } from '@playwright/test';
import { createFamily, deviceFor, drained, freshEmail, query, serverRows } from './sync_support';

// Two devices of one account racing each other through the stand-in: every
// row goes by the newer write, deletions included, so a stale backup brings
// nothing back and an edit made after a deletion is not lost.

const contactsOf = async (page: Page) =>
  (await query<{ full_name: string }>(page, 'SELECT full_name FROM emergency_contacts ORDER BY full_name')).map((r) => r.full_name);

function addContact(page: Page, patientId: number, fullName: string): Promise<number> {
  return page.evaluate(
    ({ patientId, fullName }) =>
      window.__quelvoraSync!.database.emergencyContactsDao.createContact({
        patientId, fullName, phone: '5551234567', relationship: 'Vecina', priority: 1, isAppCaregiver: false, receiveSos: true, receiveMissedDose: false,
      }),
    { patientId, fullName },
  );
}

test('a backup from a device that has not heard of a deletion brings nothing back', async ({ browser }) => {
  const email = freshEmail('respaldo-viejo');
  const a = await deviceFor(browser, email, 'signUp');
  const family = await createFamily(a.page);
  const elena = await addContact(a.page, family.patientId, 'Vecina Elena');
  await addContact(a.page, family.patientId, 'Hijo Tomás');
  await drained(a.page);

  const b = await deviceFor(browser, email, 'signIn');
  await expect.poll(() => contactsOf(b.page)).toEqual(['Hijo Tomás', 'Vecina Elena']);

  await a.page.evaluate((id) => window.__quelvoraSync!.database.emergencyContactsDao.deleteContact(id), elena);
  await drained(a.page);

  // B, without reloading, backs up from the account screen.
  await b.page.getByRole('button', { name: 'Mi cuenta' }).click();
  await b.page.getByText('Respaldar en la nube').click();
  await expect(b.page.getByText(/^✓ \d+ registros respaldados en la nube/)).toBeVisible();

  expect(((await serverRows(a.page)).emergency_contacts ?? []).map((c) => c.fullName)).toEqual(['Hijo Tomás']);
  expect(await contactsOf(b.page)).toEqual(['Hijo Tomás']);
  await a.page.evaluate(() => window.__quelvoraSync!.engine.pullIncrementalChanges());
  expect(await contactsOf(a.page)).toEqual(['Hijo Tomás']);

  await a.page.context().close();
  await b.page.context().close();
});

test('an offline deletion loses to a later edit made elsewhere: the row comes back and the deleting device is told', async ({ browser }) => {
  const email = freshEmail('borrado-offline');
  const a = await deviceFor(browser, email, 'signUp');
  const family = await createFamily(a.page, { med: 'Losartán' });
  await drained(a.page);
  const b = await deviceFor(browser, email, 'signIn');
  await expect.poll(() => query(b.page, 'SELECT id FROM medications WHERE uuid = ?', [family.medicationUuid])).toHaveLength(1);
  const [onB] = await query<{ id: number }>(b.page, 'SELECT id FROM medications WHERE uuid = ?', [family.medicationUuid]);

  // B, offline, removes Losartán as the medication screens do: its schedules, then the medication.
  await b.page.context().setOffline(true);
  await b.page.evaluate(async (id) => {
    const { database } = window.__quelvoraSync!;
    for (const s of await database.schedulesDao.getSchedulesForMedication(id)) await database.schedulesDao.deleteSchedule(s.id);
    await database.medicationsDao.deactivateMedication(id);
  }, onB!.id);
  await b.page.waitForTimeout(50);

  // A, a little later, changes the dose.
  await a.page.evaluate(
    (id) => window.__quelvoraSync!.database.medicationsDao.updateMedication(id, { dosage: '100 mg', updatedAt: window.__quelvoraSync!.localNow() }),
    family.medicationId,
  );
  await drained(a.page);

  await b.page.context().setOffline(false);
  await expect(b.page.getByText('Tu cambio en "medicamento" fue reemplazado por una versión más reciente guardada desde otro dispositivo.')).toBeVisible({
    timeout: 15_000,
  });
  await expect
    .poll(() => query(b.page, 'SELECT dosage, is_active FROM medications WHERE uuid = ?', [family.medicationUuid]))
    .toEqual([{ dosage: '100 mg', is_active: 1 }]);
  expect((await serverRows(a.page)).medications?.map((m) => [m.commercialName, m.dosage, m.isActive])).toEqual([['Losartán', '100 mg', true]]);
  await a.page.evaluate(() => window.__quelvoraSync!.engine.pullIncrementalChanges());
  expect(await query(a.page, 'SELECT dosage, is_active FROM medications WHERE uuid = ?', [family.medicationUuid])).toEqual([{ dosage: '100 mg', is_active: 1 }]);

  await a.page.context().close();
  await b.page.context().close();
});
