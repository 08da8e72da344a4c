import { expect, test, type Page } from '@playwright/test';
import { alarmHostCases, T0, type AlarmHostUnderTest, type Outcome } from '../src/platform/alarm_channel/contract';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// The cases the memory host passes in unit tests, run against the browser
// alarm host with Chromium's clock under the test's control. Time passes by
// jumps, as for a tab whose timers were held back: the host checks once.

// The cases' clock starts in Mexico City, as the unit run's does.
test.use({ permissions: ['notifications'], timezoneId: 'America/Mexico_City' });

async function visit(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__quelvoraAlarms !== undefined);
  await page.evaluate(() => window.__quelvoraAlarms!.setRecordingHandler());
  // The host waits for its worker for a bounded time; with the clock run ahead that bound could pass first.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}

function invoke(page: Page, method: string, args: ChannelValue = null): Promise<Outcome> {
  // Channel values go through as unknown: the recursive type is too deep for evaluate's argument typing.
  const passed: unknown = args;
  return page.evaluate(
    ([m, a]) =>
      window.__quelvoraAlarms!.invoke(m, a as ChannelValue).then(
        (reply): Outcome => ({ reply }),
        (e: Error): Outcome => ({ error: e.name }),
      ),
    [method, passed] as const,
  ) as Promise<Outcome>;
}

async function browserHost(page: Page): Promise<AlarmHostUnderTest> {
  let now = T0;
  await page.clock.install({ time: now });
  await visit(page);
  // Store steps run in call order: once this answers, every check queued before it has delivered.
  const settle = () => invoke(page, 'cancelAlarm', { schedule_id: 9999 });
  return {
    invoke: (method, args) => invoke(page, method, args),
    delivered: async () => {
      await settle();
      return page.evaluate(() => window.__quelvoraAlarms!.calls);
    },
    advance: async (ms) => {
      now += ms;
      await page.clock.fastForward(ms);
      await settle();
    },
    restart: async (closedMs) => {
      await page.goto('about:blank');
      now += closedMs;
      await page.clock.setSystemTime(now);
      await visit(page);
    },
    touch: () => page.keyboard.press('Shift'),
    ringing: () => page.evaluate(() => window.__quelvoraAlarms!.ringing().ringing),
    launch: async () => {
      // The app asks once at start, possibly first: every answer is seen.
      await invoke(page, 'getAlarmData');
      return page.evaluate(() => window.__quelvoraAlarms!.alarmDataReplies[0]!) as Promise<ChannelValue>;
    },
  };
}

test.describe('the browser alarm host keeps the alarm host contract', () => {
  for (const c of alarmHostCases) {
    test(c.name, async ({ page }) => {
      expect(await c.run(await browserHost(page))).toEqual(c.expected);
    });
  }
});
