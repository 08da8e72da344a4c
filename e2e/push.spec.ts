import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { API_ORIGIN, PASSWORD, apiFromPage, createFamily, deviceFor, drained, freshEmail, openSyncApp, query } from './sync_support';

// Push messages through the stand-in's relay: the page registers its token,
// the server's test endpoint sends as the real service would, and the page
// shows the message bar and the received-alert screen.

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });

/** A signed-up caregiver whose page has registered its push token and holds a relay connection. */
async function reachableCaregiver(browser: Browser, request: APIRequestContext): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ timezoneId: 'America/Mexico_City', permissions: ['notifications'] });
  const page = await context.newPage();
  await openSyncApp(page);
  const uid = await page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [freshEmail('cuidadora'), PASSWORD] as const);
  // A start with the remembered user registers the token with the user's credentials.
  await page.reload();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quelvora.fcm_token_synced')), { timeout: 15_000 }).toBe('true');
  await expect
    .poll(async () => (await (await request.get(`${API_ORIGIN}/__test/push?uid=${encodeURIComponent(uid)}`)).json()).reachable, { timeout: 15_000 })
    .toBe(1);
  return { page, uid };
}

async function sendPush(request: APIRequestContext, uid: string, message: Record<string, unknown>): Promise<void> {
  const res = await request.post(`${API_ORIGIN}/__test/push`, { data: { uid, ...message } });
  expect(res.status(), await res.text()).toBe(200);
  expect((await res.json()).delivered).toBe(1);
}

