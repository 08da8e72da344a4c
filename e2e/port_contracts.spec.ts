import { expect, test } from '@playwright/test';
import { filesCases } from '../src/platform/files/contract';
import { joinPath, type AppFiles } from '../src/platform/files/types';
import type { PortCase } from '../src/platform/port_contract';
import type { QuelvoraPortsDebug } from '../src/platform/ports_debug_hook';
import { preferencesCases } from '../src/platform/preferences/contract';
import { secureStoreCases } from '../src/platform/secure_store/contract';
import { openPorts, reloadPorts, remotePort } from './port_contracts';

// The same cases the memory and Node adapters pass in unit tests, run here
// against the web adapters the app itself uses; a restart is a page reload.

function contract<K extends keyof QuelvoraPortsDebug>(name: K, cases: PortCase<QuelvoraPortsDebug[K]>[], local: Partial<QuelvoraPortsDebug[K]> = {}) {
  test.describe(`the web ${name} keeps its contract`, () => {
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        await openPorts(page);
        const port = remotePort<QuelvoraPortsDebug[K]>(page, name, local);
        const got = await c.run(port, {
          reopen: async () => {
            await reloadPorts(page);
            return port;
          },
        });
        expect(got).toEqual(c.expected);
      });
    }
  });
}

contract('preferences', preferencesCases);
contract('secureStore', secureStoreCases);
contract('files', filesCases, { join: joinPath } satisfies Partial<AppFiles>);
