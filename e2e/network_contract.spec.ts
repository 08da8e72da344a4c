/*
 * Runs each shared network case against the app's browser source by wrapping a Playwright page as
 * the object a case drives. The listeners live inside the page, so the test side holds just an
 * index into an array on window and reads the heard kinds back through it.
 */
import { expect, test, type Page } from '@playwright/test';
import { networkCases, type NetworkUnderTest } from '../src/platform/network/contract';
import type { NetworkKind } from '../src/platform/network/types';
import { openPorts } from './port_contracts';

// The cases the memory source passes in unit tests, run against the app's
// browser source, with the browser context going offline and online.

type Heard = { kinds: (readonly NetworkKind[])[]; stop: () => void };
type NetworkWindow = Window & { __networkHeard?: Heard[] };

/** Lets events the browser has queued reach their listeners. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

function browserNetwork(page: Page): NetworkUnderTest {
  return {
    listen: async () => {
      const handle = await page.evaluate(() => {
        const all = ((window as NetworkWindow).__networkHeard ??= []);
        const heard: Heard = { kinds: [], stop: () => {} };
        heard.stop = window.__quelvoraPorts!.network.onChange((k) => heard.kinds.push(k));
        // push returns the new length, so the first listener gets handle 0 and the second 1.
        // Entries stay in the array after unlisten, which keeps older handles valid.
        return all.push(heard) - 1;
      });
      await settle(page);
      return handle;
    },
    heard: (handle) => page.evaluate((h) => (window as NetworkWindow).__networkHeard![h]!.kinds, handle),
    unlisten: (handle) => page.evaluate((h) => (window as NetworkWindow).__networkHeard![h]!.stop(), handle),
    setOnline: async (online) => {
      await page.context().setOffline(!online);
      // The page may learn of the switch a little later, so wait for its own flag before letting
      // the queued events out.
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
      await settle(page);
    },
  };
}

test.describe('the browser network state keeps the network contract', () => {
  for (const c of networkCases) {
    test(c.name, async ({ page }) => {
      await openPorts(page);
      expect(await c.run(browserNetwork(page))).toEqual(c.expected);
    });
  }
});
