import { expect, test } from '@playwright/test';
import { armedAlarms } from './app_page';
import { createFamily, deviceFor, drained, freshEmail, query } from './sync_support';

// One user on two devices (two browser contexts, each with its own
// database), both talking to the stand-in server: an edit on one reaches
// the other at its next pull, re-arms its alarm with the new dose, and
// leaves the stock each device counts for itself alone.

test('an edit on one device reaches the other, which keeps its own stock and re-arms its alarm', async ({ browser }) => {
  const email = freshEmail('dos-equipos');
  const a = await deviceFor(browser, email, 'signUp');
  const family = await createFamily(a.page, { time: '08:30' });
  await drained(a.page);

  const b = await deviceFor(browser, email, 'signIn');
  expect(b.uid).toBe(a.uid);
  await b.page.evaluate(() => window.__quelvoraSync!.engine.pullAllAndApplyChanges());
  const [onB] = await query<{ id: number; commercial_name: string; stock: number | null }>(
    b.page,
    'SELECT id, commercial_name, stock FROM medications WHERE uuid = ?',
    [family.medicationUuid],
  );
  expect(onB).toMatchObject({ commercial_name: 'Glucophage', stock: null });
  const [bSchedule] = await query<{ id: number }>(b.page, 'SELECT id FROM schedules WHERE medication_id = ?', [onB!.id]);

  // B counts its own boxes.
  await b.page.evaluate(
    ({ id }) =>
      window.__quelvoraSync!.database.medicationsDao.updateMedication(id, {
        stock: 30,
        alertThreshold: 5,
        updatedAt: window.__quelvoraSync!.localNow(),
      }),
    { id: onB!.id },
  );
  await drained(b.page);

  // A renames the medication and moves the dose.
  await a.page.evaluate(
    async ({ medicationId, scheduleId }) => {
      const { database, localNow } = window.__quelvoraSync!;
      await database.medicationsDao.updateMedication(medicationId, { commercialName: 'Glucophage XR', updatedAt: localNow() });
      await database.schedulesDao.updateSchedule(scheduleId, { timeOfDay: '21:15', updatedAt: localNow() });
    },
    { medicationId: family.medicationId, scheduleId: family.scheduleId },
  );
  await drained(a.page);

  await b.page.evaluate(() => window.__quelvoraSync!.engine.pullIncrementalChanges());
  const medicationOf = (page: typeof a.page, uuid: string) =>
    query(page, 'SELECT commercial_name, stock, alert_threshold FROM medications WHERE uuid = ?', [uuid]);
  expect(await medicationOf(b.page, family.medicationUuid)).toEqual([{ commercial_name: 'Glucophage XR', stock: 30, alert_threshold: 5 }]);
  expect(await query(b.page, 'SELECT time_of_day FROM schedules WHERE id = ?', [bSchedule!.id])).toEqual([{ time_of_day: '21:15' }]);

  // B's alarm host holds the moved dose under the new name.
  const armed = (await armedAlarms(b.page)).filter((x) => x.id === bSchedule!.id);
  expect(armed).toHaveLength(1);
  expect(armed[0]!.payload).toMatchObject({ med_name: 'Glucophage XR', dosage: '850 mg', patient_name: 'Rosa Elena Martínez' });
  const at = await b.page.evaluate((ms) => {
    const d = new Date(ms);
    return { hours: d.getHours(), minutes: d.getMinutes(), ahead: ms > Date.now() };
  }, armed[0]!.triggerAt);
  expect(at).toEqual({ hours: 21, minutes: 15, ahead: true });

  // A's own counts were never overwritten by B's.
  await a.page.evaluate(() => window.__quelvoraSync!.engine.pullIncrementalChanges());
  expect(await medicationOf(a.page, family.medicationUuid)).toEqual([{ commercial_name: 'Glucophage XR', stock: 10, alert_threshold: 2 }]);

  await a.page.context().close();
  await b.page.context().close();
});
