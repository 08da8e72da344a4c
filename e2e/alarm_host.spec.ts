/*
 * Checks how the browser alarm host stores, rings, repeats and silences medicine alarms. Each test
 * installs the fake clock, loads the app and puts in a recording handler through openHost; doses
 * then go in with arm, time is moved, and what the host handed over is read back from calls.
 * runFor ticks through the timers, fastForward jumps and fires them at most once, and
 * setSystemTime moves the date without firing any, which plays a sleeping tab. The host takes its
 * store steps in order, so settle goes before a check that nothing happened, while an expected
 * call is polled for.
 */
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import config from '../playwright.config';
import { armedAlarms, localIso } from './app_page';
import type { QuelvoraAlarmsDebug } from '../src/platform/alarm_channel/debug_hook';
import type { ChannelValue } from '../src/platform/alarm_channel/types';
// The same doses, and the same 08:00 Monday in Mexico City, as the host contract's.
import { DAY, dose, HOUR, item, MINUTE, SECOND, T0, triggered, type Dose } from '../src/platform/alarm_channel/contract';

// The browser alarm host driven from the app's side of the channel, with
// Chromium's clock under the test's control. A recording handler stands in
// for the app's root state.

// The sound starts without a user gesture, as a phone's alarm would; the
// configured Chromium and its flags stay.
const launchBase = config.use?.launchOptions ?? {};
// test.use replaces launchOptions as a whole, so the configured options and their args are spread
// in before the extra flag; otherwise the project's browser settings would be lost here.
test.use({ launchOptions: { ...launchBase, args: [...(launchBase.args ?? []), '--autoplay-policy=no-user-gesture-required'] } });


async function visit(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__quelvoraAlarms !== undefined);
  await page.evaluate(() => window.__quelvoraAlarms!.setRecordingHandler());
  // The host waits for its worker for a bounded time; with the clock run ahead
  // that bound would pass before the worker had a chance to start.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}

/**
 * The clock goes in before the page loads, so the host's dates and timers are the controlled ones
 * from its first check. T0 is the default start; the due times in the tests are offsets from it.
 */
async function openHost(page: Page, time: number = T0): Promise<void> {
  if (process.env.NOPLAY) await page.addInitScript(() => { HTMLMediaElement.prototype.play = () => Promise.resolve(); });
  await page.clock.install({ time });
  await visit(page);
}

async function invoke(page: Page, method: string, args: ChannelValue = null): Promise<ChannelValue> {
  // Channel values go through as unknown: the recursive type is too deep for evaluate's argument typing.
  const passed: unknown = args;
  const reply: unknown = await page.evaluate(
    ([m, a]) => window.__quelvoraAlarms!.invoke(m, a as ChannelValue) as Promise<unknown>,
    [method, passed] as const,
  );
  return reply as ChannelValue;
}

async function arm(page: Page, ...doses: Dose[]): Promise<void> {
  for (const d of doses) expect(await invoke(page, 'scheduleAlarm', d)).toBe(true);
}

/** Arms a dose due in a minute and runs the clock past it: the app has been handed it once. */
async function ringOnce(page: Page, d: Dose): Promise<void> {
  await arm(page, d);
  // The extra second carries the clock past the due instant instead of stopping on it. The dose
  // must be due within a minute of the present time.
  await page.clock.runFor(MINUTE + SECOND);
  await expect.poll(() => calls(page)).toEqual(triggered([d]));
}

/** Store steps run in call order: once this answers, every check queued before it has delivered. */
async function settle(page: Page): Promise<void> {
  // No dose in these tests has the id 9999, so the cancel changes nothing; it answers true all the
  // same, as it does for the unknown 1234 below.
  await invoke(page, 'cancelAlarm', { schedule_id: 9999 });
}

/** Someone at the page: a key press, which the host takes for a person being there. */
async function touch(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
}

/**
 * Reads the time from two places, the record's own triggerAt and the trigger_at inside its
 * payload, so a repeat that moved one without the other is caught.
 */
