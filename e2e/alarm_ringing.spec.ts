import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openApp, seedPatient } from './app_page';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// The alarm as it rings in the browser, with the real app: the page that
// rings also shows the alarm screen, and the sound goes on until someone at
// the page answers or touches it. Chromium keeps its own autoplay rules here
// (no flag), and its clock is the test's.

// Reduced motion stills the pulsing confirm button, so it can be clicked.
// Tracing reads pages with user gestures, which would let an untouched page play.
test.use({ timezoneId: 'America/Mexico_City', viewport: { width: 412, height: 915 }, reducedMotion: 'reduce', trace: 'off' });

// 08:00 on a Monday in Mexico City.
const T0 = Date.parse('2025-03-10T08:00:00-06:00');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DOSE_AT = T0 + MINUTE;
const SCHEDULE_ID = 12;
const MED_NAME = 'Losartán';
const APP_TITLE = 'Quelvora';
const RINGING_TITLE = '⏰ Hora de tu medicamento';
const PROMPT = 'Toca la pantalla para activar el sonido';

interface Recorded {
  notifications: { tag: string; requireInteraction: boolean; silent: boolean | null; vibrate: unknown }[];
  vibrations: unknown[];
  titles: string[];
}

declare global {
  interface Window {
    __recorded?: Recorded;
    __setHidden?: (hidden: boolean) => void;
  }
}

/**
 * Records what the page shows and does outside itself (notifications,
 * vibration, tab titles), and lets the test send it to the background:
 * headless Chromium keeps every tab visible, so the page is told it is hidden.
 */
async function record(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const recorded: Recorded = { notifications: [], vibrations: [], titles: [] };
    window.__recorded = recorded;
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.__setHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      const o = (options ?? {}) as NotificationOptions & { vibrate?: unknown };
      recorded.notifications.push({ tag: o.tag ?? '', requireInteraction: !!o.requireInteraction, silent: o.silent ?? null, vibrate: o.vibrate });
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        recorded.vibrations.push(pattern);
        return true;
      },
    });
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(() => {
        if (recorded.titles.at(-1) !== document.title) recorded.titles.push(document.title);
      }).observe(document.querySelector('title')!, { childList: true, characterData: true, subtree: true });
    });
  });
}

/** A patient with one daily dose at 08:01, armed as the app arms it (by default for 08:01 of the test's clock). */
async function seedDose(page: Page, { doseAt = DOSE_AT } = {}): Promise<void> {
  await seedPatient(page, { uuid: 'ringing-p' });
  await page.evaluate(
    async ({ scheduleId, medName, doseAt }) => {
      const db = window.__quelvoraDebug!;
      const created = '2025-03-01T09:00:00.000';
      await db.execute(
        `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, is_active,
           snooze_allowed, snooze_interval_min, created_at, updated_at)
         VALUES (7, 'ringing-m', 1, ?, '50 mg', 'Tableta', '2025-03-01', 1, 1, 15, ?, ?)`,
        [medName, created, created],
      );
      await db.execute(
        `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at)
         VALUES (?, 'ringing-s', 7, 1, '08:01', 'daily', ?, ?)`,
        [scheduleId, created, created],
      );
      const args: { [key: string]: ChannelValue } = {
        schedule_id: scheduleId,
        medication_id: 7,
        patient_id: 1,
        patient_name: 'Rosa Martínez',
        trigger_at: doseAt,
        med_name: medName,
        dosage: '50 mg',
        frequency_type: 'daily',
        interval_hours: null,
        instructions: null,
        physical_desc: null,
      };
      if ((await window.__quelvoraAlarms!.invoke('scheduleAlarm', args)) !== true) throw new Error('not armed');
    },
    { scheduleId: SCHEDULE_ID, medName: MED_NAME, doseAt },
  );
}

async function openWithDose(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await record(page);
  await page.clock.install({ time: T0 });
  await openApp(page);
  // The host gives its worker a bounded wait; with the clock run ahead it would give up first.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await seedDose(page);
}

const sound = (page: Page) => page.evaluate(() => ({ ...window.__quelvoraAlarms!.sound(), ...window.__quelvoraAlarms!.ringing() }));
const visibility = (page: Page) => page.evaluate(() => document.visibilityState);
const recorded = (page: Page) => page.evaluate(() => window.__recorded!);
const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });

