import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { pushCases, type PushUnderTest } from '../src/platform/push/contract';
import type { PushMessage } from '../src/platform/push/types';
import { openPorts, reloadPorts } from './port_contracts';
import { API_ORIGIN, PASSWORD, freshEmail, openSyncApp } from './sync_support';

// The cases the memory platform passes in unit tests, run against the app's
// push adapter in Chromium: the stand-in's relay, with a signed-up user whose
// token the app has registered, and messages sent by the server's test
// endpoint as the real service would send them.

test.use({ permissions: ['notifications'], timezoneId: 'America/Mexico_City' });

type Heard = { messages: PushMessage[]; stop: () => void };
type PushWindow = Window & { __pushHeard?: Heard[]; __pushAll?: number };

/** Counts every foreground message, so a send can wait for its arrival. */
async function countArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as PushWindow;
    w.__pushAll = 0;
    window.__quelvoraPorts!.push.onMessage(() => (w.__pushAll! += 1));
  });
}

async function browserPush(page: Page, request: APIRequestContext): Promise<PushUnderTest> {
  await openSyncApp(page);
  const uid = await page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [freshEmail('contrato'), PASSWORD] as const);
  // A start with the remembered user registers the token with the user's credentials.
  await reloadPorts(page);
  await countArrivals(page);
  const call = <T>(method: 'requestPermission' | 'permission' | 'getToken' | 'deleteToken' | 'getInitialMessage') =>
    page.evaluate((m) => window.__quelvoraPorts!.push[m]() as Promise<unknown>, method) as Promise<T>;
  const arrivals = () => page.evaluate(() => (window as PushWindow).__pushAll ?? 0);
  return {
    requestPermission: () => call('requestPermission'),
    permission: () => call('permission'),
    getToken: () => call('getToken'),
    deleteToken: () => call('deleteToken'),
    getInitialMessage: () => call('getInitialMessage'),
    listen: () =>
      page.evaluate(() => {
        const w = window as PushWindow;
        const all = (w.__pushHeard ??= []);
        const heard: Heard = { messages: [], stop: () => {} };
        heard.stop = window.__quelvoraPorts!.push.onMessage((m) => heard.messages.push(m));
        return all.push(heard) - 1;
      }),
    heard: (handle) =>
      page.evaluate((h) => (window as PushWindow).__pushHeard![h]!.messages.map(({ notification, data }) => ({ notification, data })), handle),
    unlisten: (handle) => page.evaluate((h) => (window as PushWindow).__pushHeard![h]!.stop(), handle),
    send: async (message) => {
      await expect
        .poll(async () => (await (await request.get(`${API_ORIGIN}/__test/push?uid=${encodeURIComponent(uid)}`)).json()).reachable, {
          timeout: 15_000,
        })
        .toBe(1);
      const before = await arrivals();
      const res = await request.post(`${API_ORIGIN}/__test/push`, { data: { uid, ...message } });
      expect(res.status(), await res.text()).toBe(200);
      await expect.poll(arrivals).toBe(before + 1);
    },
    restart: async () => {
      await reloadPorts(page);
      await countArrivals(page);
    },
  };
}

test.describe('the browser push platform keeps the push contract', () => {
  for (const c of pushCases) {
    test(c.name, async ({ page, request }) => {
      await openPorts(page);
      expect(await c.run(await browserPush(page, request))).toEqual(c.expected);
    });
  }
});