const armedTimes = async (page: Page) =>
  (await armedAlarms(page)).map((a) => ({ id: a.id, triggerAt: a.triggerAt, trigger_at: a.payload.trigger_at })).sort((a, b) => a.id - b.id);

function calls(page: Page): Promise<QuelvoraAlarmsDebug['calls']> {
  return page.evaluate(() => window.__quelvoraAlarms!.calls);
}

const NO_LAUNCH = { from_alarm: false, alarms: [] };

/** The argument the alarm screen's opening stop carries. */
const OPENING_STOP = { screen_opening: true };

/**
 * Asks "getAlarmData" twice and checks every reply of this page load (the
 * app asks once at start too, possibly first): the first one carries
 * `launched`, every later one nothing.
 */
async function expectLaunch(page: Page, launched: Dose[]): Promise<void> {
  await invoke(page, 'getAlarmData');
  await invoke(page, 'getAlarmData');
  const replies = await page.evaluate(() => window.__quelvoraAlarms!.alarmDataReplies);
  const first = launched.length ? { from_alarm: true, alarms: launched.map(item) } : NO_LAUNCH;
  // The length comes from the replies themselves because the app's own question may or may not be
  // in yet. With three replies and no launch the expected list is NO_LAUNCH three times; with a
  // launch the alarms stand first and two NO_LAUNCH follow.
  expect(replies).toEqual([first, ...Array<object>(replies.length - 1).fill(NO_LAUNCH)]);
}

/**
 * The notifications on show. Chromium can drop one that getNotifications
 * races with while it is still being shown, so the helper first lets the
 * host's own notification steps finish (a cancel queues behind them).
 */
async function notifications(page: Page) {
  await settle(page);
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown
      .map((n) => ({ tag: n.tag, title: n.title, body: n.body, data: n.data as unknown, requireInteraction: n.requireInteraction }))
      .sort((a, b) => a.tag.localeCompare(b.tag));
  });
}

/** What the tests reach of the service worker's global scope (and of public/sw.js). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: object): Promise<{ postMessage(message: unknown): void }[]> };
  openFromAlarmNotification(notification: Notification): Promise<void>;
  recordOpenedAlarm(alarmId: number): Promise<void>;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The worker may have started before the test asks for it, in which case the event has already
  // passed and the list is the place to find it.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * Taps alarm 3's notification as the worker's click handler would. Without a
 * real tap the worker may not be allowed to open a window; `mayFail` lets the
 * caller judge by the record the worker leaves instead.
 */
async function tapNotification(context: BrowserContext, { mayFail = false } = {}): Promise<void> {
  const worker = await serviceWorker(context);
  await worker.evaluate(async (tolerate) => {
    const scope = self as unknown as WorkerScope;
    // Tags are the alarm ids as text. The notification has to be on show before this runs, which
    // is why the callers count it first.
    const [tapped] = await scope.registration.getNotifications({ tag: '3' });
    const opening = scope.openFromAlarmNotification(tapped!);
    // The outcome is awaited either way, so the worker has finished its steps when the helper
    // returns; with mayFail a refused window is swallowed and the caller goes on.
    await (tolerate ? opening.catch(() => {}) : opening);
  }, mayFail);
}

