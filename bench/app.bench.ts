// The app in Chromium at phone size on a seeded database (10 patients,
// 50 medications, 200 schedules, 100,000 dose logs; the first patient has
// 20 schedules every 8 hours, 1,800 logs in 30 days): the missed-dose check,
// the missed-doses sheet's query, the history screen and a dose answer
// reaching its card, the report screen, the catch-up after two days closed,
// a write reaching the patient list, and the start-up against a bare open.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type {} from '../src/bench_debug_hook';
import type {} from '../src/sync_debug_hook';
import { BASE_URL, BENCH_DIST_DIR, ensureBuild, withBenchPage } from './browser';
import { median, report, reportGoal } from './support';

const HOUR_MS = 3_600_000;
/**
 * These counts are the runs that enter a median. Most loops do one more and keep the first apart,
 * since it also pays for cold caches and code not yet compiled, so 15 here means 16 checks.
 * START_RUNS is counted exactly, after one unrecorded load of each page.
 */
const CHECK_RUNS = 15;
const WRITE_RUNS = 40;
const START_RUNS = 5;
const SCREEN_RUNS = 7;
const CATCH_UP_RUNS = 7;

/**
 * The millisecond goals are compared with medians by a strict less-than, so a median of exactly 50
 * ms misses a 50 ms goal. The start-up ratio is compared with less-or-equal. Worst cases are
 * printed but not judged.
 */
const MISSED_GOAL_MS = 50;
const WRITE_GOAL_MS = 16;
const START_GOAL_RATIO = 1.1;
const HISTORY_OPEN_GOAL_MS = 100;
const CATCH_UP_GOAL_MS = 50;

/** Seeds the page's database; every past firing already has its log, so the checks time reads, not inserts. */
function seed(page: Page): Promise<number> {
  // Playwright sends this function to the page as source text, so it cannot reach this module's
  // constants or imports. That is why hour and day lengths are spelled out again inside, and why
  // other page functions receive their values as arguments.
  return page.evaluate(async () => {
    const debug = window.__quelvoraDebug!;
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    // Local time without a zone, each field padded to a fixed width, so comparing two such strings
    // as text also orders them by time. The queries on scheduled_datetime depend on that.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    const now = Date.now();
    // The creation date lies before the whole seeded history: a daily schedule with 500 logs
    // reaches back about 500 days, well inside 800.
    const long = iso(new Date(now - 800 * 86_400_000));
    const statuses = ['confirmed', 'confirmed', 'confirmed', 'delayed', 'skipped', 'missed', 'pending'];
    const patients = Array.from({ length: 10 }, (_, i) => [i + 1, crypto.randomUUID(), `Paciente ${i}`, '1950-03-10T00:00:00.000', long, long]);
    // Patients repeat every 10 rows and medications every 50. As 10 divides 50, a schedule and its
    // medication agree on the patient: schedule index 57 takes medication 8 and patient 8, and
    // medication 8 (index 7) also belongs to patient 8.
    const medications = Array.from({ length: 50 }, (_, i) => [i + 1, crypto.randomUUID(), (i % 10) + 1, `Medicamento ${i}`, long, long, long]);
    // Every tenth schedule rings every 8 hours; the rest once a day.
    const schedules = Array.from({ length: 200 }, (_, i) => {
      const time = `${pad((i * 7) % 24)}:${pad((i * 15) % 60)}`;
      // Interval schedules are those with an index divisible by 10, which are also the ones given
      // patient 1. All 20 of them therefore land on the first patient: 20 × 3 firings × 30 days =
      // 1,800 logs. The other patients have daily schedules with a null interval.
      return [i + 1, crypto.randomUUID(), (i % 50) + 1, (i % 10) + 1, time, i % 10 === 0 ? 'interval' : 'daily', i % 10 === 0 ? 8 : null, long, long];
    });
    const logs: unknown[][] = [];
    for (const [id, , medicationId, patientId, time, kind] of schedules as [number, string, number, number, string, string][]) {
      const [h, m] = time.split(':').map(Number) as [number, number];
      const today = new Date(now);
      today.setHours(h, m, 0, 0);
      const step = kind === 'interval' ? 8 * 3_600_000 : 86_400_000;
      // The latest firing not after now: an interval series runs on from today's time.
      let at = today.getTime();
      // At 20:00, an 8-hour series from 06:00 moves forward to 14:00 and stops, because 22:00 is
      // still to come. A series from 22:30 skips this loop and the next one steps it back to
      // 14:30.
      while (at + step <= now) at += step;
      while (at > now) at -= step;
      // Walking back 500 firings for each of 200 schedules gives the 100,000 logs. The same count
      // covers about 500 days for a daily schedule but about 166 days for an 8-hour one.
      for (let k = 0; k < 500; k++, at -= step) {
        const text = iso(new Date(at));
        // Adding the schedule id to the step shifts the seven-entry status cycle from one schedule
        // to the next. Schedule 1 starts at index 1, confirmed, while schedule 6 starts at index
        // 6, so its newest log is pending.
        logs.push([crypto.randomUUID(), id, medicationId, patientId, text, statuses[(id + k) % statuses.length], text]);
      }
    }
    const lease = await debug.driver.lease();
    try {
      await lease.begin();
      // Rows that refer to others go before the rows they refer to, and the inserts below run in
      // the opposite order. The sync queue is emptied too, so the benchmarks start without change
      // records from earlier writes.
      for (const t of ['intake_logs', 'schedules', 'medications', 'patients', 'sync_queue']) await lease.execute(`DELETE FROM ${t}`);
      // Ids are given explicitly instead of being left to the database, because the schedules and
      // logs refer to them and later steps look up patient 1 by id.
      await lease.runMany(
        "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (?, ?, ?, ?, 'O+', '#4CAF50', ?, ?)",
        patients,
      );
      await lease.runMany(
        "INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at) VALUES (?, ?, ?, ?, '1', 'Tableta', ?, ?, ?)",
        medications,
      );
      await lease.runMany(
        'INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        schedules,
      );
      await lease.runMany(
        'INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        logs,
      );
      await lease.commit();
    } finally {
      // Runs on failure as well, so the lease is given back even when a statement throws before
      // the commit.
      lease.finish();
    }
    return logs.length;
  });
}