/** Lets the dose come due and the alarm screen open. */
async function ring(page: Page): Promise<void> {
  await page.clock.runFor(DOSE_AT - T0 + SECOND);
  await expect(page.getByTestId('alarm-screen')).toBeVisible();
}

const ways: { name: string; press: (page: Page) => Promise<void>; screenStays: boolean }[] = [
  { name: '"Ya la tomé"', press: (page) => page.getByRole('button', { name: 'Ya la tomé' }).click(), screenStays: false },
  { name: '"No la necesito (Omitir)"', press: (page) => page.getByRole('button', { name: 'No la necesito (Omitir)' }).click(), screenStays: false },
  { name: 'a snooze', press: (page) => page.getByRole('button', { name: /^Posponer 15 min/ }).click(), screenStays: false },
  { name: 'a touch on the screen', press: (page) => page.getByText(MED_NAME, { exact: true }).click(), screenStays: true },
];

test.describe('an alarm that comes due while the page is in the background', () => {
  for (const way of ways) {
    test(`rings on after the alarm screen opens, and stops at ${way.name}`, async ({ page, context }) => {
      await openWithDose(page, context);
      // Someone has used the page before, so the browser lets it play sound.
      await page.getByRole('heading').first().click();
      await page.evaluate(() => window.__setHidden!(true));
      expect(await visibility(page)).toBe('hidden');

      await ring(page);
      await expect.poll(() => sound(page)).toMatchObject({ playing: true, looping: true, ringing: true, needsTouch: false });
      // The screen's opening steps (which ask for silence) are long done, and it still rings.
      await page.clock.runFor(5 * SECOND);
      expect(await sound(page)).toMatchObject({ playing: true, ringing: true });
      const seen = await recorded(page);
      expect(seen.notifications).toEqual([{ tag: String(SCHEDULE_ID), requireInteraction: true, silent: false, vibrate: expect.any(Array) }]);
      expect(seen.titles).toEqual(expect.arrayContaining([RINGING_TITLE, APP_TITLE]));
      expect(seen.vibrations[0]).toEqual(expect.any(Array));

      // Coming back alone is not enough.
      await page.evaluate(() => window.__setHidden!(false));
      expect(await visibility(page)).toBe('visible');
      await page.clock.runFor(2 * SECOND);
      expect(await sound(page)).toMatchObject({ playing: true, ringing: true });

      await way.press(page);
      await expect.poll(() => sound(page)).toMatchObject({ playing: false, ringing: false });
      await expect(page.getByTestId('alarm-screen')).toHaveCount(way.screenStays ? 1 : 0);
      expect(await page.title()).toBe(APP_TITLE);
      expect((await recorded(page)).vibrations.at(-1)).toBe(0);
      // The title stays put once the ringing is over.
      await page.clock.runFor(3 * SECOND);
      expect(await page.title()).toBe(APP_TITLE);
    });
  }
});

