/*
 * Puts a browser through kills at chosen instants and checks after each relaunch that SQLite holds
 * only whole transactions. Each round follows one order: make a known state, start work in the
 * page without waiting for it, sleep in the test process, kill, note what the profile on disk
 * holds, relaunch and check. The page's window dies with the browser, so whatever must outlast a
 * kill is on disk or in this process. Probe writes are checked by batch counts, the pull by the
 * order its changes were served in, and the encryption by the file's head and a row count.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import type { SqlConnection } from '../src/platform/sqlite/types';
import { change, intakeLogRow, medicationRow, patientRow, scheduleRow, startTestServer, uuid } from '../server/testing';
import { PLAIN_HEADER } from './app_page';
import { expectOpenAndWhole, launchKillable, leftHotJournal, openOn, poolSlots, sleep, withProfile, type KillableBrowser } from './crash_support';
import { APPLY_CHUNK_SIZE, CHUNKS_PER_COMMIT } from '../src/core/services/sync_pull_runner';
import { API_ORIGIN } from './sync_support';

/**
 * Changes covered by one commit of the pull, taken from the runner's own constants so the
 * whole-pages check follows when they change.
 */
const PULL_PAGE = APPLY_CHUNK_SIZE * CHUNKS_PER_COMMIT;

// The whole browser is SIGKILLed while a commit is under way, at instants
// spread over big, medium and small writes, a full pull and the encryption
// of a plain file. Every relaunch must open the database, find it whole, and
// hold the state from before the interrupted transaction or after it.

test.describe.configure({ timeout: 180_000 });

/**
 * Sets how many rows share a commit: one transaction of 60,000 rows, 40 of 2,000, or 3,000 of a
 * single row. Big keeps one transaction open for long, while small passes through many commit
 * boundaries.
 */
type Shape = 'big' | 'medium' | 'small';
/**
 * Chooses the path of the writes: 'app' goes through the app's own driver, 'plain' through a
 * separate connection opened with 'none'.
 */
type Target = 'app' | 'plain';

const PLAIN_FILE = '/crash/plain.db';

/**
 * Starts writing in the page and returns at once. Every transaction adds
 * rows of one batch to crash_probe and its count to crash_batches: a torn
 * transaction shows as a batch whose rows do not match its count.
 */
