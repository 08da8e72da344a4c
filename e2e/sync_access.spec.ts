import { expect, test } from '@playwright/test';
import { apiFromPage, createFamily, deviceFor, drained, freshEmail, query, queue, serverRows } from './sync_support';

// Two users on the Auth emulator, real HTTP from the browser: nobody
// reaches the sync endpoints without a token, and nobody reads or writes a
// patient of someone else, neither by hand nor through the app's engine.

test('a change queued while signed out waits for a token; a user cannot push or pull another user\'s patient', async ({ browser }) => {
  const owner = await deviceFor(browser, freshEmail('duena'), 'signUp');
  const family = await createFamily(owner.page, { name: 'Carmen Ruiz' });
  await drained(owner.page);

  const otherEmail = freshEmail('ajeno');
  const other = await deviceFor(browser, otherEmail, 'signUp');
  await other.page.evaluate(() => window.__quelvoraAuth!.signOut());

  // Signed out: the server refuses the sync endpoints and the engine keeps its record.
  for (const [method, path] of [
    ['GET', '/sync/pull'],
    ['GET', `/sync/pull/${family.patientUuid}`],
    ['POST', '/sync/push'],
  ] as const) {
    const res = await apiFromPage(other.page, method, path, { withToken: false, ...(method === 'POST' ? { body: { changes: [] } } : {}) });
    expect(res.status, `${method} ${path}`).toBe(401);
  }
  await other.page.evaluate(() =>
    window.__quelvoraSync!.database.patientsDao.createPatient({
      fullName: 'Luis Pérez',
      birthDate: '1960-05-01',
      bloodType: 'A+',
      profileColor: '#43A047',
      allergies: null,
      chronicConditions: null,
      insuranceInfo: null,
    }),
  );
  await expect.poll(() => queue(other.page)).toEqual([{ target_table: 'Patients', operation: 'INSERT', status: 'pending' }]);
  await other.page.evaluate(() => window.__quelvoraSync!.whenIdle());
  expect(await queue(other.page)).toEqual([{ target_table: 'Patients', operation: 'INSERT', status: 'pending' }]);

  // Signed in again, the next push takes it.
  await other.page.evaluate(async (email) => {
    const { engine } = window.__quelvoraSync!;
    await window.__quelvoraAuth!.signIn(email, 'secreto1');
    await engine.processSyncQueue();
  }, otherEmail);
  await drained(other.page);
  expect((await serverRows(other.page)).patients?.map((p) => p.fullName)).toEqual(['Luis Pérez']);

  // Pulls of the owner's patient give nothing away.
  expect((await apiFromPage(other.page, 'GET', `/sync/pull/${family.patientUuid}`)).status).toBe(403);
  const batch = await apiFromPage(other.page, 'POST', '/sync/pull/batch', { body: { patientUuids: [family.patientUuid] } });
  expect(batch.status).toBe(200);
  expect(batch.body.changes).toEqual([]);
  expect(JSON.stringify((await serverRows(other.page)))).not.toContain(family.patientUuid);

  // A hand-made push over the owner's rows is refused as a conflict and applied nowhere.
  const now = '2099-01-01T00:00:00.000';
  const pushed = await apiFromPage(other.page, 'POST', '/sync/push', {
    body: {
      changes: [
        {
          uuid: crypto.randomUUID(),
          target_table: 'Medications',
          operation: 'UPDATE',
          payload: JSON.stringify({ uuid: family.medicationUuid, patientUuid: family.patientUuid, commercialName: 'Placebo', updatedAt: now }),
          created_at: '2099-01-01T00:00:00.000Z',
        },
      ],
    },
  });
  expect(pushed.status).toBe(200);
  expect(pushed.body.conflicts).toEqual([{ table: 'medications', uuid: family.medicationUuid, reason: 'forbidden' }]);

  // The same through the engine: a copy of the owner's patient edited on the other device.
  await other.page.evaluate(
    async ({ uuid }) => {
      const { database, localNow } = window.__quelvoraSync!;
      const t = localNow();
      await window.__quelvoraDebug!.execute(
        `INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
         VALUES (?, 'Carmen Ruiz', '1948-02-11', 'O+', '#1E88E5', ?, ?)`,
        [uuid, t, t],
      );
      const [row] = await window.__quelvoraDebug!.query<{ id: number }>('SELECT id FROM patients WHERE uuid = ?', [uuid]);
      await database.patientsDao.updatePatient(row!.id, { fullName: 'Carmen Ajena', updatedAt: '2099-01-01T00:00:00.000' });
    },
    { uuid: family.patientUuid },
  );
  // Taken off the queue (a refusal that can never succeed must not be retried forever), and said to be refused: no newer version exists.
  await drained(other.page);
  await expect(other.page.getByText('Tu cambio en "datos del paciente" fue rechazado por el servidor: esta cuenta no puede modificar esos datos.')).toBeVisible();

  const ownerRows = await serverRows(owner.page);
  expect(ownerRows.patients?.map((p) => p.fullName)).toEqual(['Carmen Ruiz']);
  expect(ownerRows.medications?.map((m) => m.commercialName)).toEqual(['Glucophage']);
  await owner.page.evaluate(() => window.__quelvoraSync!.engine.pullIncrementalChanges());
  expect(await query(owner.page, 'SELECT full_name FROM patients')).toEqual([{ full_name: 'Carmen Ruiz' }]);

  await owner.page.context().close();
  await other.page.context().close();
});