test.describe('the browser alarm host', () => {
  // Armed first but due last, so the order of arming cannot pass for the order of ringing.
  const later = dose(5, T0 + 3 * MINUTE);
  const sameCheck: { name: string; doses: Dose[]; advance: (page: Page) => Promise<void> }[] = [
    {
      name: 'two doses due at the same instant, one of them a snooze',
      doses: [dose(3, T0 + MINUTE), dose(10007, T0 + MINUTE, { med_name: 'Losartán', dosage: '50 mg', instructions: 'Con agua' })],
      advance: (page) => page.clock.runFor(MINUTE + SECOND),
    },
    {
      name: 'two doses seconds apart in a tab whose timers were held back',
      doses: [dose(8, T0 + 20 * SECOND), dose(9, T0 + 50 * SECOND)],
      // A jump runs the due timers once, about 60 seconds after T0, so a single check finds the
      // doses of 20 and 50 seconds together. Ticking with runFor could deliver them in two calls.
      advance: (page) => page.clock.fastForward(MINUTE),
    },
  ];
  for (const c of sameCheck) {
    test(`delivers ${c.name} in one call, and a later one in its own`, async ({ page }) => {
      await openHost(page);
      await arm(page, later, ...c.doses);
      await c.advance(page);
      await expect.poll(() => calls(page)).toEqual(triggered(c.doses));

      await page.clock.runFor(3 * MINUTE);
      await expect.poll(() => calls(page)).toEqual(triggered(c.doses, [later]));
      // A fired alarm rings once; a daily one next at tomorrow's time.
      await page.clock.runFor(10 * MINUTE);
      await settle(page);
      expect(await calls(page)).toHaveLength(2);
    });
  }

  test('arming an id again replaces it, and a cancelled alarm never fires', async ({ page }) => {
    await openHost(page);
    const replacement = dose(4, T0 + 2 * MINUTE, { med_name: 'Insulina' });
    // Two doses for id 4: the one due at one minute is overwritten by the one due at two. After 61
    // seconds the old dose 4 and the cancelled dose 6 would both have rung, so an empty list there
    // proves both rules; a minute later the replacement alone has come.
    await arm(page, dose(4, T0 + MINUTE, { med_name: 'Metformina' }), replacement, dose(6, T0 + MINUTE));
    expect(await invoke(page, 'cancelAlarm', { schedule_id: 6 })).toBe(true);

    await page.clock.runFor(MINUTE + SECOND);
    await settle(page);
    expect(await calls(page)).toEqual([]);
    await page.clock.runFor(MINUTE);
    await expect.poll(() => calls(page)).toEqual(triggered([replacement]));
  });

  test('an alarm already due when its id is armed again still rings, then waits for its new time', async ({ page }) => {
    await openHost(page);
    // The tab's timers are held back: the dose falls due between two checks.
    await page.clock.pauseAt(T0 + 5 * SECOND);
    const d = dose(4, T0 + MINUTE);
    await arm(page, d);
    // Moves the date past the due time without running a timer, so the dose is due but no check
    // has seen it. Arming the same id must then ring the old dose before it is overwritten, or
    // today's would be lost.
    await page.clock.setSystemTime(T0 + MINUTE + SECOND);
    // Re-armed for tomorrow, as the app's re-arming does once today's time has passed.
    const tomorrow = dose(4, T0 + MINUTE + 24 * HOUR);
    await arm(page, tomorrow);
    await expect.poll(() => calls(page)).toEqual(triggered([d]));
    expect((await armedAlarms(page)).map((a) => [a.id, a.triggerAt])).toEqual([[4, tomorrow.trigger_at]]);
  });

  test('a late request for the instant that has just rung neither rings again nor replaces the next one', async ({ page }) => {
    await openHost(page);
    const d = dose(4, T0 + MINUTE);
    await arm(page, d);
    await page.clock.runFor(MINUTE + SECOND);
    await expect.poll(() => calls(page)).toEqual(triggered([d]));
    // The daily alarm is armed for tomorrow; a re-arming that read the clock before the ring asks for today's again.
    await arm(page, d);
    await page.clock.runFor(5 * SECOND);
    await settle(page);
    expect(await calls(page)).toEqual(triggered([d]));
    // Today's instant was asked for last, yet the store keeps tomorrow's: T0 plus one minute plus
    // 24 hours.
    expect((await armedAlarms(page)).map((a) => [a.id, a.triggerAt])).toEqual([[4, T0 + MINUTE + 24 * HOUR]]);
  });

  test('holds due alarms until a handler is installed', async ({ page }) => {
    await openHost(page);
    // With no handler, a check finds the dose due at one minute but has no one to give it to. The
    // call must appear once a handler is there, about a minute after the due time.
    await page.evaluate(() => window.__quelvoraAlarms!.clearHandler());
    const d = dose(3, T0 + MINUTE);
    await arm(page, d);
    await page.clock.runFor(2 * MINUTE);
    await settle(page);

    await page.evaluate(() => window.__quelvoraAlarms!.setRecordingHandler());
    await expect.poll(() => calls(page)).toEqual(triggered([d]));
  });

  for (const wake of ['focus', 'visibilitychange'] as const) {
    test(`checks on ${wake} while the tab's timers are held back`, async ({ page }) => {
      await openHost(page);
      await page.clock.pauseAt(T0 + 5 * SECOND);
      const d = dose(3, T0 + MINUTE);
      await arm(page, d);
      await page.clock.setSystemTime(T0 + MINUTE + SECOND);
      await settle(page);
      // Establishes that moving the date alone rings nothing, so the call that follows is owed to
      // the event.
      expect(await calls(page)).toEqual([]);

      await page.evaluate((name) => (name === 'focus' ? window : document).dispatchEvent(new Event(name)), wake);
      await expect.poll(() => calls(page)).toEqual(triggered([d]));
    });
  }

  test('answers each method as the app expects, and refuses unknown ones', async ({ page }) => {
    await openHost(page);
    // Turns a rejection into plain data inside the page, so that the error's name can be compared
    // beside ordinary replies.
    const outcome = (method: string, args: unknown) =>
      page.evaluate(
        ([m, a]) =>
          window.__quelvoraAlarms!.invoke(m, a as ChannelValue).then(
            (reply): object => ({ reply }),
            (e: Error): object => ({ error: e.name }),
          ),
        [method, args] as const,
      );
    // Ids that are not armed still get true. Known methods with missing arguments give
    // PlatformError, while a method the host does not take, including onAlarmTriggered, which
    // travels the other way, gives MissingPluginError.
    const cases: [string, ChannelValue, object][] = [
      ['cancelAlarm', { schedule_id: 1234 }, { reply: true }],
      ['dismissNotification', { schedule_id: 99999 }, { reply: true }],
      ['stopAlarmSound', null, { reply: true }],
      ['scheduleAlarm', { schedule_id: 3 }, { error: 'PlatformError' }],
      ['cancelAlarm', null, { error: 'PlatformError' }],
      ['onAlarmTriggered', { alarms: [] }, { error: 'MissingPluginError' }],
      ['setAlarm', null, { error: 'MissingPluginError' }],
    ];
    for (const [method, args, expected] of cases) expect(await outcome(method, args), method).toEqual(expected);
  });

  test.describe('an alarm armed before a reload', () => {
    test('arrives through onAlarmTriggered when it falls due after the reload', async ({ page }) => {
      await openHost(page);
      const d = dose(7, T0 + 10 * MINUTE);
      await arm(page, d);
      await page.reload();
      await page.waitForFunction(() => window.__quelvoraAlarms !== undefined);
      await page.evaluate(() => window.__quelvoraAlarms!.setRecordingHandler());

      await page.clock.runFor(10 * MINUTE);
      await expect.poll(() => calls(page)).toEqual(triggered([d]));
      // The alarm came due after this page had loaded, so it must not be reported as the reason
      // for the launch as well.
      await expectLaunch(page, []);
    });

    // The limit is four hours of lateness. In the second case the page opens 4 h 1 min after dose
    // 7, which is dropped, but just 11 minutes after dose 8, due at T0 + 4 h, which is still
    // reported.
    const whileClosed = [
      {
        name: 'is reported once by getAlarmData when it fell due while no page ran',
        doses: [dose(7, T0 + 10 * MINUTE), dose(10002, T0 + 12 * MINUTE)],
        openAt: T0 + 30 * MINUTE,
        launched: [7, 10002],
      },
      {
        name: 'is not rung when it fell due more than four hours before the page opened',
        doses: [dose(7, T0 + 10 * MINUTE), dose(8, T0 + 4 * HOUR)],
        openAt: T0 + 10 * MINUTE + 4 * HOUR + MINUTE,
        launched: [8],
      },
    ];
    for (const c of whileClosed) {
      test(c.name, async ({ page }) => {
        await openHost(page);
        await arm(page, ...c.doses);
        // Leaves the app without a running page while the clock moves on; the armed doses have to
        // survive in the browser's storage until visit.
        await page.goto('about:blank');
        await page.clock.setSystemTime(c.openAt);
        await visit(page);

        await expectLaunch(page, c.doses.filter((d) => c.launched.includes(d.schedule_id as number)));
        // A launch alarm is not delivered a second time.
        await page.clock.runFor(5 * HOUR);
        await settle(page);
        expect(await calls(page)).toEqual([]);
      });
    }
  });

  test.describe('repeating alarms', () => {
    test('a daily one rings and stays armed for the same time tomorrow, when it rings again', async ({ page }) => {
      await openHost(page);
      const d = dose(3, T0 + MINUTE);
      await ringOnce(page, d);
      const tomorrow = T0 + MINUTE + DAY;
      expect(await armedTimes(page)).toEqual([{ id: 3, triggerAt: tomorrow, trigger_at: tomorrow }]);

      // The clock stands about a second past today's ring, so this lands some nine seconds before
      // tomorrow's and nothing more may have rung yet; the 20 seconds run next go past it.
      await page.clock.fastForward(DAY - 10 * SECOND);
      await settle(page);
      expect(await calls(page)).toHaveLength(1);
      await page.clock.runFor(20 * SECOND);
      // The repeat rings for tomorrow's dose, and says so.
      const repeated = { ...item(d), dose_at: await localIso(page, tomorrow) };
      await expect.poll(() => calls(page)).toEqual([...triggered([d]), { method: 'onAlarmTriggered', args: { alarms: [repeated] } }]);
      expect(await armedTimes(page)).toEqual([{ id: 3, triggerAt: tomorrow + DAY, trigger_at: tomorrow + DAY }]);
      expect((await armedAlarms(page))[0]!.payload.dose_at).toBe(await localIso(page, tomorrow + DAY));
    });

    test('an interval one found late rings and is armed at its next whole step', async ({ page }) => {
      await openHost(page);
      await page.clock.pauseAt(T0 + 5 * SECOND);
      const d = dose(4, T0 + MINUTE, { frequency_type: 'interval', interval_hours: 2 });
      await arm(page, d);
      // The tab slept three hours past the dose: still within the grace window.
      await page.clock.setSystemTime(T0 + MINUTE + 3 * HOUR);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => calls(page)).toEqual(triggered([d]));
      // Steps are counted from the original due time, not from the late check: with 2-hour steps
      // and a check 3 hours late, +2 h has passed and +4 h is the next.
      const next = T0 + MINUTE + 4 * HOUR;
      expect(await armedTimes(page)).toEqual([{ id: 4, triggerAt: next, trigger_at: next }]);
    });

    test('found more than four hours late at start, they are not rung but armed again', async ({ page }) => {
      await openHost(page);
      const due = T0 + 10 * MINUTE;
      await arm(
        page,
        dose(7, due),
        dose(8, due, { frequency_type: 'interval', interval_hours: 6 }),
        dose(9, due, { frequency_type: 'specific_days' }),
      );
      await page.goto('about:blank');
      // Five hours is past the four-hour limit. Dose 7 moves on by a day; dose 8, with 6-hour
      // steps, is next due one hour from now; dose 9 gets no new time from the host.
      await page.clock.setSystemTime(due + 5 * HOUR);
      await visit(page);

      await expectLaunch(page, []);
      await settle(page);
      expect(await calls(page)).toEqual([]);
      // Weekday alarms are the app's to arm again.
      expect(await armedTimes(page)).toEqual([
        { id: 7, triggerAt: due + DAY, trigger_at: due + DAY },
        { id: 8, triggerAt: due + 6 * HOUR, trigger_at: due + 6 * HOUR },
      ]);
    });

    test('a snooze alarm rings once and is not repeated', async ({ page }) => {
      await openHost(page);
      const d = dose(10003, T0 + MINUTE);
      await ringOnce(page, d);
      expect(await armedTimes(page)).toEqual([]);
      // Goes past the moment at which a daily alarm would have come back, as dose 3 does in the
      // first test of this group.
      await page.clock.fastForward(DAY);
      await page.clock.runFor(MINUTE);
      await settle(page);
      expect(await calls(page)).toHaveLength(1);
    });
  });

  test.describe('notifications', () => {
    /** With notifications allowed, alarm 3 rings once; `launchAnswered` first settles the app's start-up question. */
    async function ringShown(page: Page, context: BrowserContext, { launchAnswered = false } = {}): Promise<Dose> {
      await context.grantPermissions(['notifications']);
      await openHost(page);
      if (launchAnswered) await expectLaunch(page, []);
      const d = dose(3, T0 + MINUTE);
      await ringOnce(page, d);
      return d;
    }

    test('shows one per ringing alarm and closes it on dismiss and on cancel', async ({ page, context }) => {
      await context.grantPermissions(['notifications']);
      await openHost(page);
      expect(await invoke(page, 'checkNotificationPermission')).toBe(true);
      expect(await invoke(page, 'requestNotificationPermission')).toBe(true);
      const dose3 = dose(3, T0 + MINUTE, { med_name: 'Losartán', dosage: '50 mg' });
      // Both come due together, giving one call to the app but a notification for each id. The
      // empty dosage must take its separator with it: Metformina — Rosa against Losartán · 50 mg —
      // Rosa.
      await arm(page, dose3, dose(10003, T0 + MINUTE, { med_name: 'Metformina', dosage: '' }));
      await page.clock.runFor(MINUTE + SECOND);

      const shown = (tag: string, body: string) => ({
        tag,
        title: 'Hora de tu medicamento',
        body,
        data: { alarmId: Number(tag) },
        requireInteraction: true,
      });
      await expect.poll(() => calls(page)).toHaveLength(1);
      expect(await notifications(page)).toEqual([shown('10003', 'Metformina — Rosa'), shown('3', 'Losartán · 50 mg — Rosa')]);

      expect(await invoke(page, 'dismissNotification', { schedule_id: 3 })).toBe(true);
      expect(await notifications(page)).toEqual([shown('10003', 'Metformina — Rosa')]);
      // An id with no notification is answered with true and leaves the other one alone;
      // cancelling an alarm that has already rung still closes its notification.
      expect(await invoke(page, 'dismissNotification', { schedule_id: 99999 })).toBe(true);
      expect(await notifications(page)).toHaveLength(1);
      expect(await invoke(page, 'cancelAlarm', { schedule_id: 10003 })).toBe(true);
      expect(await notifications(page)).toEqual([]);
    });

    test('are skipped without permission, and the alarm still arrives', async ({ page }) => {
      await openHost(page);
      expect(await invoke(page, 'checkNotificationPermission')).toBe(false);
      const d = dose(3, T0 + MINUTE);
      await ringOnce(page, d);
      expect(await notifications(page)).toEqual([]);
    });

    test('a tap on an open page hands the alarm over again when the app has not taken it', async ({ page, context }) => {
      // The app's start-up question has been answered, as it is by the time anyone taps.
      const d = await ringShown(page, context, { launchAnswered: true });
      expect(await notifications(page)).toHaveLength(1);

      await tapNotification(context);
      await expect.poll(() => calls(page)).toEqual(triggered([d], [d]));
      expect(await notifications(page)).toEqual([]);
    });

    test('a tap that opens the app fresh is reported by getAlarmData', async ({ page, context }) => {
      const d = await ringShown(page, context);
      expect(await notifications(page)).toHaveLength(1);

      await page.goto('about:blank');
      await tapNotification(context, { mayFail: true });
      // If the worker was allowed to open a window, that window is the fresh app and carries the
      // answer. If not, the record of the tap is what the next page load reads, so the first page
      // is opened again by hand.
      const opened = context.pages().find((p) => p !== page);
      const target = opened ?? page;
      if (opened) await opened.waitForFunction(() => window.__quelvoraAlarms !== undefined);
      else await visit(page);

      await expectLaunch(target, [d]);
    });

    test('messages that do not come from our worker are ignored', async ({ page, context }) => {
      const d = await ringShown(page, context, { launchAnswered: true });

      // The worker has recorded a tap on alarm 3; only its own message may act on it.
      const worker = await serviceWorker(context);
      await worker.evaluate(() => (self as unknown as WorkerScope).recordOpenedAlarm(3));
      await page.evaluate(() => {
        // The payload is the right one in both events; what differs is where they come from. The
        // first names a foreign origin, the second has the page's own origin but a window as its
        // source instead of the worker.
        const data = { type: 'quelvora-alarm-opened', alarmId: 3 };
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data, origin: 'http://evil.example' }));
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data, origin: location.origin, source: window }));
      });
      await settle(page);
      expect(await calls(page)).toHaveLength(1);

      const post = () =>
        worker.evaluate(async () => {
          const windows = await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true });
          for (const client of windows) client.postMessage({ type: 'quelvora-alarm-opened', alarmId: 3 });
        });
      await post();
      await expect.poll(() => calls(page)).toEqual(triggered([d], [d]));
      // The record is taken once.
      await post();
      await settle(page);
      expect(await calls(page)).toHaveLength(2);
    });
  });
});

