// Sync throughput in Chromium: full pulls of 10,000 and 100,000 changes
// applied to the page's encrypted database, and a push of 10,000 queued records.
// The page signs in with the loopback Auth emulator (the queue is its owner's)
// and talks to the stand-in server the bench starts on loopback, seeded as that
// user. Pulls are answered by a route from one body the server built, so they
// time the app and not the server; pushes go to the server itself, unrouted, as
// a route's round trip through the test driver would cost each request more
// than the server's own answer.
import type { Page, Route } from '@playwright/test';
import { change, intakeLogRow, medicationRow, patientRow, scheduleRow, uuid } from '../server/testing';
import { API_ORIGIN, withBenchPage } from './browser';
import { median, report, reportGoal } from './support';

const PATIENTS = 5;
const MEDICATIONS_PER_PATIENT = 8;
const SCHEDULES_PER_MEDICATION = 2;
/** Pull sizes, smallest first; the largest is what the server holds. */
const PULLS = [10_000, 100_000];
const CHANGES = PULLS.at(-1)!;
const RECORDS = 10_000;
const PULL_RUNS = 3;
const PUSH_RUNS = 3;
const PULL_GOAL = 10_000;
const PUSH_GOAL = 5_000;
// The build's default server address: loopback, answered here by the route.
const API = `${API_ORIGIN}/api`;

interface Workload {
  changes: ReturnType<typeof change>[];
  logs: { uuid: string; patient: string; medication: string; schedule: string }[];
}