function startWrites(page: Page, target: Target, shape: Shape): Promise<void> {
  // The callback is not async and returns nothing, so evaluate resolves while the writes still
  // run. Returning the promise of run() would make Playwright wait for the last commit, and the
  // kill would come too late.
  return page.evaluate(
    ([target, shape, plainFile]) => {
      const debug = window.__quelvoraDebug!;
      type Step = { sql: string; params?: unknown[] };
      // The recursion counts from 0 up to the bound, hence rows - 1: 2,000 rows bind 1999 and give
      // seq 0 to 1999, and one row binds 0 and gives seq 0 alone. The count must go in the same
      // transaction as its rows, or a batch could look torn without being so.
      const batchOf = (batch: number, rows: number): Step[] => [
        {
          sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
                INSERT INTO crash_probe (batch, seq, pad) SELECT ?, i, hex(randomblob(40)) FROM n`,
          params: [rows - 1, batch],
        },
        { sql: 'INSERT INTO crash_batches (batch, rows) VALUES (?, ?)', params: [batch, rows] },
      ];
      // Numbering starts at 1 because prepare has already stored batch 0, and batch is the primary
      // key of crash_batches.
      const plan: Step[][] =
        shape === 'big'
          ? [batchOf(1, 60_000)]
          : shape === 'medium'
            ? Array.from({ length: 40 }, (_, i) => batchOf(i + 1, 2_000))
            : Array.from({ length: 3_000 }, (_, i) => batchOf(i + 1, 1));
      // Each transaction is awaited before the next begins, so batches commit in rising order.
      // expectOldOrNew relies on this when it allows no gap in the numbers.
      const run = async () => {
        if (target === 'app') {
          for (const steps of plan) {
            await debug.driver.transaction(async (tx) => {
              for (const s of steps) await tx.execute(s.sql, s.params);
            });
          }
        } else {
          // prepare opened this connection in the same page. Its batch call hands an error back in
          // the result, so the loop throws it to stop at the first failed transaction.
          const conn = window.__crashPlain!;
          for (const steps of plan) {
            const { error } = await conn.batch([{ sql: 'BEGIN' }, ...steps, { sql: 'COMMIT' }]);
            if (error) throw error;
          }
        }
      };
      void plainFile;
      window.__crashWrites = run();
    },
    [target, shape, PLAIN_FILE] as const,
  );
}

/**
 * Both fields belong to one page load. After a kill they are undefined again, which is why prepare
 * and readProbe each open the plain file on first use.
 */
declare global {
  interface Window {
    __crashPlain?: SqlConnection;
    __crashWrites?: Promise<void>;
  }
}

/**
 * The profile is reused from instant to instant, so the tables usually exist already. Neither
 * table refers to the other, which lets a torn batch be stored and then found by the checks.
 */
const PROBE_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS crash_probe (batch INTEGER NOT NULL, seq INTEGER NOT NULL, pad TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS crash_batches (batch INTEGER PRIMARY KEY, rows INTEGER NOT NULL)',
];

/** Makes the probe tables with batch 0 (the state every write builds on) and, for plain files, keeps a connection open. */
async function prepare(page: Page, target: Target): Promise<void> {
  await page.evaluate(
    async ([target, plainFile, schema]) => {
      const debug = window.__quelvoraDebug!;
      const run =
        target === 'app'
          ? (sql: string, params: unknown[] = []) => debug.execute(sql, params)
          : async (sql: string, params: unknown[] = []) => {
              window.__crashPlain ??= await debug.sqlite.open(plainFile, 'none');
              return window.__crashPlain.run(sql, params);
            };
      for (const sql of schema) await run(sql);
      // Clears the batches of the previous instant, whose numbers would collide with the new ones.
      // All these statements are awaited before the writes start, so batch 0, one row with a count
      // of 1, is the state an interrupted first transaction must fall back to.
      await run('DELETE FROM crash_probe');
      await run('DELETE FROM crash_batches');
      await run("INSERT INTO crash_probe (batch, seq, pad) VALUES (0, 0, 'antes')");
      await run('INSERT INTO crash_batches (batch, rows) VALUES (0, 1)');
    },
    [target, PLAIN_FILE, PROBE_SCHEMA] as const,
  );
}

/**
 * rows is the count a batch wrote down and found is what is really there. strays counts probe rows
 * whose batch has no count at all, which the list of batches cannot show.
 */
interface ProbeState {
  integrity: string[];
  batches: { batch: number; rows: number; found: number }[];
  strays: number;
}

async function readProbe(page: Page, target: Target): Promise<ProbeState> {
  return page.evaluate(
    async ([target, plainFile]) => {
      const debug = window.__quelvoraDebug!;
      const query =
        target === 'app'
          ? <T>(sql: string) => debug.query<T>(sql)
          : async <T>(sql: string) => {
              window.__crashPlain ??= await debug.sqlite.open(plainFile, 'none');
              return (await window.__crashPlain.run(sql)).rows as T[];
            };
      const integrity = (await query<{ integrity_check: string }>('PRAGMA integrity_check')).map((r) => r.integrity_check);
      // Starts from crash_batches and counts in a subquery, so a batch whose rows are all gone
      // still appears, with found 0. An inner join would drop it silently.
      const batches = await query<{ batch: number; rows: number; found: number }>(
        'SELECT b.batch, b.rows, (SELECT count(*) FROM crash_probe p WHERE p.batch = b.batch) AS found FROM crash_batches b ORDER BY b.batch',
      );
      // The other half of the check: a batch inserts its rows before its count, so a transaction
      // cut between the two would leave rows here.
      const [stray] = await query<{ n: number }>('SELECT count(*) AS n FROM crash_probe WHERE batch NOT IN (SELECT batch FROM crash_batches)');
      return { integrity, batches, strays: stray!.n };
    },
    [target, PLAIN_FILE] as const,
  );
}

/** Whole, with batch 0 kept and only whole transactions, committed in order. */
function expectOldOrNew(state: ProbeState, label: string): void {
  expect(state.integrity, label).toEqual(['ok']);
  expect(state.strays, label).toBe(0);
  // Every number must equal its position. Seven commits after batch 0 give 0 to 7 and pass; 0, 1,
  // 3 fails because position 2 holds 3.
  expect(state.batches.map((b) => b.batch), label).toEqual(state.batches.map((_, i) => i));
  for (const b of state.batches) expect(b.found, `${label}, batch ${b.batch}`).toBe(b.rows);
}

/**
 * ms is real time from the moment startWrites returns, not from the first commit.
 */
interface Instant {
  shape: Shape;
  ms: number;
}

/** Each instant: write, kill, relaunch, check. The same profile carries on throughout. */
async function killDuringWrites(
  launchOptions: Parameters<typeof launchKillable>[1],
  baseURL: string,
  target: Target,
  instants: Instant[],
): Promise<string[]> {
  const seen: string[] = [];
  await withProfile(async (profile) => {
    // Reassigned at each relaunch, so the finally block closes the latest browser.
    let b: KillableBrowser = await launchKillable(profile, launchOptions);
    try {
      await openOn(b, baseURL, { signIn: false });
      for (const { shape, ms } of instants) {
        await prepare(b.page, target);
        await startWrites(b.page, target, shape);
        await sleep(ms);
        await b.kill();
        // Must be asked between the kill and the relaunch: SQLite rolls a hot journal back when
        // the database is next read, and the trace would be gone. It only labels the result, since
        // a kill between two commits is a valid outcome too.
        const hot = await leftHotJournal(profile);
        b = await launchKillable(profile, launchOptions);
        await openOn(b, baseURL, { signIn: false });
        await expectOpenAndWhole(b.page);
        const state = await readProbe(b.page, target);
        const label = `${target} ${shape} killed at ${ms} ms`;
        expectOldOrNew(state, label);
        // One is taken off for batch 0, which prepare wrote.
        seen.push(`${label}${hot ? ' mid-commit (hot journal)' : ''}: ${state.batches.length - 1} batches kept`);
      }
    } finally {
      await b.close();
    }
  });
  return seen;
}

test.describe('a browser killed while a commit runs', () => {
  test('leaves the encrypted database whole, before or after each transaction', async ({ launchOptions, baseURL }) => {
    const seen = await killDuringWrites(launchOptions, baseURL!, 'app', [
      { shape: 'big', ms: 80 },
      { shape: 'big', ms: 160 },
      { shape: 'medium', ms: 300 },
      { shape: 'medium', ms: 1_200 },
      { shape: 'small', ms: 100 },
      { shape: 'small', ms: 1_800 },
    ]);
    test.info().annotations.push({ type: 'instants', description: seen.join('; ') });
  });

  test('leaves a plain database in the same pool whole as well', async ({ launchOptions, baseURL }) => {
    const seen = await killDuringWrites(launchOptions, baseURL!, 'plain', [
      { shape: 'big', ms: 50 },
      { shape: 'big', ms: 100 },
      { shape: 'big', ms: 150 },
      { shape: 'big', ms: 200 },
      { shape: 'medium', ms: 50 },
      { shape: 'medium', ms: 150 },
      { shape: 'medium', ms: 250 },
      { shape: 'small', ms: 200 },
    ]);
    test.info().annotations.push({ type: 'instants', description: seen.join('; ') });
  });

  test('keeps whole pages of a full pull of 20,000 changes, the first ones served', async ({ launchOptions, baseURL }) => {
    // The server runs only long enough to accept the changes and yield one complete pull body. It
    // is closed before a browser starts, and the route replays that body.
    const server = await startTestServer();
    let pullBody: string;
    /** Row uuids in the order the pull serves their changes. */
    let served: string[];
    try {
      // Parents are pushed before their children. 5 patients, 40 medications and 40 schedules make
      // the first 85 changes; intake logs fill the rest.
      const changes: ReturnType<typeof change>[] = [];
      const schedules: { patient: string; medication: string; schedule: string }[] = [];
      for (let p = 0; p < 5; p++) {
        const patient = uuid();
        changes.push(change('Patients', 'INSERT', patientRow(patient, { fullName: `Paciente ${p}` })));
        for (let m = 0; m < 8; m++) {
          const medication = uuid();
          changes.push(change('Medications', 'INSERT', medicationRow(medication, patient, { commercialName: `Medicamento ${p}-${m}` })));
          const schedule = uuid();
          changes.push(change('Schedules', 'INSERT', scheduleRow(schedule, patient, medication, { timeOfDay: '08:00' })));
          schedules.push({ patient, medication, schedule });
        }
      }
      const start = Date.parse('2024-01-01T00:00:00Z');
      // The day moves on once every 40 logs, one for each schedule: i = 39 is still 2024-01-01 and
      // i = 40 is 2024-01-02. No schedule gets two logs for the same time.
      for (let i = 0; changes.length < 20_000; i++) {
        const s = schedules[i % schedules.length]!;
        const day = new Date(start + Math.floor(i / schedules.length) * 86_400_000).toISOString().slice(0, 10);
        const log = uuid();
        changes.push(change('IntakeLogs', 'INSERT', intakeLogRow(log, s.patient, s.medication, s.schedule, { scheduledDatetime: `${day}T08:00:00.000` })));
      }
      expect((await server.as('crash-user').push(changes)).body.rejected).toEqual([]);
      const pulled = await server.as('crash-user').pullAll();
      expect(pulled.body.changes).toHaveLength(20_000);
      pullBody = JSON.stringify(pulled.body);
      served = pulled.body.changes.map((c) => String(c.payload.uuid));
    } finally {
      await server.close();
    }

    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, PUT' };
    // Only the pull the test starts gets the changes: the app's own syncs (at
    // sign-in, after each relaunch) get nothing, so one pull at a time is cut short.
    const serving = { body: null as string | null };
    // Routes belong to a browser context and end with it, so every relaunch needs this again
    // before the app is opened. The handler reads serving at each request, so changing body takes
    // effect without a new route.
    const routeSync = async (b: KillableBrowser) => {
      await b.context.route(`${API_ORIGIN}/**`, (route) => {
        const req = route.request();
        if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
        if (serving.body !== null && req.method() === 'GET' && new URL(req.url()).pathname === '/api/sync/pull') {
          return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: serving.body });
        }
        return route.fulfill({ status: 503, headers: cors, contentType: 'application/json', body: '{"error":"fuera de servicio"}' });
      });
    };
    /** How many of the served changes the device holds; they must be the first ones, whole pages of them. */
    const pulledPrefix = async (page: Page) => {
      // The uuids travel as one JSON parameter, which json_each unpacks, instead of thousands of
      // bound values.
      const present = await page.evaluate(async (uuids) => {
        const rows = await window.__quelvoraDebug!.query<{ uuid: string }>(
          `SELECT uuid FROM patients UNION ALL SELECT uuid FROM medications UNION ALL SELECT uuid FROM schedules
           UNION ALL SELECT uuid FROM intake_logs WHERE uuid IN (SELECT value FROM json_each(?))`,
          [JSON.stringify(uuids)],
        );
        return rows.map((r) => r.uuid);
      }, served);
      const held = new Set(present);
      const n = present.length;
      // If three rows are held, they must be the first three served. Holding the first, second and
      // fourth fails, since the third is in the slice but not in the set.
      expect(served.slice(0, n).every((u) => held.has(u)), 'the pulled rows kept are the first ones served').toBe(true);
      return n;
    };
    await withProfile(async (profile) => {
      let b = await launchKillable(profile, launchOptions);
      try {
        const seen: string[] = [];
        await routeSync(b);
        await openOn(b, baseURL!);
        for (const ms of [2_000, 3_500, 4_800]) {
          // Waits for running syncs first, so none writes rows back after the deletes. Children
          // are deleted before their parents.
          await b.page.evaluate(async () => {
            await window.__quelvoraSync!.whenIdle();
            for (const t of ['intake_logs', 'schedules', 'medications', 'patients', 'sync_queue']) await window.__quelvoraDebug!.execute(`DELETE FROM ${t}`);
          });
          serving.body = pullBody;
          // void drops the promise, so evaluate returns while the pull is still applying and the
          // sleep below measures into it.
          await b.page.evaluate(() => void window.__quelvoraSync!.engine.pullAllAndApplyChanges());
          await sleep(ms);
          await b.kill();
          // Cleared before the relaunch, or the app's own sync could fetch the full body and add
          // to the rows being counted.
          serving.body = null;
          const hot = await leftHotJournal(profile);
          b = await launchKillable(profile, launchOptions);
          await routeSync(b);
          // Waits for the remembered user too, whom the next pull needs.
          await openOn(b, baseURL!);
          await expectOpenAndWhole(b.page);
          // Zero is a valid result, for a kill before the first commit. The full length is
          // accepted separately because the last page may be shorter than PULL_PAGE.
          const kept = await pulledPrefix(b.page);
          // Each page of the pull commits on its own: whole pages only.
          expect(kept === served.length || kept % PULL_PAGE === 0, `killed at ${ms} ms, ${kept} changes kept`).toBe(true);
          seen.push(`pull killed at ${ms} ms${hot ? ' mid-commit (hot journal)' : ''}: ${kept} of ${served.length} changes kept`);
        }
        test.info().annotations.push({ type: 'instants', description: seen.join('; ') });
      } finally {
        await b.close();
      }
    });
  });

  test('keeps every row of a plain file whose encryption was cut short', async ({ launchOptions, baseURL }) => {
    await withProfile(async (profile) => {
      let b = await launchKillable(profile, launchOptions);
      try {
        await openOn(b, baseURL!, { signIn: false });
        const seen: string[] = [];
        for (const ms of [300, 450, 600, 750]) {
          // A plain copy of the app's own schema and rows, put where the app's file was.
          await b.page.evaluate(async () => {
            const debug = window.__quelvoraDebug!;
            // Names starting with sqlite_ are reserved and cannot be created by hand, and
            // automatic indexes have no SQL, so both are left out. Of the app's tables only the
            // definitions are copied; the rows go into crash_probe.
            const objects = await debug.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
            // user_version is kept in the database header, not in sqlite_master, so it has to be
            // carried over separately.
            const [version] = await debug.query<{ user_version: number }>('PRAGMA user_version');
            await debug.driver.close();
            const legacy = await debug.sqlite.open('/crash/legacy.db', 'none');
            await legacy.run('BEGIN');
            // From the second round on, crash_probe is part of the copied schema, so the CREATE
            // below then finds it there and does nothing. In the first round that CREATE makes it.
            for (const { sql } of objects) await legacy.run(sql.replace(/^CREATE TABLE crash_/, 'CREATE TABLE IF NOT EXISTS crash_'));
            await legacy.run(`CREATE TABLE IF NOT EXISTS crash_probe (batch INTEGER NOT NULL, seq INTEGER NOT NULL, pad TEXT NOT NULL)`);
            await legacy.run('DELETE FROM crash_probe');
            await legacy.run(
              `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 59999)
               INSERT INTO crash_probe (batch, seq, pad) SELECT 0, i, hex(randomblob(40)) FROM n`,
            );
            await legacy.run(`PRAGMA user_version = ${version!.user_version}`);
            await legacy.run('COMMIT');
            await legacy.close();
            // The driver and the copy are both closed by now, so no connection is open on either
            // path while the files are swapped.
            await debug.sqlite.remove(debug.dbPath);
            await debug.sqlite.rename('/crash/legacy.db', debug.dbPath);
          });
          // Not awaited, so the kill can land while the app starts on the plain file. The catch is
          // attached at once because the kill may reject the navigation.
          const reload = b.page.goto(baseURL!).catch(() => undefined);
          await sleep(ms);
          await b.kill();
          await reload;
          // Read before the relaunch, while the pool is still as the kill left it. The stage only
          // labels the annotation; with neither name present it stays empty.
          const left = (await poolSlots(profile)).map((slot) => slot.name);
          const stage = left.some((n) => n.endsWith('.enc_tmp')) ? ' while encrypting' : left.includes('/.quelvora-rename') ? ' while moving the copy' : '';
          b = await launchKillable(profile, launchOptions);
          await openOn(b, baseURL!, { signIn: false });
          await expectOpenAndWhole(b.page);
          // A plain SQLite file starts with a fixed 16-byte header, so the head shows whether the
          // file at the app's path is still plain after the relaunch.
          const head = await b.page.evaluate(() => window.__quelvoraDebug!.readHead(window.__quelvoraDebug!.dbPath, 16));
          expect(head, `killed at ${ms} ms`).not.toEqual(PLAIN_HEADER);
          const [probe] = await b.page.evaluate(() => window.__quelvoraDebug!.query<{ n: number }>('SELECT count(*) AS n FROM crash_probe'));
          expect(probe!.n, `killed at ${ms} ms`).toBe(60_000);
          seen.push(`conversion killed at ${ms} ms${stage}`);
        }
        test.info().annotations.push({ type: 'instants', description: seen.join('; ') });
      } finally {
        await b.close();
      }
    });
  });
});
