import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { armedAlarms, openApp, seedPatient, settleStartupChecks } from './app_page';

// A family's week as the browser sees it: the app is closed for days, or
// closed while an alarm rings, and every schedule must be armed again when
// it opens. Chromium's clock is the test's; the profile persists on disk.

const ZONE = 'America/Mexico_City';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** A local wall-clock time in Mexico City (UTC−6 all year since 2022). */
const at = (local: string) => Date.parse(`${local}-06:00`);
const localIso = (ms: number) => new Date(ms - 6 * HOUR).toISOString().replace('Z', '');

interface SeedSchedule {
  id: number;
  medicationId: number;
  time: string;
  frequency: 'daily' | 'interval' | 'specific_days';
  intervalHours?: number;
  days?: string;
  createdAt?: string;
}

const MEDICATIONS: Record<number, string> = {
  1: 'Metformina',
  2: 'Amoxicilina',
  3: 'Omeprazol',
  4: 'Losartán',
  5: 'Atorvastatina',
  6: 'Paracetamol',
};

// Six schedules of one patient, as the editor would save them: one frequency
// type per medication, at most one interval schedule each.
const WEEK: SeedSchedule[] = [
  { id: 11, medicationId: 1, time: '08:00', frequency: 'daily' },
  // Appears as created on Wednesday noon (a pull from another device): nothing earlier is missed.
  { id: 12, medicationId: 1, time: '21:00', frequency: 'daily', createdAt: '2025-03-12T12:00:00.000' },
  { id: 13, medicationId: 2, time: '08:00', frequency: 'interval', intervalHours: 12 },
  { id: 14, medicationId: 3, time: '14:00', frequency: 'interval', intervalHours: 12 },
  { id: 15, medicationId: 4, time: '09:00', frequency: 'specific_days', days: '1,3,5' },
  { id: 16, medicationId: 5, time: '19:30', frequency: 'specific_days', days: '2,4' },
];

