import { expect, test } from '@playwright/test';
import { locationCases, type LocationUnderTest } from '../src/platform/location/contract';
import { openPorts, remotePort } from './port_contracts';

// The cases the memory service passes in unit tests, run against the app's
// browser location service, with the context's permission and position.

test.describe('the browser location service keeps the location contract', () => {
  for (const c of locationCases) {
    test(c.name, async ({ page, context }) => {
      await openPorts(page);
      const got = await c.run({
        service: remotePort<LocationUnderTest['service']>(page, 'location'),
        grant: async (position) => {
          await context.grantPermissions(['geolocation']);
          await context.setGeolocation(position);
        },
      });
      expect(got).toEqual(c.expected);
    });
  }
});
