import { expect, test, type Page } from '@playwright/test';
import { armedAlarms, openApp, seedPatient, settleStartupChecks } from './app_page';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// One dose from its alarm to its answer, through the real app: the alarm
// rings on the page, escalates, is snoozed, survives a reload as the
// snooze reminder, and is confirmed there. Chromium's clock is the test's.

test.use({ timezoneId: 'America/Mexico_City', viewport: { width: 412, height: 915 } });

// 08:00 on a Monday in Mexico City (no daylight saving there since 2022).
const T0 = Date.parse('2025-03-10T08:00:00-06:00');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
const DOSE_AT = T0 + MINUTE;

const PATIENT_ID = 1;
const MEDICATION_ID = 7;
const SCHEDULE_ID = 12;
const SNOOZE_ID = SCHEDULE_ID + 10000;
const MED_NAME = 'Losartán';
const PATIENT_NAME = 'Rosa Martínez';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });

async function seedDose(page: Page): Promise<void> {
  await seedPatient(page, { id: PATIENT_ID, uuid: 'journey-p', fullName: PATIENT_NAME });
  await page.evaluate(
    async ({ patientId, medicationId, scheduleId, medName }) => {
      const db = window.__quelvoraDebug!;
      const created = '2025-03-01T09:00:00.000';
      await db.execute(
        `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, instructions, physical_desc,
           start_date, is_active, snooze_allowed, snooze_interval_min, stock, created_at, updated_at)
         VALUES (?, 'journey-m', ?, ?, '50 mg', 'Tableta', 'Con agua', 'Blanca, redonda', '2025-03-01', 1, 1, 15, 5, ?, ?)`,
        [medicationId, patientId, medName, created, created],
      );
      await db.execute(
        `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at)
         VALUES (?, 'journey-s', ?, ?, '08:01', 'daily', ?, ?)`,
        [scheduleId, medicationId, patientId, created, created],
      );
    },
    { patientId: PATIENT_ID, medicationId: MEDICATION_ID, scheduleId: SCHEDULE_ID, medName: MED_NAME },
  );
}

/** Arms the dose with the eleven keys the app's AlarmService sends. */
async function armDose(page: Page): Promise<void> {
  const args: { [key: string]: ChannelValue } = {
    schedule_id: SCHEDULE_ID,
    medication_id: MEDICATION_ID,
    patient_id: PATIENT_ID,
    patient_name: PATIENT_NAME,
    trigger_at: DOSE_AT,
    med_name: MED_NAME,
    dosage: '50 mg',
    frequency_type: 'daily',
    interval_hours: null,
    instructions: 'Con agua',
    physical_desc: 'Blanca, redonda',
  };
  const passed: unknown = args;
  const reply = await page.evaluate((a) => window.__quelvoraAlarms!.invoke('scheduleAlarm', a as ChannelValue), passed);
  expect(reply).toBe(true);
}


const armedSummary = async (page: Page) =>
  (await armedAlarms(page)).map((a) => ({ id: a.id, triggerAt: a.triggerAt })).sort((a, b) => a.id - b.id);

/** The pending-snooze values the secure store keeps, opened with the page's own key. */
function pendingSnooze(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(async () => {
    const req = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await req(indexedDB.open('quelvora-secure'));
    try {
      const key = (await req(db.transaction('keys').objectStore('keys').get('master'))) as CryptoKey;
      const out: Record<string, string | null> = {};
      for (const name of ['pending_snooze_active', 'pending_snooze_expires_at', 'pending_snooze_count', 'pending_snooze_log_ids']) {
        const sealed = (await req(db.transaction('values').objectStore('values').get(name))) as
          | { iv: BufferSource; data: ArrayBuffer }
          | undefined;
        out[name] = sealed
          ? new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data))
          : null;
      }
      return out;
    } finally {
      db.close();
    }
  });
}

const doseLogs = (page: Page) =>
  page.evaluate(
    (id) =>
      window.__quelvoraDebug!.query(
        'SELECT id, status, snooze_count, scheduled_datetime, confirmed_datetime FROM intake_logs WHERE schedule_id = ? ORDER BY id',
        [id],
      ),
    SCHEDULE_ID,
  );

const pageNow = (page: Page) => page.evaluate(() => Date.now());