async function seed(page: Page, schedules: SeedSchedule[]): Promise<void> {
  await seedPatient(page, { uuid: 'week-p' });
  await page.evaluate(
    async ({ schedules, medications }) => {
      const db = window.__quelvoraDebug!;
      const created = '2025-03-01T09:00:00.000';
      for (const medicationId of new Set(schedules.map((s) => s.medicationId))) {
        await db.execute(
          `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, is_active,
             snooze_allowed, snooze_interval_min, stock, created_at, updated_at)
           VALUES (?, ?, 1, ?, '1 tableta', 'Tableta', '2025-03-01', 1, 1, 15, 30, ?, ?)`,
          [medicationId, `week-m${medicationId}`, medications[medicationId]!, created, created],
        );
      }
      for (const s of schedules) {
        await db.execute(
          `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, days_of_week,
             created_at, updated_at)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
          [s.id, `week-s${s.id}`, s.medicationId, s.time, s.frequency, s.intervalHours ?? null, s.days ?? null, s.createdAt ?? created, created],
        );
      }
    },
    { schedules, medications: MEDICATIONS },
  );
}

type Launch = { context: BrowserContext; page: Page };

/** Opens the profile with the browser's clock at `time`, as a person opening the app. */
async function launch(profile: string, time: number, options: Parameters<typeof chromium.launchPersistentContext>[1]): Promise<Launch> {
  // Reduced motion stills the pulsing confirm button, so it can be clicked.
  const context = await chromium.launchPersistentContext(profile, { ...options, timezoneId: ZONE, reducedMotion: 'reduce' });
  await context.grantPermissions(['notifications']);
  await context.clock.install({ time });
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page);
  // The alarm host waits a bounded time for its worker; the clock is run ahead below.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  return { context, page };
}


const armedTimes = async (page: Page) =>
  Object.fromEntries((await armedAlarms(page)).filter((a) => a.id < 10000).map((a) => [a.id, localIso(a.triggerAt)]));

const unansweredLogs = (page: Page) =>
  page.evaluate(() =>
    window.__quelvoraDebug!.query<{ schedule_id: number; status: string; scheduled_datetime: string }>(
      `SELECT schedule_id, status, scheduled_datetime FROM intake_logs WHERE status IN ('missed', 'pending')
       ORDER BY scheduled_datetime, schedule_id`,
    ),
  );

const missedSheet = (page: Page) => page.locator('.MuiDrawer-paper').filter({ has: page.getByRole('heading', { name: 'Medicamentos sin confirmar' }) });

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });

/** Runs the clock to `time`, when the alarm for `names` shows above whatever is open, and answers it with `answer`. */
async function answerAlarmAt(page: Page, time: string, names: string[], shotName: string, answer: string): Promise<void> {
  await page.clock.runFor(at(time) - (await page.evaluate(() => Date.now())));
  const alarm = page.getByTestId('alarm-screen');
  await expect(alarm).toBeVisible();
  for (const name of names) await expect(alarm.getByText(name, { exact: true })).toBeVisible();
  await shot(page, shotName);
  await alarm.getByRole('button', { name: answer }).click();
  await expect(alarm).toBeHidden();
}

test.describe('a browser closed for a while', () => {
  let profile: string;
  let open: Launch | null = null;
  test.beforeEach(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'quelvora-week-'));
  });
  test.afterEach(async () => {
    await open?.context.close();
    open = null;
    await rm(profile, { recursive: true, force: true });
  });

  test('three days closed: every schedule is armed again, the passed doses are offered once, none before a schedule existed', async ({
    launchOptions,
    baseURL,
    viewport,
  }) => {
    const options = { ...launchOptions, baseURL, viewport };
    // Monday 07:00: the schedules exist, the app arms them at start.
    open = await launch(profile, at('2025-03-10T07:00:00'), options);
    await seed(open.page, WEEK);
    await open.page.reload();
    await openApp(open.page);
    await settleStartupChecks(open.page);
    await expect
      .poll(() => armedTimes(open!.page))
      .toEqual({
        11: '2025-03-10T08:00:00.000',
        12: '2025-03-10T21:00:00.000',
        13: '2025-03-10T08:00:00.000',
        14: '2025-03-10T14:00:00.000',
        15: '2025-03-10T09:00:00.000',
        16: '2025-03-11T19:30:00.000',
      });
    await open.context.close();

    // Thursday 07:00, three days later.
    open = await launch(profile, at('2025-03-13T07:00:00'), options);
    const page = open.page;
    await settleStartupChecks(page);
    await expect
      .poll(() => armedTimes(page))
      .toEqual({
        11: '2025-03-13T08:00:00.000',
        12: '2025-03-13T21:00:00.000',
        13: '2025-03-13T08:00:00.000',
        14: '2025-03-13T14:00:00.000',
        15: '2025-03-14T09:00:00.000',
        16: '2025-03-13T19:30:00.000',
      });

    // The last 48 hours, each dose once; the 21:00 dose from before its schedule existed is not there.
    const missed = (scheduleId: number, when: string) => ({ schedule_id: scheduleId, status: 'missed', scheduled_datetime: `${when}.000` });
    const expected = [
      missed(11, '2025-03-11T08:00:00'),
      missed(13, '2025-03-11T08:00:00'),
      missed(14, '2025-03-11T14:00:00'),
      missed(16, '2025-03-11T19:30:00'),
      missed(13, '2025-03-11T20:00:00'),
      missed(14, '2025-03-12T02:00:00'),
      missed(11, '2025-03-12T08:00:00'),
      missed(13, '2025-03-12T08:00:00'),
      missed(15, '2025-03-12T09:00:00'),
      missed(14, '2025-03-12T14:00:00'),
      missed(13, '2025-03-12T20:00:00'),
      missed(12, '2025-03-12T21:00:00'),
      missed(14, '2025-03-13T02:00:00'),
    ];
    await expect.poll(() => unansweredLogs(page)).toEqual(expected);
    const sheet = missedSheet(page);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText(`${expected.length} pendientes`)).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Confirmar (?!todas)/ })).toHaveCount(expected.length);
    await shot(page, 'closed-three-days-sheet');

    // 08:00 comes while the sheet is still open: the alarm shows above it and is answered there.
    await answerAlarmAt(page, '2025-03-13T08:00:01', ['Metformina', 'Amoxicilina'], 'closed-three-days-alarm-over-sheet', 'Ya las tomé todas');

    // The sheet is back in front and answers as before; a second check adds nothing.
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Confirmar todas' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => unansweredLogs(page)).toEqual([]);
    const answered = await page.evaluate(() =>
      window.__quelvoraDebug!.query<{ n: number }>(`SELECT count(*) AS n FROM intake_logs WHERE status = 'confirmed'`),
    );
    expect(answered).toEqual([{ n: expected.length + 2 }]);
  });

  test('a tab closed while its alarm rings: the next day its schedules are armed again', async ({ launchOptions, baseURL, viewport }) => {
    const options = { ...launchOptions, baseURL, viewport };
    open = await launch(profile, at('2025-03-10T07:59:00'), options);
    await seed(open.page, WEEK.filter((s) => s.id === 11 || s.id === 13));
    await open.page.reload();
    await openApp(open.page);
    await settleStartupChecks(open.page);
    await expect.poll(() => armedTimes(open!.page)).toEqual({ 11: '2025-03-10T08:00:00.000', 13: '2025-03-10T08:00:00.000' });

    await open.page.clock.runFor(MINUTE);
    await expect(open.page.getByTestId('alarm-screen')).toBeVisible();
    // The screen took its doses off the armed set; nobody answers, the tab goes.
    await expect.poll(() => armedTimes(open!.page)).toEqual({});
    await open.context.close();

    open = await launch(profile, at('2025-03-11T07:00:00'), options);
    await settleStartupChecks(open.page);
    await expect.poll(() => armedTimes(open!.page)).toEqual({ 11: '2025-03-11T08:00:00.000', 13: '2025-03-11T08:00:00.000' });
    // Monday's doses wait in the sheet as the alarm screen left them, beside the interval dose of the evening.
    expect(await unansweredLogs(open.page)).toEqual([
      { schedule_id: 11, status: 'pending', scheduled_datetime: '2025-03-10T08:00:00.000' },
      { schedule_id: 13, status: 'pending', scheduled_datetime: '2025-03-10T08:00:00.000' },
      { schedule_id: 13, status: 'missed', scheduled_datetime: '2025-03-10T20:00:00.000' },
    ]);
    await expect(missedSheet(open.page).getByText('3 pendientes')).toBeVisible();
  });
});

test.describe('over the snooze reminder', () => {
  test.use({ timezoneId: ZONE, reducedMotion: 'reduce' });

  test('an alarm that comes while the snooze reminder shows opens above it; both are answered in turn', async ({ page }) => {
    await page.clock.install({ time: at('2025-03-10T07:59:30') });
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await seed(page, [
      { id: 21, medicationId: 4, time: '08:00', frequency: 'daily' },
      { id: 22, medicationId: 6, time: '08:05', frequency: 'daily' },
    ]);
    await page.reload();
    await openApp(page);
    await settleStartupChecks(page);
    expect(await armedTimes(page)).toEqual({ 21: '2025-03-10T08:00:00.000', 22: '2025-03-10T08:05:00.000' });

    await page.clock.runFor(30 * SECOND);
    const alarm = page.getByTestId('alarm-screen');
    await expect(alarm.getByText('Losartán', { exact: true })).toBeVisible();
    await alarm.getByRole('button', { name: /^Posponer 15 min/ }).click();
    await expect(alarm).toBeHidden();

    // Back later, the snooze reminder greets the person; meanwhile 08:05 comes.
    await page.reload();
    const reminder = page.getByTestId('snooze-reminder-screen');
    await expect(reminder).toBeVisible();
    await settleStartupChecks(page);
    await answerAlarmAt(page, '2025-03-10T08:05:01', ['Paracetamol'], 'alarm-over-snooze-reminder', 'Ya la tomé');

    await expect(reminder).toBeVisible();
    await reminder.getByRole('button', { name: 'Ya la tomé' }).click();
    await expect(reminder).toBeHidden();
    const logs = await page.evaluate(() =>
      window.__quelvoraDebug!.query(`SELECT schedule_id, status FROM intake_logs ORDER BY schedule_id`),
    );
    expect(logs).toEqual([
      { schedule_id: 21, status: 'delayed' },
      { schedule_id: 22, status: 'confirmed' },
    ]);
  });
});
