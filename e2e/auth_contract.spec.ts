import { expect, test } from '@playwright/test';
import { authCases, type AuthUnderTest } from '../src/platform/auth/contract';
import { freshEmail } from './app_page';
import { openPorts, reloadPorts, remotePort } from './port_contracts';

// The cases the memory platform passes in unit tests, run against the app's
// Firebase adapter and the Auth emulator; a restart is a page reload.

test.describe('the browser authentication platform keeps the authentication contract', () => {
  for (const c of authCases) {
    test(c.name, async ({ page }) => {
      await openPorts(page);
      const auth = remotePort<AuthUnderTest>(page, 'auth');
      const got = await c.run(auth, {
        freshEmail,
        restart: async () => {
          await reloadPorts(page);
          return auth;
        },
      });
      expect(got).toEqual(c.expected);
    });
  }
});