test('an alarm rings, escalates, is snoozed, comes back after a reload and is confirmed late', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // The app closes a notification as soon as its screen opens, so every show is recorded as it is made.
  await page.addInitScript(() => {
    const shown: { title: string; tag: string; body: string }[] = [];
    (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await original.call(this, title, options);
      shown.push({ title, tag: options?.tag ?? '', body: options?.body ?? '' });
    };
  });
  await page.clock.install({ time: T0 });
  await openApp(page);
  // The host gives its worker a bounded wait; with the clock run ahead it would give up first.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await seedDose(page);
  await armDose(page);
  expect(await armedSummary(page)).toEqual([{ id: SCHEDULE_ID, triggerAt: DOSE_AT }]);

  // The start-up checks (missed doses, re-arming) end before the dose is due; maintenance runs in this minute too.
  await settleStartupChecks(page);
  expect(await armedSummary(page)).toEqual([{ id: SCHEDULE_ID, triggerAt: DOSE_AT }]);
  await page.clock.runFor(DOSE_AT + SECOND - (await pageNow(page)));
  const alarm = page.getByTestId('alarm-screen');
  await expect(alarm).toBeVisible();
  await expect(alarm.getByText(MED_NAME, { exact: true })).toBeVisible();
  await expect(alarm.getByText(`Para ${PATIENT_NAME}`)).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shownNotifications: unknown[] }).__shownNotifications))
    .toEqual([{ title: 'Hora de tu medicamento', tag: String(SCHEDULE_ID), body: `${MED_NAME} · 50 mg — ${PATIENT_NAME}` }]);

  // The medication's row has been read once the snooze offer shows its single use.
  const snooze = alarm.getByRole('button', { name: /^Posponer 15 min\s+·\s+1 restante$/ });
  await expect(snooze).toBeVisible();
  await expect(alarm).toHaveAttribute('data-urgency', '1');
  await expect(alarm.getByRole('heading', { name: 'Hora de tu medicamento' })).toBeVisible();
  // Opening the screen takes the dose off the armed set and gives it a pending log.
  await expect.poll(() => armedSummary(page)).toEqual([]);
  await expect.poll(() => doseLogs(page)).toMatchObject([{ status: 'pending', snooze_count: 0, scheduled_datetime: '2025-03-10T08:01:00.000' }]);
  await shot(page, 'alarm-level-1');

  await page.clock.fastForward(2 * MINUTE);
  await expect(alarm).toHaveAttribute('data-urgency', '2');
  await expect(alarm.getByRole('heading', { name: '¡Atención requerida!' })).toBeVisible();
  await expect(alarm.getByText(/^Sin confirmar · 2m \d+s$/)).toBeVisible();
  await shot(page, 'alarm-level-2');

  await page.clock.fastForward(3 * MINUTE);
  await expect(alarm).toHaveAttribute('data-urgency', '3');
  await expect(alarm.getByText(/^Sin confirmar · 5m \d+s$/)).toBeVisible();
  await shot(page, 'alarm-level-3');

  // Snooze, well before the ten-minute escalation.
  const before = await pageNow(page);
  await snooze.click();
  await expect(alarm).toBeHidden();
  const after = await pageNow(page);
  const armed = await armedSummary(page);
  expect(armed).toHaveLength(1);
  expect(armed[0]!.id).toBe(SNOOZE_ID);
  expect(armed[0]!.triggerAt).toBeGreaterThanOrEqual(before + 15 * MINUTE);
  expect(armed[0]!.triggerAt).toBeLessThanOrEqual(after + 15 * MINUTE);
  const snoozeAt = armed[0]!.triggerAt;
  const [log] = await doseLogs(page);
  expect(log).toMatchObject({ status: 'pending', snooze_count: 1 });
  expect(await pendingSnooze(page)).toEqual({
    pending_snooze_active: 'true',
    pending_snooze_expires_at: String(snoozeAt),
    pending_snooze_count: '1',
    pending_snooze_log_ids: JSON.stringify({ [SCHEDULE_ID]: log!.id }),
  });

  // A reload before the snooze is due brings the reminder back, with the clock still the test's.
  await page.reload();
  const reminder = page.getByTestId('snooze-reminder-screen');
  await expect(reminder).toBeVisible();
  const reloadedAt = await pageNow(page);
  expect(reloadedAt).toBeGreaterThan(T0 + 6 * MINUTE);
  expect(reloadedAt).toBeLessThan(snoozeAt);
  await expect(reminder.getByRole('heading', { name: 'Tienes una toma pendiente' })).toBeVisible();
  await expect(reminder.getByText(MED_NAME, { exact: true })).toBeVisible();
  await expect(reminder.getByRole('timer')).toHaveText(/^Próxima alarma en\s+1[0-5]m \d{2}s$/);
  // The one snooze is used up: the reasons take the place of another snooze.
  await expect(reminder.getByRole('button', { name: /^Posponer/ })).toHaveCount(0);
  await expect(reminder.getByRole('button', { name: 'No la puedo tomar (indicar motivo)' })).toBeVisible();
  await shot(page, 'snooze-reminder');

  await reminder.getByRole('button', { name: 'Ya la tomé' }).click();
  await expect(reminder).toBeHidden();
  await expect.poll(() => doseLogs(page)).toMatchObject([{ id: log!.id, status: 'delayed', snooze_count: 1, scheduled_datetime: '2025-03-10T08:01:00.000' }]);
  expect((await doseLogs(page))[0]!.confirmed_datetime).not.toBeNull();
  // The snooze alarm is gone and tomorrow's dose is armed under the schedule's own id.
  await expect.poll(() => armedSummary(page)).toEqual([{ id: SCHEDULE_ID, triggerAt: DOSE_AT + DAY }]);
  const [next] = await armedAlarms(page);
  expect(next!.payload).toMatchObject({ med_name: MED_NAME, dosage: '50 mg', patient_name: PATIENT_NAME, frequency_type: 'daily' });
  expect(await pendingSnooze(page)).toEqual({
    pending_snooze_active: null,
    pending_snooze_expires_at: null,
    pending_snooze_count: null,
    pending_snooze_log_ids: null,
  });
});
