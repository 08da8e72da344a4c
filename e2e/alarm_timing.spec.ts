import { expect, test, type Page } from '@playwright/test';
import { armedAlarms, localIso, openApp, seedPatient, settleStartupChecks } from './app_page';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// When an alarm rings and which dose it answers, through the real app with
// Chromium's clock under the test's control: the screen comes up on time,
// and the dose is logged at the instant it rang, across a clock change too.

const SECOND = 1000;
const SCHEDULE_ID = 12;
const MED_NAME = 'Losartán';

declare global {
  interface Window {
    /** The page's clock each time an alarm screen appeared. */
    __screenShownAt?: number[];
  }
}

/** Records the page's clock as each alarm screen appears. */
async function watchScreens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: number[] = [];
    window.__screenShownAt = shown;
    let open = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="alarm-screen"]') !== null;
      if (now && !open) shown.push(Date.now());
      open = now;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function seedSchedule(page: Page, schedule: { timeOfDay: string; frequencyType: string; intervalHours: number | null; createdAt: string }): Promise<void> {
  await seedPatient(page, { uuid: 'timing-p' });
  await page.evaluate(
    async ({ scheduleId, medName, s }) => {
      const db = window.__quelvoraDebug!;
      await db.execute(
        `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, is_active,
           snooze_allowed, snooze_interval_min, created_at, updated_at)
         VALUES (7, 'timing-m', 1, ?, '50 mg', 'Tableta', '2025-03-01', 1, 1, 15, ?, ?)`,
        [medName, s.createdAt, s.createdAt],
      );
      await db.execute(
        `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, created_at, updated_at)
         VALUES (?, 'timing-s', 7, 1, ?, ?, ?, ?, ?)`,
        [scheduleId, s.timeOfDay, s.frequencyType, s.intervalHours, s.createdAt, s.createdAt],
      );
    },
    { scheduleId: SCHEDULE_ID, medName: MED_NAME, s: schedule },
  );
}

/** Arms the schedule's dose for `at` with the keys the app sends. */
async function armAt(page: Page, at: number): Promise<void> {
  const args: { [key: string]: ChannelValue } = {
    schedule_id: SCHEDULE_ID,
    medication_id: 7,
    patient_id: 1,
    patient_name: 'Rosa Martínez',
    trigger_at: at,
    med_name: MED_NAME,
    dosage: '50 mg',
    frequency_type: 'daily',
    interval_hours: null,
    instructions: null,
    physical_desc: null,
    dose_at: await localIso(page, at),
  };
  const passed: unknown = args;
  expect(await page.evaluate((a) => window.__quelvoraAlarms!.invoke('scheduleAlarm', a as ChannelValue), passed)).toBe(true);
}

async function openWithSchedule(page: Page, time: number, schedule: Parameters<typeof seedSchedule>[1]): Promise<void> {
  await page.clock.install({ time });
  await openApp(page);
  // The host gives its worker a bounded wait; with the clock run ahead it would give up first.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await seedSchedule(page, schedule);
  await settleStartupChecks(page);
}

const pageNow = (page: Page) => page.evaluate(() => Date.now());
const doseLogs = (page: Page) =>
  page.evaluate(() => window.__quelvoraDebug!.query('SELECT status, scheduled_datetime FROM intake_logs ORDER BY id'));

test.describe('in Mexico City', () => {
  test.use({ timezoneId: 'America/Mexico_City', viewport: { width: 412, height: 915 }, reducedMotion: 'reduce' });

  test('ten alarms at random phases each open their screen within 250 ms of their instant', async ({ page }) => {
    // 08:00 on a Monday; the page's clock then runs at the pace of the real one.
    await openWithSchedule(page, Date.parse('2025-03-10T08:00:00-06:00'), {
      timeOfDay: '08:01', frequencyType: 'daily', intervalHours: null, createdAt: '2025-03-01T09:00:00.000',
    });
    await watchScreens(page);
    const screen = page.getByTestId('alarm-screen');
    const lateness: number[] = [];
    const phases = Array.from({ length: 10 }, (_, i) => 1200 + Math.floor(((i * 7919) % 1000) + Math.random() * 100));
    for (const phase of phases) {
      const at = (await pageNow(page)) + phase;
      await armAt(page, at);
      await expect(screen).toBeVisible({ timeout: 10 * SECOND });
      const shownAt = (await page.evaluate(() => window.__screenShownAt!.at(-1)))!;
      lateness.push(shownAt - at);
      await screen.getByRole('button', { name: 'Ya la tomé' }).click();
      await expect(screen).toHaveCount(0);
    }
    expect(lateness.every((ms) => ms >= 0 && ms <= 250), `lateness ${lateness.join(', ')} ms`).toBe(true);
    // Each ring was logged as its own dose.
    expect(new Set((await doseLogs(page)).map((l) => l.scheduled_datetime)).size).toBe(10);
  });
});

test.describe('in New York, on the day the clocks move forward', () => {
  test.use({ timezoneId: 'America/New_York', viewport: { width: 412, height: 915 }, reducedMotion: 'reduce' });

  test('the 08:00 dose of an every-8-hours schedule is armed, rings and is logged at 08:00', async ({ page }) => {
    // 23:05 on Saturday 7 March 2026, five minutes after the 23:00 dose; at 02:00 the clocks jump to 03:00.
    await openWithSchedule(page, Date.parse('2026-03-07T23:05:00-05:00'), {
      timeOfDay: '23:00', frequencyType: 'interval', intervalHours: 8, createdAt: '2026-03-01T09:00:00.000',
    });
    // 23:00 plus eight hours of elapsed time is 08:00 on the new clock.
    const eight = Date.parse('2026-03-08T08:00:00-04:00');
    await expect.poll(async () => (await armedAlarms(page)).map((a) => ({ id: a.id, triggerAt: a.triggerAt, doseAt: a.payload.dose_at }))).toEqual([
      { id: SCHEDULE_ID, triggerAt: eight, doseAt: '2026-03-08T08:00:00.000' },
    ]);

    await page.clock.fastForward(eight - 10 * SECOND - (await pageNow(page)));
    await page.clock.runFor(15 * SECOND);
    const screen = page.getByTestId('alarm-screen');
    await expect(screen).toBeVisible();
    await expect(screen.getByText(MED_NAME, { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Ya la tomé' }).click();
    await expect(screen).toHaveCount(0);
    await expect.poll(() => doseLogs(page)).toEqual([{ status: 'confirmed', scheduled_datetime: '2026-03-08T08:00:00.000' }]);
    // The next dose is the day's 16:00.
    await expect.poll(async () => (await armedAlarms(page)).map((a) => a.payload.dose_at)).toEqual(['2026-03-08T16:00:00.000']);
  });
});
