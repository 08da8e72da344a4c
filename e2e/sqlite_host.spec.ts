import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hostCases } from '../src/platform/sqlite/host_contract';
import { NodeSqliteHost } from '../src/platform/sqlite/node';
import { openApp } from './app_page';

// The same cases the Node host passes in unit tests, run here against the
// worker host: each case's source runs in the page with the real host.

test.describe('the worker SQLite host keeps the host contract', () => {
  for (const c of hostCases) {
    test(c.name, async ({ page }) => {
      await openApp(page);
      const got = await page.evaluate(
        async ([source, dir]) => {
          const run = new Function(`return (${source})`)() as (host: unknown, dir: string) => Promise<unknown>;
          return run(window.__quelvoraDebug!.sqlite, dir);
        },
        [c.run.toString(), '/contract'] as const,
      );
      expect(got).toEqual(c.expected);
    });
  }

  test("writes SQLCipher 4 files that Node's engine opens with the same key", async ({ page }) => {
    await openApp(page);
    const bytes = await page.evaluate(async () => {
      const host = window.__quelvoraDebug!.sqlite;
      const c = await host.open('/contract/shared.db', 'sqlcipher4');
      await c.run("PRAGMA key = 'clave compartida'");
      await c.run('CREATE TABLE t (v TEXT)');
      await c.run('INSERT INTO t (v) VALUES (?)', ['Paracetamol 500 mg']);
      await c.close();
      const data = await host.readHead('/contract/shared.db', 1 << 20);
      await host.remove('/contract/shared.db');
      return Array.from(data);
    });
    const dir = await mkdtemp(path.join(tmpdir(), 'quelvora-interop-'));
    try {
      const file = path.join(dir, 'shared.db');
      await writeFile(file, Uint8Array.from(bytes));
      const c = await new NodeSqliteHost().open(file, 'sqlcipher4');
      try {
        await c.run("PRAGMA key = 'clave compartida'");
        expect((await c.run('SELECT v FROM t')).rows).toEqual([{ v: 'Paracetamol 500 mg' }]);
      } finally {
        await c.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