/** Five patients, their medications and schedules, and years of dose logs: `CHANGES` rows in all. */
function workload(): Workload {
  const changes: Workload['changes'] = [];
  const schedules: { patient: string; medication: string; schedule: string }[] = [];
  for (let p = 0; p < PATIENTS; p++) {
    const patient = uuid();
    changes.push(change('Patients', 'INSERT', patientRow(patient, { fullName: `Paciente ${p}` })));
    for (let m = 0; m < MEDICATIONS_PER_PATIENT; m++) {
      const medication = uuid();
      changes.push(change('Medications', 'INSERT', medicationRow(medication, patient, { commercialName: `Medicamento ${p}-${m}` })));
      for (let s = 0; s < SCHEDULES_PER_MEDICATION; s++) {
        const schedule = uuid();
        const time = `${String(6 + ((m * 2 + s * 12) % 18)).padStart(2, '0')}:00`;
        changes.push(change('Schedules', 'INSERT', scheduleRow(schedule, patient, medication, { timeOfDay: time })));
        schedules.push({ patient, medication, schedule });
      }
    }
  }
  const logs: Workload['logs'] = [];
  const start = Date.parse('2025-09-01T00:00:00Z');
  for (let i = 0; changes.length < CHANGES; i++) {
    const s = schedules[i % schedules.length]!;
    const day = new Date(start + Math.floor(i / schedules.length) * 86_400_000).toISOString().slice(0, 10);
    const log = uuid();
    changes.push(change('IntakeLogs', 'INSERT', intakeLogRow(log, s.patient, s.medication, s.schedule, { scheduledDatetime: `${day}T08:00:00.000` })));
    logs.push({ uuid: log, ...s });
  }
  return { changes, logs };
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, accept, authorization, x-authorization, x-firebase-token' };

/** The stand-in server as the signed-in page user, from this process. */
function serverAs(token: string) {
  return async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> & { changes: unknown[] } }> => {
    const res = await fetch(`${API}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & { changes: unknown[] } };
  };
}

/**
 * While the pulls are timed: the full pull from a prepared body, pushes (the
 * app's missed-dose check may queue some) on to the server, anything else a 404.
 */
async function routePulls(page: Page, pullBody: () => string): Promise<void> {
  await page.route(`${API_ORIGIN}/**`, async (route: Route) => {
    const req = route.request();
    const url = req.url();
    if (url === `${API}/sync/push`) return route.continue();
    if (req.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: { ...CORS, 'access-control-allow-methods': 'GET, POST' } });
    if (req.method() === 'GET' && url === `${API}/sync/pull`) {
      return route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: pullBody() });
    }
    return route.fulfill({ status: 404, headers: CORS, contentType: 'application/json', body: '{"error":"not here"}' });
  });
}

/** Counts the page's pushes and the changes they carry. */
function countPushes(page: Page): { pushes: number; changes: number } {
  const counts = { pushes: 0, changes: 0 };
  page.on('request', (req) => {
    if (req.method() !== 'POST' || req.url() !== `${API}/sync/push`) return;
    counts.pushes++;
    counts.changes += (req.postDataJSON() as { changes: unknown[] }).changes.length;
  });
  return counts;
}

const CLEAR = ['intake_logs', 'schedules', 'medications', 'patients', 'sync_queue'];

async function clearTables(page: Page): Promise<void> {
  await page.evaluate(async (tables) => {
    for (const t of tables) await window.__quelvoraDebug!.execute(`DELETE FROM ${t}`);
  }, CLEAR);
}

/** One full pull into emptied tables; milliseconds and the rows it left. */
function timedPull(page: Page): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async () => {
    const sync = window.__quelvoraSync!;
    await sync.whenIdle();
    const t0 = performance.now();
    const outcome = await sync.engine.pullAllAndApplyChanges();
    const ms = performance.now() - t0;
    if (outcome !== 'pulled') throw new Error(`pull ended ${outcome}`);
    let rows = 0;
    for (const t of ['patients', 'medications', 'schedules', 'intake_logs']) {
      rows += Number((await window.__quelvoraDebug!.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0]!.n);
    }
    return { ms, rows };
  });
}

/** Queues one dose-log update per record in one transaction, then times the push that empties the queue. */
function timedPush(page: Page, records: { uuid: string; payload: string }[]): Promise<{ ms: number; requestsMs: number; left: number; log: string[] }> {
  return page.evaluate(async (records) => {
    const sync = window.__quelvoraSync!;
    const lease = await window.__quelvoraDebug!.driver.lease();
    const created = new Date().toISOString();
    try {
      await lease.begin();
      await lease.runMany(
        "INSERT INTO sync_queue (uuid, target_table, operation, payload, priority, status, created_at) VALUES (?, 'IntakeLogs', 'UPDATE', ?, 0, 'pending', ?)",
        records.map((r) => [r.uuid, r.payload, created]),
      );
      await lease.commit();
    } finally {
      lease.finish();
    }
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
    const t0 = performance.now();
    await sync.engine.processSyncQueue();
    await sync.whenIdle();
    const ms = performance.now() - t0;
    // Time spent waiting on the push requests themselves (route and server), apart from the app's own work.
    const requestsMs = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/sync/push'))
      .reduce((sum, e) => sum + e.duration, 0);
    const left = Number((await window.__quelvoraDebug!.query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue'))[0]!.n);
    return { ms, requestsMs, left, log: sync.syncLog().slice(-3) };
  }, records);
}

/** Queue payloads as a DAO writes them: the row JSON with local ids, which the push enriches. */
async function pushRecords(page: Page, logs: Workload['logs']): Promise<{ uuid: string; payload: string }[]> {
  const ids = await page.evaluate(async () => {
    const q = window.__quelvoraDebug!.query<{ uuid: string; id: number; patient_id: number; medication_id: number; schedule_id: number }>;
    return q('SELECT uuid, id, patient_id, medication_id, schedule_id FROM intake_logs');
  });
  const byUuid = new Map(ids.map((r) => [r.uuid, r]));
  // More records than dose logs: a few logs change twice.
  return Array.from({ length: RECORDS }, (_, i) => logs[i % logs.length]!).map((l) => {
    const local = byUuid.get(l.uuid)!;
    const row = intakeLogRow(l.uuid, l.patient, l.medication, l.schedule, {
      id: local.id,
      patientId: local.patient_id,
      medicationId: local.medication_id,
      scheduleId: local.schedule_id,
      status: 'confirmed',
    });
    for (const k of ['patientUuid', 'medicationUuid', 'scheduleUuid']) delete row[k];
    return { uuid: uuid(), payload: JSON.stringify(row) };
  });
}

const { changes, logs } = workload();

// Signed in: only the device's owner pushes its queue.
await withBenchPage(async (page) => {
  await page.waitForFunction(() => window.__quelvoraSync !== undefined && window.__quelvoraAuth !== undefined);
  const token = await page.evaluate(() => window.__quelvoraAuth!.idToken());
  if (token === null) throw new Error('the page is not signed in');
  const server = serverAs(token);
  // In pushes of the size a device sends: the server bounds a request's body.
  for (let i = 0; i < changes.length; i += 5_000) {
    const seeded = await server('POST', '/sync/push', { changes: changes.slice(i, i + 5_000) });
    if (seeded.status !== 200 || (seeded.body.rejected as unknown[]).length > 0) throw new Error(`seeding failed: ${JSON.stringify(seeded.body).slice(0, 300)}`);
  }
  const t0 = performance.now();
  const pulled = await server('GET', '/sync/pull');
  const serverPullMs = performance.now() - t0;
  if (pulled.body.changes.length !== CHANGES) throw new Error(`the server served ${pulled.body.changes.length} changes`);
  // A smaller pull is the first changes of the full one: parents before their children.
  const bodies = new Map(PULLS.map((n) => [n, JSON.stringify({ ...pulled.body, changes: pulled.body.changes.slice(0, n) })]));
  let serving = PULLS[0]!;
  const counts = countPushes(page);
  await routePulls(page, () => bodies.get(serving)!);

  report('server: build the full pull (informational)', `${serverPullMs.toFixed(0)} ms`);
  for (const [k, size] of PULLS.entries()) {
    serving = size;
    const pullMs: number[] = [];
    // The first run of the first size warms the JIT and the file's cache.
    for (let i = k === 0 ? -1 : 0; i < PULL_RUNS; i++) {
      await clearTables(page);
      const { ms, rows } = await timedPull(page);
      // The app's missed-dose check may add logs of its own meanwhile.
      if (rows < size) throw new Error(`the pull left ${rows} rows`);
      if (i >= 0) pullMs.push(ms);
    }
    const pull = median(pullMs);
    const rate = Math.round(size / (pull / 1000));
    console.log(`sync pull, Chromium: ${size.toLocaleString('en')} changes, median of ${PULL_RUNS}`);
    report('  full pull applied (fetch, parse, apply, re-arm)', `${pull.toFixed(0)} ms`);
    reportGoal('  changes per second', rate.toLocaleString('en'), `≥ ${PULL_GOAL.toLocaleString('en')}`, rate >= PULL_GOAL);
  }
  await page.unrouteAll({ behavior: 'wait' });

  const pushMs: number[] = [];
  const requestsMs: number[] = [];
  const before = { ...counts };
  for (let i = 0; i < PUSH_RUNS; i++) {
    const { ms, requestsMs: inRequests, left, log } = await timedPush(page, await pushRecords(page, logs));
    if (left !== 0) throw new Error(`${left} records stayed queued; the sync log ends: ${log.join(' | ')}`);
    pushMs.push(ms);
    requestsMs.push(inRequests);
  }
  const push = median(pushMs);
  console.log(`sync push, Chromium: ${RECORDS.toLocaleString('en')} dose-log records, median of ${PUSH_RUNS}`);
  report('requests, changes sent (all runs)', `${counts.pushes - before.pushes}, ${counts.changes - before.changes}`);
  report('push until the queue is empty', `${push.toFixed(0)} ms`);
  report('  of which waiting on the requests (server)', `${median(requestsMs).toFixed(0)} ms`);
  const rate = Math.round(RECORDS / (push / 1000));
  reportGoal('records per second', rate.toLocaleString('en'), `≥ ${PUSH_GOAL.toLocaleString('en')}`, rate >= PUSH_GOAL);
}, { signIn: true });
