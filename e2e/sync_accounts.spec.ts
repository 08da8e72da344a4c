/*
 * Drives pairs of browser devices through account changes and reads their local databases with SQL
 * to see which rows survived. The first test links a caregiver to an owner's patient, hides
 * medications and history, then signs the caregiver in on the owner's phone, comparing the owner's
 * rows with a snapshot taken before the switch. The second puts one account on two devices,
 * deletes it from one and registers its address again on the other. Queues are drained before
 * another device relies on the data, since a pull can only bring what the server already holds.
 */
import { expect, test, type Page } from '@playwright/test';
import { API_ORIGIN, apiFromPage, createDoseLog, createFamily, deviceFor, drained, freshEmail, PASSWORD, query } from './sync_support';

// A caregiver who signs in on the owner's phone: his pulls leave the owner's
// rows as they are (a followed copy of the owner's patient, with medications
// and history hidden, must not replace them), and what they bring of his own
// leaves the phone with him.

test.describe.configure({ timeout: 120_000 });

/**
 * Sends the request from inside the page with the token of whoever is signed in there, so it has
 * to run while the patient's owner is the current user. The status is returned rather than
 * checked, which leaves the caller to assert it.
 */
async function setPermissions(page: Page, patientUuid: string, caregiverUid: string, permissions: Record<string, boolean>): Promise<number> {
  return page.evaluate(
    async ({ url, body }) => {
      const token = await window.__quelvoraAuth!.idToken();
      const res = await fetch(url, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return res.status;
    },
    { url: `${API_ORIGIN}/api/link/permissions`, body: { patientUuid, caregiverUid, permissions } },
  );
}

/**
 * Counts with subqueries because joining both tables would multiply the rows: a patient with 2
 * medications and 3 logs would count 6 of each. The local id is part of the result, so a row
 * deleted and inserted again under a new id shows up as a difference even if its contents match.
 */
const ownRows = (page: Page) =>
  query(
    page,
    `SELECT p.id, p.full_name, p.is_remote, (SELECT COUNT(*) FROM medications m WHERE m.patient_id = p.id) AS medications,
       (SELECT COUNT(*) FROM intake_logs l WHERE l.patient_id = p.id) AS logs FROM patients p ORDER BY p.id`,
  );

test('a caregiver signed in on the owner’s phone never rewrites the owner’s rows, and his own leave with him', async ({ browser }) => {
  const ownerEmail = freshEmail('duena-telefono');
  const owner = await deviceFor(browser, ownerEmail, 'signUp');
  const family = await createFamily(owner.page, { name: 'Carmen Ruiz' });
  // Gives the owner a history row, so that a pull with history hidden has something it could
  // wrongly remove.
  await createDoseLog(owner.page, family, '2026-03-04T08:30:00.000');
  await drained(owner.page);

  const caregiverEmail = freshEmail('cuidador-telefono');
  const caregiver = await deviceFor(browser, caregiverEmail, 'signUp');
  await createFamily(caregiver.page, { name: 'Beto Luna', med: 'Aspirina' });
  await drained(caregiver.page);

  // The link, with a code pasted as messages often carry it: a blank in front.
  const created = await apiFromPage(owner.page, 'POST', '/link/create', { body: { patientUuid: family.patientUuid } });
  const code = String(created.body.inviteCode);
  await caregiver.page.getByRole('button', { name: 'Vincular', exact: true }).click();
  await caregiver.page.getByRole('button', { name: 'Soy Cuidador' }).click();
  const field = caregiver.page.getByLabel('PIN de 6 dígitos');
  await field.fill(` ${code}`);
  await expect(field).toHaveValue(code);
  // Letters are dropped one by one and the digits around them kept, so "12ab34" becomes "1234";
  // the code then has to be filled in again before submitting.
  await field.fill('12ab34');
  await expect(field).toHaveValue('1234');
  await field.fill(` ${code}`);
  await caregiver.page.getByRole('button', { name: 'Vincular Cuenta' }).click();
  await expect(caregiver.page.getByText('¡Vinculación Exitosa! Descargando datos del paciente...')).toBeVisible();
  expect(await setPermissions(owner.page, family.patientUuid, caregiver.uid, { viewMedications: false, viewHistory: false, viewSos: true })).toBe(200);

  // On his own phone the followed patient's medications are hidden, and the empty list says why.
  await caregiver.page.getByRole('button', { name: 'Cuidando A', exact: true }).click();
  await caregiver.page.getByRole('button', { name: 'Actualizar pacientes' }).click();
  // Matched by uuid, since a patient's numeric id belongs to one device's database and can differ
  // on another.
  await expect
    .poll(() => query(caregiver.page, 'SELECT m.id FROM medications m JOIN patients p ON p.id = m.patient_id WHERE p.uuid = ?', [family.patientUuid]), { timeout: 15_000 })
    .toEqual([]);
  await caregiver.page.getByRole('article', { name: 'Carmen Ruiz' }).getByRole('button', { name: 'Medicamentos' }).click();
  const hidden = caregiver.page.getByText('Los medicamentos de Carmen Ruiz están ocultos por la configuración del paciente, o aún no tiene ninguno.');
  await expect(hidden).toBeVisible();
  await caregiver.page.screenshot({ path: 'artifacts/caregiver-hidden-medications-light.png' });
  await caregiver.page.emulateMedia({ colorScheme: 'dark' });
  await caregiver.page.waitForTimeout(300);
  await caregiver.page.screenshot({ path: 'artifacts/caregiver-hidden-medications-dark.png' });

  // Taken while the owner is still signed in; the checks during the caregiver's session, after his
  // sign-out and after the owner's return all compare with it.
  const before = await ownRows(owner.page);
  expect(before).toEqual([{ id: family.patientId, full_name: 'Carmen Ruiz', is_remote: 0, medications: 1, logs: 1 }]);

  // On the owner's phone: the owner signs out, the caregiver signs in and pulls.
  await owner.page.evaluate(() => window.__quelvoraAuth!.signOut());
  await owner.page.evaluate(([e, p]) => window.__quelvoraAuth!.signIn(e, p), [caregiverEmail, PASSWORD] as const);
  // His own patient appearing shows that the first pull after sign-in has been applied. The
  // explicit full pull below then repeats the work, so the owner's rows are checked after more
  // than one pass.
  await expect.poll(() => query(owner.page, "SELECT full_name FROM patients WHERE full_name = 'Beto Luna'")).toHaveLength(1);
  await owner.page.evaluate(() => window.__quelvoraSync!.whenIdle());
  await owner.page.evaluate(() => window.__quelvoraSync!.engine.pullAllAndApplyChanges());
  const during = await ownRows(owner.page);
  expect(during[0]).toEqual(before[0]);
  // Ordered by id, the owner's older row comes first and is cut off here. Exactly one row may
  // remain, so a second, followed copy of the owner's patient would fail the test too.
  expect(during.slice(1).map((r) => [r.full_name, r.is_remote, r.medications])).toEqual([['Beto Luna', 0, 1]]);

  // He signs out: his patient leaves; the owner's rows stay under their own ids.
  await owner.page.evaluate(() => window.__quelvoraAuth!.signOut());
  // Polled because the removal may still be running when signOut returns.
  await expect.poll(() => ownRows(owner.page)).toEqual(before);
  await owner.page.evaluate(([e, p]) => window.__quelvoraAuth!.signIn(e, p), [ownerEmail, PASSWORD] as const);
  await owner.page.evaluate(() => window.__quelvoraSync!.whenIdle());
  expect(await ownRows(owner.page)).toEqual(before);
  // An empty queue shows that the account switches left no change waiting to be pushed under the
  // wrong user.
  expect(await query(owner.page, 'SELECT target_table FROM sync_queue')).toEqual([]);

  await owner.page.context().close();
  await caregiver.page.context().close();
});

test('a device whose account was deleted elsewhere is kept by the account registered next, and says so', async ({ browser }) => {
  const email = freshEmail('cuenta-borrada');
  const a = await deviceFor(browser, email, 'signUp');
  await createFamily(a.page, { name: 'Rosa Elena Martínez' });
  await drained(a.page);
  // The second device gets the patient through its own pull, so it holds data belonging to an
  // account that is about to disappear without this device taking part.
  const b = await deviceFor(browser, email, 'signIn');
  await expect.poll(() => query(b.page, 'SELECT full_name FROM patients')).toEqual([{ full_name: 'Rosa Elena Martínez' }]);

  // A deletes the account: at the service, then at the sign-in platform.
  const token = await a.page.evaluate(() => window.__quelvoraAuth!.idToken());
  // The service is asked first, while the account behind the token still exists; the same token
  // then authorizes the deletion at the sign-in platform.
  const removed = await a.page.evaluate(
    async ({ url, token }) => (await fetch(url, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } })).status,
    { url: `${API_ORIGIN}/api/user/delete`, token },
  );
  expect(removed).toBe(200);
  // Goes through Playwright's request context instead of the app's sign-in client. The response
  // text is passed to expect so that a failure shows the platform's reason.
  const gone = await a.page.request.post(`${process.env.QUELVORA_E2E_AUTH_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:delete?key=demo-api-key`, {
    data: { idToken: token },
  });
  expect(gone.status(), await gone.text()).toBe(200);

  // B signs out and registers the same address again: a new account, which keeps the data.
  await b.page.evaluate(() => window.__quelvoraAuth!.signOut());
  // Works only because the address was freed above. The new account gets a different uid, so the
  // device cannot recognise its former owner by uid.
  await b.page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [email, PASSWORD] as const);
  await expect(b.page.getByText('La cuenta dueña de los datos de este dispositivo ya no existe.', { exact: false })).toBeVisible({ timeout: 15_000 });
  // Asking for a sign-in with the old account would be a dead end, as that account is gone.
  await expect(b.page.getByText('Inicia sesión con esa cuenta', { exact: false })).toHaveCount(0);
  await b.page.screenshot({ path: 'artifacts/owner-gone-notice.png' });
  await b.page.getByRole('button', { name: 'Mi cuenta' }).click();
  await b.page.getByText('Respaldar en la nube').click();
  await expect(b.page.getByText(/^✓ \d+ registros respaldados en la nube/)).toBeVisible();
  await expect(b.page.getByText('Exception', { exact: false })).toHaveCount(0);
  // Reads the server's side under the new account: the backup counts only if a pull now returns
  // the patient, once and with no others.
  await expect
    .poll(async () => ((await apiFromPage(b.page, 'GET', '/sync/pull')).body.changes as { targetTable: string; payload: { fullName?: string } }[])
      .filter((c) => c.targetTable === 'patients').map((c) => c.payload.fullName))
    .toEqual(['Rosa Elena Martínez']);

  await a.page.context().close();
  await b.page.context().close();
});