async function missedDoseChecks(page: Page): Promise<void> {
  for (const hours of [4, 48]) {
    const runs = await page.evaluate(
      async ({ lookBack, n }) => {
        const out: { ms: number; created: number }[] = [];
        // Each check is awaited before the next starts, so the runs do not compete with each other
        // for the database.
        for (let i = 0; i <= n; i++) out.push(await window.__quelvoraBench!.missedDoseCheck(lookBack));
        return out;
      },
      { lookBack: hours * HOUR_MS, n: CHECK_RUNS },
    );
    // The first run is reported on its own and kept out of the median, leaving CHECK_RUNS samples.
    const [first, ...rest] = runs;
    const ms = median(rest.map((r) => r.ms));
    reportGoal(`missed-dose check, ${hours} h window`, `${ms.toFixed(1)} ms; first run ${first!.ms.toFixed(1)} ms, ${first!.created} missed`, `< ${MISSED_GOAL_MS} ms`, ms < MISSED_GOAL_MS);
  }
  const sheet = await page.evaluate(async (n) => {
    const out: { ms: number; rows: number }[] = [];
    for (let i = 0; i <= n; i++) out.push(await window.__quelvoraBench!.unresolvedPastLogs());
    return out;
  }, CHECK_RUNS);
  report('missed-doses sheet query, last 7 days', `${median(sheet.slice(1).map((r) => r.ms)).toFixed(1)} ms, ${sheet[0]!.rows} rows`);
}

