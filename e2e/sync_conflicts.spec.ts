import { expect, test, type Page } from '@playwright/test';
import { armedAlarms, settleStartupChecks } from './app_page';
import { createFamily, deviceFor, drained, freshEmail, openSyncApp, PASSWORD, query, serverRows } from './sync_support';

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

test('an open device hears of deleted schedules: an armed alarm goes, and a dose already shown is logged against nothing', async ({ browser }) => {
  const email = freshEmail('equipo-abierto');
  const a = await deviceFor(browser, email, 'signUp');
  const shown = await createFamily(a.page, { med: 'Glucophage', time: '08:01' });
  const evening = await a.page.evaluate(async (patientId) => {
    const { database } = window.__quelvoraSync!;
    const medicationId = await database.medicationsDao.createMedication({ patientId, commercialName: 'Losartán', dosage: '50 mg', presentation: 'Tableta' });
    return database.schedulesDao.createSchedule({ medicationId, patientId, timeOfDay: '20:00', frequencyType: 'daily' });
  }, shown.patientId);
  await drained(a.page);
  const uuidOn = async (page: Page, id: number) => (await query<{ uuid: string }>(page, 'SELECT uuid FROM schedules WHERE id = ?', [id]))[0]!.uuid;
  const shownUuid = await uuidOn(a.page, shown.scheduleId);
  const eveningUuid = await uuidOn(a.page, evening);

  // B stays open from 08:00, on a clock the test moves.
  // Reduced motion stills the pulsing confirm button, so it can be pressed.
  const context = await browser.newContext({ timezoneId: 'America/Mexico_City', reducedMotion: 'reduce' });
  const b = await context.newPage();
  await b.clock.install({ time: new Date('2025-03-10T08:00:00-06:00') });
  await openSyncApp(b);
  await b.evaluate(([e, p]) => window.__quelvoraAuth!.signIn(e, p), [email, PASSWORD] as const);
  const idOn = async (uuid: string) => (await query<{ id: number }>(b, 'SELECT id FROM schedules WHERE uuid = ?', [uuid]))[0]?.id;
  await expect.poll(() => query(b, 'SELECT id FROM schedules WHERE is_active = 1')).toHaveLength(2);
  const [bShown, bEvening] = [(await idOn(shownUuid))!, (await idOn(eveningUuid))!];
  const armedIds = async () => (await armedAlarms(b)).map((x) => x.id).sort((x, y) => x - y);
  await expect.poll(armedIds).toEqual([bShown, bEvening].sort((x, y) => x - y));
  await settleStartupChecks(b);

  await b.clock.runFor(new Date('2025-03-10T08:01:01-06:00').getTime() - (await b.evaluate(() => Date.now())));
  const alarm = b.getByTestId('alarm-screen');
  await expect(alarm.getByText('Glucophage', { exact: true })).toBeVisible();
  await expect.poll(() => query(b, 'SELECT status FROM intake_logs WHERE schedule_id = ?', [bShown])).toEqual([{ status: 'pending' }]);

  // A removes the shown dose's schedule; B hears of it on its return to the foreground.
  await a.page.evaluate((id) => window.__quelvoraSync!.database.schedulesDao.deleteSchedule(id), shown.scheduleId);
  await drained(a.page);
  await b.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await b.clock.runFor(2_000);
  await expect.poll(() => query(b, 'SELECT is_active FROM schedules WHERE id = ?', [bShown])).toEqual([{ is_active: 0 }]);

  await alarm.getByRole('button', { name: 'Ya la tomé' }).click();
  await expect(alarm).toBeHidden();
  await expect(b.getByText('El horario de Glucophage fue eliminado: esta toma no se registró.')).toBeVisible();
  await b.screenshot({ path: 'artifacts/schedule-removed-bar.png' });
  expect(await query(b, 'SELECT status FROM intake_logs WHERE schedule_id = ?', [bShown])).toEqual([]);
  // The pending log it had pushed is removed at the service as well.
  await drained(b);
  expect(((await serverRows(a.page)).intake_logs ?? []).length).toBe(0);

  // A removes the evening dose too; B, left open, drops its alarm within the refresh interval.
  await a.page.evaluate((id) => window.__quelvoraSync!.database.schedulesDao.deleteSchedule(id), evening);
  await drained(a.page);
  expect(await armedIds()).toEqual([bEvening]);
  await b.clock.runFor(15 * 60_000 + 2_000);
  await expect.poll(armedIds).toEqual([]);

  await a.page.context().close();
  await context.close();
});
