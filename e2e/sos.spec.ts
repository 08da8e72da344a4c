import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { API_ORIGIN, PASSWORD, apiFromPage, createFamily, drained, freshEmail, openSyncApp, query } from './sync_support';

// The emergency alert end to end: the owner's phone, at a fixed position,
// holds the card's button; the stand-in receives one request and pushes it
// to the linked caregiver, whose "Ver" opens the received alert.

test.describe.configure({ timeout: 120_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/sos-${name}.png`, animations: 'disabled' });

const HERE = { latitude: 19.4326077, longitude: -99.133208 };

async function device(browser: Browser, prefix: string, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext({ timezoneId: 'America/Mexico_City', ...options });
  const page = await context.newPage();
  await openSyncApp(page);
  const uid = await page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [freshEmail(prefix), PASSWORD] as const);
  return { page, uid };
}

/** The caregiver's page after a start with the signed-in user, reachable by push. */
async function reachable(page: Page, uid: string, request: APIRequestContext) {
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quelvora.fcm_token_synced')), { timeout: 15_000 }).toBe('true');
  await expect
    .poll(async () => (await (await request.get(`${API_ORIGIN}/__test/push?uid=${encodeURIComponent(uid)}`)).json()).reachable, { timeout: 15_000 })
    .toBe(1);
}

/** Holds the bar with the mouse until the process screen shows, then lets go. */
async function holdSos(page: Page, patientName: string) {
  const bar = page.getByRole('article', { name: patientName }).getByRole('button', { name: /^SOS — Emergencia/ });
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(bar).toContainText('Activando... suelta para cancelar');
  await expect(page.getByRole('main', { name: 'Alerta SOS' })).toBeVisible({ timeout: 10_000 });
  await page.mouse.up();
}

test('a held button alerts the linked caregiver once, and "Ver" opens the alert there', async ({ browser, request }) => {
  const owner = await device(browser, 'sos-duena', { geolocation: HERE, permissions: ['geolocation'] });
  const family = await createFamily(owner.page, { name: 'Rosa Elena Martínez', med: 'Glucophage' });
  await owner.page.evaluate(
    (patientId) => window.__quelvoraSync!.database.medicationsDao.createMedication({ patientId, commercialName: 'Aspirina', dosage: '100 mg', presentation: 'Tableta' }),
    family.patientId,
  );
  await drained(owner.page);

  const carer = await device(browser, 'sos-cuidador', { permissions: ['notifications'] });
  const created = await apiFromPage(owner.page, 'POST', '/link/create', { body: { patientUuid: family.patientUuid } });
  expect((await apiFromPage(carer.page, 'POST', '/link/accept', { body: { inviteCode: created.body.inviteCode } })).status).toBe(200);
  await reachable(carer.page, carer.uid, request);

  // A hand-entered contact first, the caregiver second: only the caregiver is named.
  await owner.page.evaluate(
    ({ patientId, uid }) => {
      const dao = window.__quelvoraSync!.database.emergencyContactsDao;
      const base = { patientId, phone: '', relationship: 'hijo', receiveMissedDose: false };
      return dao
        .createContact({ ...base, fullName: 'Marta Vecina', priority: 1, isAppCaregiver: false, caregiverUid: null, receiveSos: true })
        .then(() => dao.createContact({ ...base, fullName: 'Luis Cuidador', priority: 2, isAppCaregiver: true, caregiverUid: uid, receiveSos: true }));
    },
    { patientId: family.patientId, uid: carer.uid },
  );
  await drained(owner.page);
  const queuedBefore = await query(owner.page, 'SELECT COUNT(*) AS n FROM sync_queue');

  const bodies: string[] = [];
  owner.page.on('request', (r) => {
    if (r.url().endsWith('/api/fcm/sos')) bodies.push(r.postData() ?? '');
  });
  await expect(owner.page.getByRole('article', { name: 'Rosa Elena Martínez' }).getByText('Mantén 3 seg.')).toBeVisible();
  await shot(owner.page, 'button-light');
  await holdSos(owner.page, 'Rosa Elena Martínez');

  const screen = owner.page.getByRole('main', { name: 'Alerta SOS' });
  await expect(screen.getByRole('status')).toHaveText('✅ Alertas Push enviadas', { timeout: 20_000 });
  await expect(screen).toContainText('Alertas Push enviadas a 1 cuidador:');
  await expect(screen).toContainText('Luis Cuidador');
  await expect(screen.getByRole('button', { name: 'Fue falsa alarma' })).toBeVisible();
  await shot(owner.page, 'process-light');
  await owner.page.emulateMedia({ colorScheme: 'dark' });
  await shot(owner.page, 'process-dark');
  await owner.page.emulateMedia({ colorScheme: 'light' });

  expect(bodies).toEqual([
    JSON.stringify({
      patient_name: 'Rosa Elena Martínez',
      patient_uuid: family.patientUuid,
      caregiver_uids: [carer.uid],
      gps_info: '19.43261,-99.13321',
      medications: '• Aspirina 100 mg\n• Glucophage 850 mg',
    }),
  ]);
  expect(await query(owner.page, 'SELECT patient_id, latitude, longitude, channels_used, contacts_notified, false_alarm FROM sos_events')).toEqual([
    { patient_id: family.patientId, latitude: '19.4326077', longitude: '-99.133208', channels_used: 'Push (App)', contacts_notified: 'Luis Cuidador', false_alarm: 0 },
  ]);
  expect(await query(owner.page, 'SELECT COUNT(*) AS n FROM sync_queue')).toEqual(queuedBefore);

  // The caregiver's browser gets the push; "Ver" opens what was sent.
  const bar = carer.page.getByRole('alert');
  await expect(bar).toContainText('Rosa Elena Martínez necesita ayuda');
  await bar.getByRole('button', { name: 'Ver' }).click();
  await expect(carer.page.getByRole('heading', { name: '🚨 Alerta SOS Recibida' })).toBeVisible();
  await expect(carer.page.getByRole('region', { name: 'Ubicación reportada' })).toContainText('19.43261,-99.13321');
  await expect(carer.page.getByRole('region', { name: 'Medicamentos que podría necesitar' })).toContainText('• Aspirina 100 mg');

  // Marking it a false alarm sets the row's flag and closes the screen.
  await screen.getByRole('button', { name: 'Fue falsa alarma' }).click();
  await expect(screen).toBeHidden();
  expect(await query(owner.page, 'SELECT false_alarm FROM sos_events')).toEqual([{ false_alarm: 1 }]);
  expect(bodies).toHaveLength(1);
});

test('a long press on a touch screen opens no menu and selects nothing', async ({ browser }) => {
  const { page } = await device(browser, 'sos-tactil', { hasTouch: true, isMobile: true });
  await createFamily(page, { name: 'Rosa Elena Martínez' });
  const bar = page.getByRole('article', { name: 'Rosa Elena Martínez' }).getByRole('button', { name: /^SOS — Emergencia/ });
  await expect(bar).toBeVisible();
  const styles = await bar.evaluate((el) => {
    const s = getComputedStyle(el);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    return { touchAction: s.touchAction, userSelect: s.userSelect, menuPrevented: menu.defaultPrevented };
  });
  expect(styles).toEqual({ touchAction: 'none', userSelect: 'none', menuPrevented: true });
  await shot(page, 'button-touch-light');
});

test('a touch press that slides off the bar before 3 s sends nothing; one held 3 s inside, wobbling a little, still sends', async ({ browser }) => {
  const { page } = await device(browser, 'sos-deslizar', { hasTouch: true, isMobile: true, geolocation: HERE, permissions: ['geolocation'] });
  const family = await createFamily(page, { name: 'Rosa Elena Martínez', med: 'Glucophage' });
  await page.evaluate(
    (patientId) =>
      window.__quelvoraSync!.database.emergencyContactsDao.createContact({
        patientId, fullName: 'Luis Cuidador', phone: '', relationship: 'hijo', priority: 1, isAppCaregiver: true,
        caregiverUid: 'cuidador-de-prueba', receiveSos: true, receiveMissedDose: false,
      }),
    family.patientId,
  );
  await drained(page);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/fcm/sos')) sent.push(r.url());
  });
  const bar = page.getByRole('article', { name: 'Rosa Elena Martínez' }).getByRole('button', { name: /^SOS — Emergencia/ });
  await bar.scrollIntoViewIfNeeded();
  // Banners above the card may still come and go: each press reads the bar where it is.
  let box = (await bar.boundingBox())!;
  let [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // Real touch events, so the page sees touch pointers (captured, without leave events) as a finger makes them.
  const touch = await page.context().newCDPSession(page);
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: [number, number]) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at[0], y: at[1] }] : [] });
  const process = page.getByRole('main', { name: 'Alerta SOS' });

  await finger('touchStart', [x, y]);
  await expect(bar).toContainText('Activando... suelta para cancelar');
  await finger('touchMove', [x + 6, y + 4]);
  await page.waitForTimeout(300);
  await expect(bar).toContainText('Activando... suelta para cancelar');
  // Up and off the bar, still pressing.
  for (const dy of [10, 20, 30, 40]) await finger('touchMove', [x + 6, box.y - dy]);
  await expect(bar).toContainText('SOS — Emergencia');
  await page.waitForTimeout(3500);
  await finger('touchEnd');
  await expect(process).toHaveCount(0);
  expect(sent).toEqual([]);

  box = (await bar.boundingBox())!;
  [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await finger('touchStart', [x, y]);
  await expect(bar).toContainText('Activando... suelta para cancelar');
  for (const [dx, dy] of [[4, 2], [-5, 3], [3, -4]] as const) {
    await page.waitForTimeout(600);
    await finger('touchMove', [x + dx, y + dy]);
  }
  await expect(process).toBeVisible({ timeout: 10_000 });
  await finger('touchEnd');
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
  await shot(page, 'process-after-touch-hold');
});