/** A patient renamed through its data-access object, until the new name is in the card on screen. */
async function writeToScreen(page: Page): Promise<void> {
  // nth counts from zero, so this waits for the tenth card. With one card per seeded patient, the
  // whole list is then drawn before the first write is timed.
  await page.locator('article').nth(9).waitFor({ timeout: 30_000 });
  const samples = await page.evaluate(async (n) => {
    const database = window.__quelvoraSync!.database;
    const out: [number, number][] = [];
    for (let i = 0; i <= n; i++) {
      const id = (i % 10) + 1;
      // The run number makes each name new, so text left by an earlier pass cannot satisfy the
      // observer. Run 12 renames patient 3 to "Paciente 2 (12)".
      const name = `Paciente ${id - 1} (${i})`;
      // The promise's function runs at once, so the observer is already watching when the write
      // starts. Created after the write, it could miss the change and wait for a mutation that
      // does not come.
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          for (const h of document.querySelectorAll('article h2')) {
            if (h.textContent === name) {
              observer.disconnect();
              resolve();
              return;
            }
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const t0 = performance.now();
      await database.patientsDao.updatePatient(id, { fullName: name });
      const written = performance.now() - t0;
      await shown;
      // Both the write and the card have been awaited here, so the total is at least the write
      // time even if the card changed first. The observer reports the change to the document,
      // which comes before the browser paints it.
      out.push([performance.now() - t0, written]);
      // Let the frame finish before the next write.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return out.slice(1);
  }, WRITE_RUNS);
  const total = samples.map(([t]) => t);
  const ms = median(total);
  reportGoal('write to screen (patient renamed → its card)', `median ${ms.toFixed(1)} ms, worst ${Math.max(...total).toFixed(1)} ms`, `< ${WRITE_GOAL_MS} ms`, ms < WRITE_GOAL_MS);
  report('  of which the write (row, re-read, change record)', `median ${median(samples.map(([, w]) => w)).toFixed(1)} ms`);
}

/**
 * In the page: waits until `test` holds, checked after each change to the
 * document, and gives the time it first held.
 */
const PAGE_HELPERS = `
window.__until = (test) => new Promise((resolve) => {
  if (test()) return resolve(performance.now());
  const observer = new MutationObserver(() => {
    if (!test()) return;
    observer.disconnect();
    resolve(performance.now());
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
});
window.__button = (root, name) =>
  [...root.querySelectorAll('button, [role="button"]')].find((b) => b.getAttribute('aria-label') === name || b.textContent.trim() === name) ?? null;
// The app bar's back goes through history.back(): a push before its popstate lands would lose an entry.
window.__back = () => {
  const popped = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
  window.__button(document, 'Atrás').click();
  return popped;
};
window.__firstPatientCard = () => [...document.querySelectorAll('article')].find((a) => a.querySelector('h2')?.textContent === 'Paciente 0') ?? null;
`;

declare global {
  // These types describe functions defined as plain text in PAGE_HELPERS, which the compiler
  // cannot check, so both must be changed together. They are optional because a page has them only
  // after that text has run in it.
  interface Window {
    __until?: (test: () => unknown) => Promise<number>;
    __button?: (root: ParentNode, name: string) => HTMLElement | null;
    __firstPatientCard?: () => HTMLElement | null;
    __back?: () => Promise<void>;
  }
}

/** Opens the first patient's history from its card until its first dose card is drawn, then goes back; the milliseconds of each run. */
function historyOpens(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      // Waiting for the card comes before the clock starts, so time spent redrawing the patient
      // list is not charged to the opening.
      await window.__until!(() => window.__firstPatientCard!());
      const t0 = performance.now();
      window.__button!(window.__firstPatientCard!()!, 'Historial')!.click();
      const t1 = await window.__until!(() => document.querySelector('[data-testid="dose-card"]'));
      out.push(t1 - t0);
      // A timer set inside an animation frame fires after that frame has had its turn to render,
      // so leftover drawing does not run into the next step.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await window.__back!();
      // The list stays mounted under a pushed screen: wait for the history to go.
      await window.__until!(() => !document.querySelector('[data-testid="dose-card"]'));
    }
    return out;
  }, runs);
}

