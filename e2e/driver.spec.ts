import { expect, test } from '@playwright/test';
import { openApp } from './app_page';

// The serial driver's rules, over the worker connection in Chromium.

test.describe('the serial driver in the browser', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await page.evaluate(async () => {
      await window.__quelvoraDebug!.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
      await window.__quelvoraDebug!.execute('CREATE TABLE IF NOT EXISTS u (id INTEGER PRIMARY KEY, v TEXT)');
    });
  });

  test('a transaction holds the queue: a statement issued meanwhile runs after COMMIT', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { driver } = window.__quelvoraDebug!;
      const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const order: string[] = [];
      const tx = driver.transaction(async (t) => {
        await t.execute("INSERT INTO t (v) VALUES ('a')");
        order.push('tx wrote');
        await tick(30);
        await t.execute("INSERT INTO t (v) VALUES ('b')");
        order.push('tx done');
      });
      await tick(5);
      const seen = driver.query<{ n: number }>('SELECT count(*) AS n FROM t').then((rows) => {
        order.push('outside read');
        return rows[0]!.n;
      });
      await tx;
      return { seen: await seen, order };
    });
    expect(got).toEqual({ seen: 2, order: ['tx wrote', 'tx done', 'outside read'] });
  });

  test('announces once per commit with every table written, nothing for a rollback or a write that changed nothing', async ({
    page,
  }) => {
    const got = await page.evaluate(async () => {
      const { driver } = window.__quelvoraDebug!;
      const announced: string[][] = [];
      driver.onTablesChanged((tables) => announced.push([...tables].sort()));
      await driver.transaction(async (t) => {
        await t.execute("INSERT INTO t (v) VALUES ('a')");
        await t.execute("INSERT INTO t (v) VALUES ('b')");
        // A scratch table, not sync_queue: the live sync engine writes that one too.
        await t.execute("INSERT INTO u (v) VALUES ('q')");
      });
      const afterCommit = announced.length;
      const rollback = await driver
        .transaction(async (t) => {
          await t.execute("INSERT INTO t (v) VALUES ('c')");
          throw new Error('boom');
        })
        .then(
          () => 'committed',
          (e: Error) => e.message,
        );
      await driver.execute("UPDATE t SET v = 'x' WHERE id = 999");
      await driver.execute("UPDATE t SET v = 'y'");
      const rows = await driver.query('SELECT v FROM t ORDER BY id');
      return { announced, afterCommit, rollback, rows };
    });
    expect(got).toEqual({
      announced: [['t', 'u'], ['t']],
      afterCommit: 1,
      rollback: 'boom',
      rows: [{ v: 'y' }, { v: 'y' }],
    });
  });
});