test.describe('the alarm sound', () => {
  /** Writes a short playable WAV into the origin's private files, where the app's files live. */
  async function writeWav(page: Page, path: string): Promise<void> {
    await page.evaluate(async (target) => {
      const samples = 4000;
      // 44 bytes of WAV header come before the samples: PCM, one channel, 8 bits, 8000 samples a
      // second. 4000 samples last half a second, far less than a ring, so playing on depends on
      // the loop.
      const bytes = new Uint8Array(44 + samples);
      const view = new DataView(bytes.buffer);
      const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      ascii(0, 'RIFF');
      view.setUint32(4, 36 + samples, true);
      ascii(8, 'WAVEfmt ');
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 1, true);
      view.setUint32(24, 8000, true);
      view.setUint32(28, 8000, true);
      view.setUint16(32, 1, true);
      view.setUint16(34, 8, true);
      ascii(36, 'data');
      view.setUint32(40, samples, true);
      // 8-bit WAV samples are unsigned with silence at 128, so a swing of 60 stays between 68 and
      // 188.
      for (let i = 0; i < samples; i++) bytes[44 + i] = 128 + Math.round(60 * Math.sin(i / 3));
      // filter drops the empty piece before the leading slash: /documents/custom_alarm_sound.wav
      // gives documents and custom_alarm_sound.wav. The last piece is the file, the ones before it
      // are directories made on the way.
      const parts = target.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }, path);
  }

  /** The app's preference store keeps JSON values under "quelvora.". */
  async function chooseSound(page: Page, path: string): Promise<void> {
    await page.evaluate((p) => localStorage.setItem('quelvora.custom_alarm_sound', JSON.stringify(p)), path);
  }

  // Leaves room for extra characters between the name and .wav, such as a hash added by the build:
  // both alarm_default.wav and alarm_default-x1.wav match.
  const BUNDLED = /\/assets\/alarm_default[^/]*\.wav$/;
  // file is what gets written and preference is what the app is told; keeping them apart allows a
  // preference for a file that does not exist. A blob: source shows that the chosen file was read,
  // an assets path that the host fell back.
  const cases: { name: string; file?: string; preference?: string; source: RegExp }[] = [
    { name: 'the bundled sound when none was chosen', source: BUNDLED },
    { name: 'the chosen sound from the documents directory', file: '/documents/custom_alarm_sound.wav', preference: '/documents/custom_alarm_sound.wav', source: /^blob:/ },
    { name: 'the bundled sound when the chosen file is missing', preference: '/documents/custom_alarm_sound.mp3', source: BUNDLED },
    { name: 'the bundled sound when the preference points outside the documents directory', file: '/tmp/custom_alarm_sound.wav', preference: '/tmp/custom_alarm_sound.wav', source: BUNDLED },
  ];
  for (const c of cases) {
    test(`loops ${c.name} until the screen's opening stop once someone is at the page`, async ({ page }) => {
      await openHost(page);
      if (c.file) await writeWav(page, c.file);
      if (c.preference) await chooseSound(page, c.preference);
      await arm(page, dose(3, T0 + MINUTE));
      // This key press comes before the due time and must not count as someone answering the
      // alarm, which is why the first opening stop below changes nothing.
      await touch(page);
      await page.clock.runFor(MINUTE + SECOND);

      await expect.poll(() => page.evaluate(() => window.__quelvoraAlarms!.sound())).toEqual({ playing: true, looping: true, source: expect.stringMatching(c.source) });
      // The alarm screen asks as it opens; nobody has touched the page since the alarm came due.
      expect(await invoke(page, 'stopAlarmSound', OPENING_STOP)).toBe(true);
      // The opening stop was answered with true but the sound plays on. After the next key press
      // the same call silences it.
      expect(await page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(false);
      await touch(page);
      expect(await invoke(page, 'stopAlarmSound', OPENING_STOP)).toBe(true);
      expect(await page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(true);
    });
  }

  test('any other stop silences an untouched page at once, title and all', async ({ page }) => {
    await openHost(page);
    await arm(page, dose(3, T0 + MINUTE));
    await page.clock.runFor(MINUTE + SECOND);
    await expect.poll(() => page.evaluate(() => window.__quelvoraAlarms!.ringing().ringing)).toBe(true);
    expect(await invoke(page, 'stopAlarmSound', OPENING_STOP)).toBe(true);
    expect(await page.evaluate(() => window.__quelvoraAlarms!.ringing().ringing)).toBe(true);
    expect(await invoke(page, 'stopAlarmSound')).toBe(true);
    // Both reports are merged into one object; toMatchObject looks at the two named fields and
    // lets the others, such as source, be.
    expect(await page.evaluate(() => ({ ...window.__quelvoraAlarms!.sound(), ...window.__quelvoraAlarms!.ringing() }))).toMatchObject({
      playing: false,
      ringing: false,
    });
    expect(await page.title()).toBe('Quelvora');
    await page.clock.runFor(3 * SECOND);
    expect(await page.title()).toBe('Quelvora');
  });

  test('a refused play() does not hold the alarm back', async ({ page }) => {
    await openHost(page);
    // Replaced after the page has loaded but before the alarm is due, so the refusal meets the
    // ring itself. ringOnce passing means the call still reached the app; audioPaused then shows
    // that nothing is playing.
    await page.evaluate(() => {
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('No gesture yet', 'NotAllowedError'));
    });
    const d = dose(3, T0 + MINUTE);
    await ringOnce(page, d);
    expect(await page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(true);
  });

  test('rings again for the next alarm after a stop', async ({ page }) => {
    await openHost(page);
    await arm(page, dose(3, T0 + MINUTE), dose(4, T0 + 2 * MINUTE));
    await page.clock.runFor(MINUTE + SECOND);
    await expect.poll(() => page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(false);
    // Alarm 3 has rung by now, so this press counts and the opening stop works. Alarm 4 comes a
    // minute later and starts with no press of its own.
    await touch(page);
    await invoke(page, 'stopAlarmSound', OPENING_STOP);
    expect(await page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(true);

    await page.clock.runFor(MINUTE);
    await expect.poll(() => page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(false);
    // The touch before this alarm came due does not give the opening's stop.
    await invoke(page, 'stopAlarmSound', OPENING_STOP);
    expect(await page.evaluate(() => window.__quelvoraAlarms!.audioPaused())).toBe(false);
    expect(await calls(page)).toEqual(triggered([dose(3, T0 + MINUTE)], [dose(4, T0 + 2 * MINUTE)]));
  });
});