async function historyScreen(page: Page): Promise<void> {
  // An init script takes effect from the next navigation, and this page is already loaded, so the
  // same text is also evaluated directly below. The report benchmark uses these helpers without
  // installing them, so it has to run after this function.
  await page.addInitScript({ content: PAGE_HELPERS });
  await page.evaluate(PAGE_HELPERS);
  const inWindow = await page.evaluate(async () => {
    const since = new Date(Date.now() - 30 * 86_400_000);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    // The bound stops at the minute. As text, "T10:00" sorts before "T10:00:00.000", so a log in
    // the boundary minute is still counted.
    const iso = `${since.getFullYear()}-${pad(since.getMonth() + 1)}-${pad(since.getDate())}T${pad(since.getHours())}:${pad(since.getMinutes())}`;
    const rows = await window.__quelvoraDebug!.query<{ n: number }>('SELECT COUNT(*) AS n FROM intake_logs WHERE patient_id = 1 AND scheduled_datetime >= ?', [iso]);
    return Number(rows[0]!.n);
  });
  // This helper loops exactly as many times as it is told, so the extra cold open is added here:
  // eight opens, seven in the median.
  const [first, ...rest] = await historyOpens(page, SCREEN_RUNS + 1);
  const open = median(rest);
  reportGoal(`history screen open, ${inWindow.toLocaleString('en')} logs in 30 days`, `${open.toFixed(1)} ms; first open ${first!.toFixed(0)} ms`, `< ${HISTORY_OPEN_GOAL_MS} ms`, open < HISTORY_OPEN_GOAL_MS);

  // With the history open: a dose answered through its data-access object until its card shows the answer.
  const samples = await page.evaluate(async (n) => {
    window.__button!(window.__firstPatientCard!()!, 'Historial')!.click();
    await window.__until!(() => document.querySelector('[data-testid="dose-card"]'));
    // Several schedules can ring at the same moment, and the id settles which log is newest. The
    // wait below reads the first card on screen, so it relies on the history drawing this log
    // first.
    const [newest] = await window.__quelvoraDebug!.query<{ id: number }>(
      'SELECT id FROM intake_logs WHERE patient_id = 1 ORDER BY scheduled_datetime DESC, id DESC LIMIT 1',
    );
    const dao = window.__quelvoraSync!.database.intakeLogsDao;
    const out: [number, number][] = [];
    for (let i = 0; i <= n; i++) {
      // Alternating the answers makes each write change the card's text. Repeating one would let
      // the wait succeed on text that was already there. That can still happen in run 0 if the
      // dose was already confirmed, and that sample is dropped.
      const label = i % 2 === 0 ? 'Tomada' : 'Perdida';
      const shows = () => document.querySelector('[data-testid="dose-card"]')?.textContent?.includes(`— ${label}`) === true;
      const t0 = performance.now();
      if (i % 2 === 0) await dao.confirmIntake(newest!.id);
      else await dao.markAsMissed(newest!.id);
      const written = performance.now() - t0;
      const t1 = await window.__until!(shows);
      out.push([t1 - t0, written]);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    // Counted before going back, since the cards leave the document with the screen. The report
    // prints it next to the number of logs in the window.
    const cards = document.querySelectorAll('[data-testid="dose-card"]').length;
    await window.__back!();
    await window.__until!(() => !document.querySelector('[data-testid="dose-card"]'));
    return { out: out.slice(1), cards };
  }, WRITE_RUNS);
  const answer = median(samples.out.map(([t]) => t));
  reportGoal(
    `dose answer → its history card (${inWindow.toLocaleString('en')} in the window, ${samples.cards} drawn)`,
    `median ${answer.toFixed(1)} ms, worst ${Math.max(...samples.out.map(([t]) => t)).toFixed(1)} ms`,
    `< ${WRITE_GOAL_MS} ms`,
    answer < WRITE_GOAL_MS,
  );
  report('  of which the write (row, re-read, change record)', `median ${median(samples.out.map(([, w]) => w)).toFixed(1)} ms`);
}

/** The first patient's monthly report, from the history's "Reporte PDF" until its overall figure shows. */
async function reportScreen(page: Page): Promise<void> {
  const runs = await page.evaluate(async (n) => {
    const out: number[] = [];
    // Either element ends the timing, so a report that shows its calendar first counts as open
    // from that point.
    const shown = () => document.querySelector('[data-testid="overall-percent"], [data-testid="calendar"]');
    // The history is opened once and stays underneath, so each pass times the report alone. The
    // button must exist before the first click, hence the wait that follows.
    window.__button!(window.__firstPatientCard!()!, 'Historial')!.click();
    await window.__until!(() => window.__button!(document, 'Reporte PDF'));
    for (let i = 0; i <= n; i++) {
      const t0 = performance.now();
      window.__button!(document, 'Reporte PDF')!.click();
      const t1 = await window.__until!(shown);
      out.push(t1 - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      history.back();
      // Waiting for the report to disappear is what separates the passes. Otherwise the next wait
      // could find the old report still in the document and record almost no time.
      await window.__until!(() => !shown());
    }
    await window.__back!();
    await window.__until!(() => !document.querySelector('[data-testid="dose-card"]'));
    return out;
  }, SCREEN_RUNS);
  const [first, ...rest] = runs;
  report('report screen open (informational)', `${median(rest).toFixed(1)} ms; first open ${first!.toFixed(0)} ms`);
}

/** Two days closed: every log of the last 48 hours gone, so the check has ~480 firings to write. */
async function catchUp(page: Page): Promise<void> {
  const runs = await page.evaluate(
    async ({ n, lookBack }) => {
      const debug = window.__quelvoraDebug!;
      const pad = (x: number, w = 2) => String(x).padStart(w, '0');
      const iso = (d: Date) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
      // A function rather than a fixed value, because the 48-hour window moves on with the clock
      // while the runs go by.
      const since = () => iso(new Date(Date.now() - lookBack));
      // Brings the database back to the two-days-closed state before each timed write. In 48 hours
      // the 180 daily schedules fire 360 times and the 20 interval ones 120 times, which gives the
      // 480 or so. Clearing the queue keeps change records from piling up between runs.
      const forget = async () => {
        await debug.execute('DELETE FROM intake_logs WHERE scheduled_datetime >= ?', [since()]);
        await debug.execute('DELETE FROM sync_queue');
      };
      const out: { ms: number; created: number; plain: number }[] = [];
      for (let i = 0; i <= n; i++) {
        await forget();
        const check = await window.__quelvoraBench!.missedDoseCheck(lookBack);
        // The same rows and change records in one plain transaction, for the storage's own cost.
        const rows = await debug.query<Record<string, unknown>>('SELECT * FROM intake_logs WHERE scheduled_datetime >= ?', [since()]);
        // The rows were copied into memory by the query above, so they can be deleted now and
        // written again from the same starting point as the check.
        await forget();
        // The clock covers getting the lease, building the parameters and the commit, as well as
        // the inserts.
        const t0 = performance.now();
        const lease = await debug.driver.lease();
        try {
          await lease.begin();
          await lease.runMany(
            'INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            rows.map((r) => [crypto.randomUUID(), r.schedule_id, r.medication_id, r.patient_id, r.scheduled_datetime, r.status, r.created_at]),
          );
          await lease.runMany(
            "INSERT INTO sync_queue (uuid, target_table, operation, payload, created_at) VALUES (?, 'IntakeLogs', 'INSERT', ?, ?)",
            rows.map((r) => [crypto.randomUUID(), JSON.stringify(r), String(r.created_at)]),
          );
          await lease.commit();
        } finally {
          lease.finish();
        }
        // Each pass ends with the plain copy in place, so after the last one the recent logs are
        // present again for the steps that follow.
        out.push({ ...check, plain: performance.now() - t0 });
      }
      return out;
    },
    { n: CATCH_UP_RUNS, lookBack: 48 * HOUR_MS },
  );
  const [, ...rest] = runs;
  const ms = median(rest.map((r) => r.ms));
  reportGoal(`catch-up after 48 h closed, ${rest[0]!.created} firings written`, `${ms.toFixed(1)} ms`, `< ${CATCH_UP_GOAL_MS} ms`, ms < CATCH_UP_GOAL_MS);
  report('  one plain transaction writing the same rows (informational)', `${median(rest.map((r) => r.plain)).toFixed(1)} ms`);
}

// The page records, from navigation start, when the first card appears and when the bare open is done.
declare global {
  interface Window {
    __cardsAt?: number;
    __openedAt?: number;
  }
}

const BARE_PAGE = 'bench_bare_open.html';
const BARE_SCRIPT = 'bench_bare_open.js';

/** A page that only opens an encrypted file in the app's worker: key, first read, nothing else. */
function writeBarePage(): void {
  // The build adds a changing part to the worker's file name, so the name is looked up in the
  // assets folder and written into the script below.
  const worker = readdirSync(path.join(BENCH_DIST_DIR, 'assets')).find((f) => /^web_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('The build has no database worker');
  // The script is a file of its own: the preview's security policy refuses inline scripts.
  writeFileSync(path.join(BENCH_DIST_DIR, BARE_PAGE), `<!doctype html><meta charset="utf-8"><script type="module" src="/${BARE_SCRIPT}"></script>`);
  // The worker answers by message, so each request carries an id and its promise waits in a map
  // until the reply with that id arrives. Setting the key does not by itself read the file; the
  // CREATE statement does. Once the table exists, later loads read the schema and create nothing.
  writeFileSync(
    path.join(BENCH_DIST_DIR, BARE_SCRIPT),
    `const worker = new Worker('/assets/${worker}', { type: 'module' });
const pending = new Map();
let next = 0;
worker.onmessage = (e) => {
  const p = pending.get(e.data.id);
  pending.delete(e.data.id);
  if (e.data.ok) p.resolve(e.data.result); else p.reject(new Error(e.data.error.message));
};
const call = (request) => new Promise((resolve, reject) => {
  const id = ++next;
  pending.set(id, { resolve, reject });
  worker.postMessage({ id, ...request });
});
const connection = await call({ op: 'open', path: '/bench/bare-open.db', cipher: 'sqlcipher4' });
await call({ op: 'run', connection, sql: "PRAGMA key = 'bench-bare-open'", params: [] });
await call({ op: 'run', connection, sql: 'CREATE TABLE IF NOT EXISTS bare (x)', params: [] });
window.__openedAt = performance.now();
`,
  );
}

async function timedLoad(page: Page, url: string, mark: '__cardsAt' | '__openedAt'): Promise<number> {
  // A blank page in between lets the previous worker go, with its lock and file handles.
  await page.goto('about:blank');
  // This pause does not enter the result, because the mark is read from the new page's own clock,
  // which starts again at its navigation.
  await page.waitForTimeout(500);
  await page.goto(url);
  // The wait may notice the mark late without harm: the value was stored inside the page when the
  // event happened, and the next line returns that value.
  await page.waitForFunction((m) => window[m] !== undefined, mark, { timeout: 30_000 });
  return page.evaluate((m) => window[m]!, mark);
}

async function startUp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('article')) {
        window.__cardsAt = performance.now();
        observer.disconnect();
      }
    });
    // An init script runs before the page has a body, so the document itself is observed. It also
    // runs on the blank and bare pages, where no article appears and no card time is set.
    observer.observe(document, { subtree: true, childList: true });
  });
  const cards: number[] = [];
  const bare: number[] = [];
  await timedLoad(page, `${BASE_URL}/${BARE_PAGE}`, '__openedAt'); // creates the file
  await timedLoad(page, BASE_URL, '__cardsAt');
  // Taking the two loads in turn spreads any slow drift in the machine's speed over both medians,
  // which keeps their ratio meaningful.
  for (let i = 0; i < START_RUNS; i++) {
    bare.push(await timedLoad(page, `${BASE_URL}/${BARE_PAGE}`, '__openedAt'));
    cards.push(await timedLoad(page, BASE_URL, '__cardsAt'));
  }
  const [c, b] = [median(cards), median(bare)];
  report('start-up to the patient cards', `${c.toFixed(0)} ms`);
  report('bare database open (worker, key, first read)', `${b.toFixed(0)} ms`);
  // The unrounded ratio is judged: 540 ms over 500 ms is 1.08 and passes, while 552 over 500
  // prints as 1.10 but is 1.104 and misses.
  reportGoal('start-up/bare open ratio', (c / b).toFixed(2), `≤ ${START_GOAL_RATIO.toFixed(2)}`, c / b <= START_GOAL_RATIO);
}

// The build empties its output folder, so the bare page has to be written after it. This call also
// marks the build as done, which lets withBenchPage skip a second build that would delete the bare
// page.
ensureBuild();
writeBarePage();
await withBenchPage(
  async (page) => {
    console.log('app in Chromium, 412×915');
    // tsx names the functions it compiles through a helper the page lacks.
    const helper = 'window.__name = (f) => f;';
    await page.addInitScript({ content: helper });
    // The init script covers later navigations and this call covers the page already open. It must
    // come before seeding, the first step to send compiled functions to the page.
    await page.evaluate(helper);
    const logs = await seed(page);
    report('seeded', `10 patients, 50 medications, 200 schedules, ${logs.toLocaleString('en')} dose logs`);
    await missedDoseChecks(page);
    await historyScreen(page);
    await reportScreen(page);
    await catchUp(page);
    // Renaming patients removes the exact heading "Paciente 0" that the history and report steps
    // search for, so this has to follow them. The start-up step comes last because it navigates
    // away from the page the others share.
    await writeToScreen(page);
    await startUp(page);
  },
  { acceptTerms: true, signIn: true },
);