/** "dd/MM/yy HH:mm" of the page's clock now. */
const pageTime = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${two(d.getHours())}:${two(d.getMinutes())}`;
  });

const card = (page: Page, title: string) => page.getByRole('region', { name: title });

test.describe('push messages', () => {
  test('an "sos" push shows a bar; "Ver" opens the received alert with the defaults and the time it was opened', async ({ browser, request }) => {
    const { page, uid } = await reachableCaregiver(browser, request);
    await sendPush(request, uid, {
      notification: { title: '🚨 SOS: Rosa Elena Martínez', body: 'Necesita ayuda' },
      data: { type: 'sos', patient_name: 'Rosa Elena Martínez' },
    });

    const bar = page.getByRole('alert');
    await expect(bar).toContainText('🚨 SOS: Rosa Elena Martínez');
    await expect(bar).toContainText('Necesita ayuda');
    await shot(page, 'push-bar-light');
    const before = await pageTime(page);
    await bar.getByRole('button', { name: 'Ver' }).click();
    const after = await pageTime(page);

    await expect(page.getByRole('heading', { name: '🚨 Alerta SOS Recibida' })).toBeVisible();
    await expect(bar).toBeHidden();
    await expect(card(page, 'Paciente que necesita ayuda')).toContainText('Rosa Elena Martínez');
    const location = card(page, 'Ubicación reportada');
    await expect(location).toContainText('No se reportó ubicación');
    // Orange header: nothing was reported. On the light card the orange is darkened until it reads (4.5:1).
    await expect(location.getByRole('heading')).toHaveCSS('color', 'rgb(167, 76, 0)');
    await expect(card(page, 'Medicamentos que podría necesitar')).toContainText('No disponibles');
    const received = await page.getByText(/^Alerta recibida: /).textContent();
    expect([`Alerta recibida: ${before}`, `Alerta recibida: ${after}`]).toContain(received);
    await shot(page, 'sos-details-defaults-light');

    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(page.getByRole('heading', { name: '🚨 Alerta SOS Recibida' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
  });

  test('a full alert in light and dark; other messages open nothing and data-only ones show nothing', async ({ browser, request }) => {
    const { page, uid } = await reachableCaregiver(browser, request);
    await sendPush(request, uid, { data: { type: 'sos', patient_name: 'Nadie' } });
    await sendPush(request, uid, { notification: {}, data: { type: 'announcement' } });
    const bar = page.getByRole('alert');
    await expect(bar).toContainText('Quelvora');
    await bar.getByRole('button', { name: 'Ver' }).click();
    await expect(bar).toBeHidden();
    await expect(page.getByRole('heading', { name: '🚨 Alerta SOS Recibida' })).toBeHidden();

    const medications = '• Glucophage 850 mg\n• Losartán 50 mg\n• Aspirina Protect 100 mg';
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await sendPush(request, uid, {
        notification: { title: '🚨 SOS: Rosa Elena Martínez', body: 'Necesita ayuda' },
        data: { type: 'sos', patient_name: 'Rosa Elena Martínez', gps_info: '19.43261,-99.13321', medications },
      });
      await page.getByRole('alert').getByRole('button', { name: 'Ver' }).click();
      await expect(card(page, 'Ubicación reportada')).toContainText('19.43261,-99.13321');
      const meds = card(page, 'Medicamentos que podría necesitar').getByRole('paragraph');
      await expect(meds).toHaveText(medications);
      // One line per medication.
      expect(await meds.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))).toBe(3);
      await shot(page, `sos-details-${scheme}`);
      await page.getByRole('button', { name: 'Atrás' }).click();
      await expect(page.getByRole('button', { name: 'Pacientes' })).toBeVisible();
    }
  });
});

test('a page opened by a tap on an "sos" notification opens the alert, once', async ({ browser }) => {
  const context = await browser.newContext({ timezoneId: 'America/Mexico_City', permissions: ['notifications'] });
  const page = await context.newPage();
  await openSyncApp(page);
  // The record is written from a page of the origin that runs no app: an app
  // still starting would take it itself.
  await page.goto('/manifest.webmanifest');
  // What the service worker records before it opens a page for a tap (public/sw.js, push section).
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quelvora-push', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('opened', { keyPath: 'tag' });
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('opened', 'readwrite');
      const message = { messageId: 'm-1', notification: { title: 'SOS', body: null }, data: { type: 'sos', patient_name: 'Luis Martínez' } };
      tx.objectStore('opened').put({ tag: 'quelvora-push:m-1', message, openedAt: Date.now() });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '🚨 Alerta SOS Recibida' })).toBeVisible();
  await expect(card(page, 'Paciente que necesita ayuda')).toContainText('Luis Martínez');

  // Taken: a later start finds nothing to open.
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const r = indexedDB.open('quelvora-push', 1);
        r.onsuccess = () => {
          const count = r.result.transaction('opened').objectStore('opened').count();
          count.onsuccess = () => (resolve(count.result), r.result.close());
        };
        r.onerror = () => reject(r.error);
      }),
  );
  expect(left).toBe(0);
});

test('a push message brings a following caregiver the owner\'s latest changes soon after, with no reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const owner = await deviceFor(browser, freshEmail('duena'), 'signUp');
  const family = await createFamily(owner.page, { name: 'Rosa Elena Martínez', med: 'Glucophage' });
  await drained(owner.page);
  const carer = await reachableCaregiver(browser, request);
  const created = await apiFromPage(owner.page, 'POST', '/link/create', { body: { patientUuid: family.patientUuid } });
  expect((await apiFromPage(carer.page, 'POST', '/link/accept', { body: { inviteCode: created.body.inviteCode } })).status).toBe(200);
  await carer.page.evaluate(() => window.__quelvoraSync!.engine.pullAllAndApplyChanges());
  const followed = () => query(carer.page, 'SELECT commercial_name FROM medications ORDER BY commercial_name');
  expect(await followed()).toEqual([{ commercial_name: 'Glucophage' }]);

  await owner.page.evaluate(
    (patientId) => window.__quelvoraSync!.database.medicationsDao.createMedication({ patientId, commercialName: 'Aspirina', dosage: '100 mg', presentation: 'Tableta' }),
    family.patientId,
  );
  await drained(owner.page);
  // A data-only message, as a missed-dose notice's companion would be: nothing shows, the pull follows.
  await sendPush(request, carer.uid, { data: { type: 'missed_dose' } });
  const sent = Date.now();
  await expect.poll(followed, { timeout: 40_000, intervals: [1_000] }).toEqual([{ commercial_name: 'Aspirina' }, { commercial_name: 'Glucophage' }]);
  // Not the steady refresh (every 15 minutes): the message's own pull, about 20 s after it.
  expect(Date.now() - sent).toBeGreaterThan(15_000);
});