test.describe('every way out of an alarm silences it', () => {
  const silent = { playing: false, ringing: false };

  test('a dose left unanswered for 605 s: the screen goes, the sound and title stop, and the dose waits in the next missed-doses sheet', async ({ page, context }) => {
    await openWithDose(page, context);
    // Touched before the alarm, so the sound plays, and never since.
    await page.getByRole('heading').first().click();
    await ring(page);
    await expect.poll(() => sound(page)).toMatchObject({ playing: true, ringing: true });

    await page.clock.runFor(605 * SECOND);
    await expect(page.getByTestId('alarm-screen')).toHaveCount(0);
    await expect.poll(() => sound(page)).toMatchObject(silent);
    expect(await page.title()).toBe(APP_TITLE);
    // Ten minutes on, nothing rings and the title stays.
    await page.clock.runFor(10 * MINUTE);
    expect(await sound(page)).toMatchObject(silent);
    expect(await page.title()).toBe(APP_TITLE);
    const logs = await page.evaluate(() => window.__quelvoraDebug!.query('SELECT status, caregiver_notified, scheduled_datetime FROM intake_logs'));
    expect(logs).toEqual([{ status: 'pending', caregiver_notified: 1, scheduled_datetime: '2025-03-10T08:01:00.000' }]);

    // Back at the page, the missed-dose path offers it like any unanswered dose.
    await page.evaluate(() => window.__setHidden!(true));
    await page.evaluate(() => window.__setHidden!(false));
    const sheet = page.getByRole('dialog', { name: 'Medicamentos sin confirmar' });
    // The return first pulls from the server, in real time; the page's own waits run on the test's clock.
    await expect
      .poll(async () => {
        await page.clock.runFor(SECOND);
        return sheet.isVisible();
      })
      .toBe(true);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText(MED_NAME, { exact: true })).toBeVisible();
  });

  test('an answer given while the page was never seen as attended also stops the sound', async ({ page, context }) => {
    await openWithDose(page, context);
    await page.getByRole('heading').first().click();
    // Hidden all along: the host never takes a press there for someone at the page.
    await page.evaluate(() => window.__setHidden!(true));
    await ring(page);
    await expect.poll(() => sound(page)).toMatchObject({ playing: true, ringing: true });
    await page.getByRole('button', { name: 'Ya la tomé' }).click();
    await expect(page.getByTestId('alarm-screen')).toHaveCount(0);
    await expect.poll(() => sound(page)).toMatchObject(silent);
    expect(await page.title()).toBe(APP_TITLE);
    expect((await recorded(page)).vibrations.at(-1)).toBe(0);
  });
});

test.describe('an alarm that comes due before anyone touched the page', () => {
  /**
   * Every Playwright call into a page (the clock's too) counts as a user
   * gesture there, so the dose is seeded from one tab, which then closes, and
   * rings on the real clock in a fresh tab that only a DevTools session
   * without gestures watches until the sound is refused.
   */
  async function ringUntouched(context: BrowserContext): Promise<Page> {
    const setup = await context.newPage();
    await openApp(setup);
    await seedDose(setup, { doseAt: Date.now() + 8 * SECOND });
    await setup.close();

    const page = await context.newPage();
    await record(page);
    const devtools = await context.newCDPSession(page);
    await page.goto('/');
    const state = async () => {
      const { result } = await devtools.send('Runtime.evaluate', {
        expression: `({ ...window.__quelvoraAlarms?.ringing(), screen: !!document.querySelector('[data-testid="alarm-screen"]') })`,
        returnByValue: true,
      });
      return result.value as { ringing?: boolean; needsTouch?: boolean; screen: boolean };
    };
    await expect.poll(state, { timeout: 20_000 }).toEqual({ ringing: true, needsTouch: true, screen: true });
    await devtools.detach();
    return page;
  }

  test('the alarm screen asks for a touch, and that touch turns the sound on', async ({ context }) => {
    const page = await ringUntouched(context);
    const prompt = page.getByTestId('sound-prompt');
    await expect(prompt).toHaveText(PROMPT);
    expect(await sound(page)).toMatchObject({ playing: false, ringing: true, needsTouch: true });
    await shot(page, 'alarm-sound-prompt-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'alarm-sound-prompt-dark');

    await prompt.click();
    await expect.poll(() => sound(page)).toMatchObject({ playing: true, ringing: true, needsTouch: false });
    await expect(prompt).toHaveCount(0);
    await page.waitForTimeout(1500);
    expect(await sound(page)).toMatchObject({ playing: true, ringing: true });

    // The next touch is someone at the page: it silences the alarm, and the screen stays for an answer.
    await page.getByTestId('alarm-screen').getByRole('heading').click();
    await expect.poll(() => sound(page)).toMatchObject({ playing: false, ringing: false });
    await expect(page.getByTestId('alarm-screen')).toBeVisible();
    expect(await page.title()).toBe(APP_TITLE);
  });

  test('answering at once silences the alarm without turning the sound on', async ({ context }) => {
    const page = await ringUntouched(context);
    await expect(page.getByTestId('sound-prompt')).toBeVisible();
    await page.getByRole('button', { name: 'Ya la tomé' }).click();
    await expect(page.getByTestId('alarm-screen')).toHaveCount(0);
    expect(await sound(page)).toMatchObject({ playing: false, ringing: false, needsTouch: false });
    expect(await page.title()).toBe(APP_TITLE);
  });
});
