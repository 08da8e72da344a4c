import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPorts } from '../testing/database_fixture';
import type { AppDatabase } from './app_database';
import { DatabaseClosedError, writtenTable } from './driver';
import { executeLater } from './kysely_dialect';

let f: ReturnType<typeof makeTestPorts>;
let db: AppDatabase;
afterEach(async () => {
  await db.close();
  f.cleanup();
});
async function openDb() {
  f = makeTestPorts();
  db = f.open();
  await db.driver.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  const announced: string[][] = [];
  db.driver.onTablesChanged((tables) => announced.push([...tables].sort()));
  return announced;
}
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe('serial driver', () => {
  it('a transaction holds the queue: a statement issued meanwhile runs after COMMIT', async () => {
    await openDb();
    const order: string[] = [];
    const tx = db.driver.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('a')");
      order.push('tx wrote');
      await tick(20);
      await t.execute("INSERT INTO t (v) VALUES ('b')");
      order.push('tx done');
    });
    await tick();
    const seen = db.driver.query<{ n: number }>('SELECT count(*) AS n FROM t').then((rows) => {
      order.push('outside read');
      return rows[0]!.n;
    });
    await tx;
    expect(await seen).toBe(2);
    expect(order).toEqual(['tx wrote', 'tx done', 'outside read']);
  });

  it('Kysely transactions hold the same queue', async () => {
    await openDb();
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.insertInto('sync_queue').values({ uuid: 'a', target_table: 'Patients', operation: 'INSERT', payload: '{}', created_at: 'x' }).execute();
      await tick(20);
      order.push('tx');
    });
    await tick();
    const read = db.db.selectFrom('sync_queue').select('uuid').execute().then((r) => order.push(`read ${r.length}`));
    await Promise.all([tx, read]);
    expect(order).toEqual(['tx', 'read 1']);
  });

  it('announces once per commit, with every table written, and nothing for a rollback', async () => {
    const announced = await openDb();
    await db.driver.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('a')");
      await t.execute("INSERT INTO t (v) VALUES ('b')");
      await t.execute("INSERT INTO sync_queue (uuid, target_table, operation, payload, created_at) VALUES ('q', 'Patients', 'INSERT', '{}', 'x')");
      expect(announced).toEqual([]);
    });
    expect(announced).toEqual([['sync_queue', 't']]);

    await expect(
      db.driver.transaction(async (t) => {
        await t.execute("INSERT INTO t (v) VALUES ('c')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(announced).toHaveLength(1);
    expect(await db.driver.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('announces a statement outside a transaction after it, and a write that changed nothing not at all', async () => {
    const announced = await openDb();
    await db.driver.execute("UPDATE t SET v = 'x' WHERE id = 999");
    expect(announced).toEqual([]);
    await db.driver.execute("INSERT INTO t (v) VALUES ('a')");
    await db.db.deleteFrom('sync_queue').where('uuid', '=', 'none').execute();
    await db.db.updateTable('sync_queue').set({ status: 'processing' }).execute();
    await db.driver.execute("UPDATE t SET v = 'y'");
    expect(announced).toEqual([['t'], ['t']]);
  });

  it.each([
    ['the serial driver', (write: () => Promise<void>) => db.driver.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('kept?')");
      await t.executeLater("INSERT INTO t (id, v) VALUES (1, 'clash')");
      await write();
    })],
    ['Kysely', (write: () => Promise<void>) => db.transaction(async (t) => {
      await t.insertInto('t' as never).values({ v: 'kept?' } as never).execute();
      await executeLater(t, t.insertInto('t' as never).values({ id: 1, v: 'clash' } as never));
      await write();
    })],
  ])('a waiting write that fails at COMMIT rolls the whole transaction back and leaves none open (%s)', async (_, run) => {
    const announced = await openDb();
    await expect(run(async () => undefined)).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await db.driver.query('SELECT v FROM t')).toEqual([]);
    expect(announced).toEqual([]);
    // The next transaction starts clean: a BEGIN inside an open one would fail.
    await db.driver.transaction(async (t) => void (await t.execute("INSERT INTO t (v) VALUES ('next')")));
    expect(await db.driver.query('SELECT v FROM t')).toEqual([{ v: 'next' }]);
    expect(announced).toEqual([['t']]);
  });

  it('a waiting write runs before the next statement, which sees it, and is announced with the commit', async () => {
    const announced = await openDb();
    const seen = await db.driver.transaction(async (t) => {
      await t.executeLater("INSERT INTO t (v) VALUES ('a')");
      await t.executeLater("INSERT INTO sync_queue (uuid, target_table, operation, payload, created_at) VALUES ('q', 'Patients', 'INSERT', '{}', 'x')");
      return t.query<{ v: string }>('SELECT v FROM t');
    });
    expect(seen).toEqual([{ v: 'a' }]);
    expect(announced).toEqual([['sync_queue', 't']]);
    // Outside a transaction it runs at once.
    await db.driver.lease().then(async (lease) => {
      await lease.executeLater("INSERT INTO t (v) VALUES ('b')");
      lease.finish();
    });
    expect(announced).toEqual([['sync_queue', 't'], ['t']]);
  });

  it('a transaction that runs nothing, or whose first statement fails, ends without a stray ROLLBACK error', async () => {
    await openDb();
    await expect(db.driver.transaction(async () => 'nothing')).resolves.toBe('nothing');
    await expect(db.driver.transaction((t) => t.execute('SELECT * FROM missing'))).rejects.toThrow('no such table: missing');
    await expect(db.transaction((t) => t.selectFrom('missing' as never).selectAll().execute())).rejects.toThrow('no such table: missing');
    await db.driver.transaction(async (t) => void (await t.execute("INSERT INTO t (v) VALUES ('ok')")));
    expect(await db.driver.query('SELECT v FROM t')).toEqual([{ v: 'ok' }]);
  });

  it('a write refused for want of space fails with that reason, keeps what came before, and the next one works once there is room', async () => {
    await openDb();
    await db.driver.execute("INSERT INTO t (v) VALUES ('antes')");
    const [{ page_count: pages } = { page_count: 0 }] = await db.driver.query<{ page_count: number }>('PRAGMA page_count');
    // The file may not grow: as a full disk does, the engine refuses the pages and ends the transaction.
    await db.driver.execute(`PRAGMA max_page_count = ${pages}`);
    const big = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4999) INSERT INTO t (v) SELECT hex(randomblob(64)) FROM n";
    const refused = db.driver.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES ('mitad')");
      await tx.execute(big);
    });
    await expect(refused).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    expect(await db.driver.query('SELECT v FROM t')).toEqual([{ v: 'antes' }]);
    await db.driver.execute('PRAGMA max_page_count = 1073741823');
    await db.driver.transaction(async (tx) => void (await tx.execute(big)));
    expect(await db.driver.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 5001 }]);
  });

  it('a transaction the engine already ended on a failure reports that failure, not the ROLLBACK that finds none', async () => {
    await openDb();
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const failed = db.driver.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES ('mitad')");
      // What the browser's engine does when a commit's pages are refused.
      await tx.execute('ROLLBACK');
      throw full;
    });
    await expect(failed).rejects.toBe(full);
    await db.driver.transaction(async (tx) => void (await tx.execute("INSERT INTO t (v) VALUES ('después')")));
    expect(await db.driver.query('SELECT v FROM t')).toEqual([{ v: 'después' }]);
  });

  it('fails every statement once closed', async () => {
    await openDb();
    await db.close();
    await expect(db.driver.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);
  });

  it.each([
    ['INSERT INTO patients (a) VALUES (1)', 'patients'],
    ['insert or replace into "intake_logs" ("a") values (?)', 'intake_logs'],
    ['update "medications" set "a" = ?', 'medications'],
    ['UPDATE OR IGNORE schedules SET a = 1', 'schedules'],
    ['delete from "sync_queue" where "id" = ?', 'sync_queue'],
    ['REPLACE INTO main.patient_doctors VALUES (1)', 'patient_doctors'],
    ['SELECT * FROM patients', null],
    ['PRAGMA user_version = 12', null],
  ])('finds the written table of %s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});
