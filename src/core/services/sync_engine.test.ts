import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { MemoryHttp, json } from '../../platform/http/memory';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { MemoryNetworkState } from '../../platform/network/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { ApiClient, serverAddress, signedOutTokenSource } from '../api/api_client';
import { SyncApi, type PushedChange } from '../api/sync_api';
import { createContainer, disposeContainer } from '../container';
import { Lease } from '../database/driver';
import { insertRow } from '../database/rows';
import {
  emergencyContactsTable,
  intakeLogsTable,
  medicationsTable,
  patientDoctorsTable,
  patientsTable,
  schedulesTable,
  syncQueueTable,
} from '../database/tables';
import { makeTestPorts } from '../testing/database_fixture';
import { setupTestDatabase } from '../testing/dao_fixture';
import { memoryPorts } from '../testing/memory_ports';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { AccountRows } from './account_rows';
import { AlarmService } from './alarm_service';
import { authPlatformProvider } from './auth_service';
import { BACKUP_REFUSED, CURSOR_PREFIX, GLOBAL_CURSOR_KEY, HELD_CHANGES_KEY, LAST_SYNC_KEY, SyncEngine, type SyncStatus } from './sync_engine';
import { syncEngineProvider, syncStatusProvider } from './lazy_sync_engine';

const t = setupTestDatabase('2026-03-05T10:00:00');
const T0 = '2026-01-01T00:00:00.000';

// --- fixture rows, written straight to the tables (no change records) --------

const uuid = () => globalThis.crypto.randomUUID();
const exec = () => t.db.db;

async function patient(name: string, { remote = false, active = true, photoPath = null as string | null } = {}) {
  const u = uuid();
  const id = await insertRow(exec(), patientsTable, {
    uuid: u, fullName: name, birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50',
    photoPath, isRemote: remote, isActive: active, createdAt: T0, updatedAt: T0,
  });
  return { id, uuid: u };
}

async function medication(patientId: number, name: string, { stock = null as number | null, alertThreshold = null as number | null, active = true } = {}) {
  const u = uuid();
  const id = await insertRow(exec(), medicationsTable, {
    uuid: u, patientId, commercialName: name, dosage: '50 mg', presentation: 'Tableta', startDate: T0,
    stock, alertThreshold, isActive: active, createdAt: T0, updatedAt: T0,
  });
  return { id, uuid: u };
}

async function schedule(medicationId: number, patientId: number, timeOfDay: string, { active = true } = {}) {
  const u = uuid();
  const id = await insertRow(exec(), schedulesTable, {
    uuid: u, medicationId, patientId, timeOfDay, frequencyType: 'daily', isActive: active, createdAt: T0, updatedAt: T0,
  });
  return { id, uuid: u };
}

async function doctor(patientId: number, name: string) {
  const u = uuid();
  await insertRow(exec(), patientDoctorsTable, { uuid: u, patientId, fullName: name, createdAt: T0, updatedAt: T0 });
  return u;
}

async function contact(patientId: number, name: string) {
  const u = uuid();
  await insertRow(exec(), emergencyContactsTable, {
    uuid: u, patientId, fullName: name, phone: '5550000000', relationship: 'Hija', priority: 1, createdAt: T0, updatedAt: T0,
  });
  return u;
}

async function doseLog(s: { id: number }, medicationId: number, patientId: number, scheduledDatetime: string) {
  const u = uuid();
  await insertRow(exec(), intakeLogsTable, {
    uuid: u, scheduleId: s.id, medicationId, patientId, scheduledDatetime, status: 'confirmed', createdAt: T0,
  });
  return u;
}

/** Pending change records, oldest first, one second apart. */
async function queueRecords(count: number, { priority = 0, status = 'pending', from = 0, payload = '{"uuid":"x"}' } = {}) {
  const uuids: string[] = [];
  for (let i = 0; i < count; i++) {
    const u = uuid();
    uuids.push(u);
    await insertRow(exec(), syncQueueTable, {
      uuid: u, targetTable: 'Medications', operation: 'UPDATE', payload, priority, status,
      createdAt: new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + (from + i) * 1000).toISOString(),
    });
  }
  return uuids;
}

async function queueRows() {
  const rows = await t.exec('SELECT uuid, status FROM sync_queue ORDER BY id');
  return (rows.rows as { uuid: string; status: string }[]).map((r) => `${r.uuid} ${r.status}`);
}

async function rowsOf(sql: string, params: unknown[] = []) {
  return (await t.exec(sql, params)).rows as Record<string, unknown>[];
}

// --- the engine over a scripted server ------------------------------------------

type Route = (request: HttpRequest, path: string) => HttpResponse | Promise<HttpResponse>;

const pathOf = (r: HttpRequest) => {
  const url = new URL(r.url);
  return url.pathname.replace(/^\/api/, '') + url.search;
};

const engines: SyncEngine[] = [];
const NO_WAIT = { gatherMs: 0, firstBackoffMs: 0, maxBackoffMs: 0 };

function harness(route: Route, preferences = new MemoryPreferences(), pushTiming = NO_WAIT, startAfter?: () => Promise<void>) {
  let current = route;
  const http = new MemoryHttp().always((r) => current(r, pathOf(r)));
  const api = new SyncApi(new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null }));
  const network = new MemoryNetworkState();
  const channel = new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true });
  const setString = vi.spyOn(preferences, 'setString');
  const log = new MemoryDiagnostics();
  const engine = new SyncEngine({
    database: t.db, api, network, preferences, clock: t.clock, alarms: new AlarmService(channel, t.clock), log, pushTiming,
    ...(startAfter ? { startAfter } : {}),
  });
  engines.push(engine);
  const statuses: SyncStatus[] = [];
  const notices: string[] = [];
  const lastSyncs: (Date | null)[] = [];
  engine.statusStream.subscribe((s) => statuses.push(s));
  engine.conflictNotices.subscribe((n) => notices.push(n));
  engine.lastSyncTimeStream.subscribe((d) => lastSyncs.push(d));
  return {
    engine, http, network, channel, preferences, statuses, notices, lastSyncs, log,
    route: (next: Route) => (current = next),
    /** Waits until every push, pull and watch delivery has run its course. */
    async settle() {
      for (;;) {
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setImmediate(r));
        if (engine.isIdle()) return;
        await engine.whenIdle();
      }
    },
    paths: () => http.requests.map((r) => `${r.method} ${pathOf(r)}`),
    pushes: () =>
      http.requests.filter((r) => pathOf(r) === '/sync/push').map((r) => (JSON.parse(r.body!) as { changes: PushedChange[] }).changes),
    lastSyncWrites: () => setString.mock.calls.filter(([key]) => key === LAST_SYNC_KEY).length,
  };
}

const ok: Route = () => json(200, {});
const pullReply = (changes: unknown[], serverTime: string | null = '2026-03-05T16:00:00.000Z') => json(200, { changes, serverTime });

afterEach(async () => {
  for (const e of engines.splice(0)) {
    e.dispose();
    await e.whenIdle();
  }
});

// --- push ---------------------------------------------------------------------------

describe('queue push', () => {
  it('sends 121 records as 50, 50 and 21: the priority-1 record first, then oldest first', async () => {
    const ordinary = await queueRecords(120);
    const [urgent] = await queueRecords(1, { priority: 1, from: 500 });
    const h = harness(ok);
    await h.settle();

    const pushes = h.pushes();
    expect(pushes.map((p) => p.length)).toEqual([50, 50, 21]);
    expect(pushes.flat().map((c) => c.uuid)).toEqual([urgent, ...ordinary]);
    expect(await queueRows()).toEqual([]);
    expect(h.statuses).toEqual(['syncing', 'synced']);
    expect(h.lastSyncWrites()).toBe(1);
    expect(h.lastSyncs).toEqual([t.clock.now()]);
  });

  it('deletes what the server took, returns the 2 skipped to pending, and sends nothing until the next trigger', async () => {
    const uuids = await queueRecords(5);
    const skipped = [uuids[1]!, uuids[3]!];
    const h = harness(() => json(200, { skipped: [{ item: { uuid: skipped[0] } }, { item: { uuid: skipped[1] } }, { other: 1 }, { item: {} }] }));
    await h.settle();
    expect(await queueRows()).toEqual(skipped.map((u) => `${u} pending`));
    expect(h.statuses).toEqual(['syncing', 'synced']);
    expect(h.pushes()).toHaveLength(1);

    await h.settle();
    expect(h.pushes()).toHaveLength(1);

    h.route(ok);
    await t.db.patientsDao.createPatient({
      fullName: 'Ana', birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null,
    });
    await h.settle();
    expect(h.pushes()[1]!.map((c) => c.uuid).slice(0, 2)).toEqual(skipped);
    expect(await queueRows()).toEqual([]);
  });

  it('marks and clears a long queue per group of batches, one batch first, then three times more up to twenty', async () => {
    // In one statement: 1,750 inserts of their own would take the test's time.
    await t.db.driver.transaction((lease) =>
      lease.runMany(
        "INSERT INTO sync_queue (uuid, target_table, operation, payload, priority, status, created_at) VALUES (?, 'Medications', 'UPDATE', '{\"uuid\":\"x\"}', 0, 'pending', ?)",
        Array.from({ length: 1_750 }, (_, i) => [uuid(), new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + i * 1000).toISOString()]),
      ),
    );
    const execute = vi.spyOn(Lease.prototype, 'execute');
    const h = harness(() => json(200, {}));
    await h.settle();
    // Writes naming records (the start's recovery names a status), by how many they name.
    const named = (kind: RegExp) =>
      execute.mock.calls.filter(([sql]) => kind.test(sql) && /"?id"? in \(/i.test(sql)).map(([sql]) => (sql.match(/\?/g) ?? []).length);
    const marks = named(/^\s*update\s+"?sync_queue/i).map((n) => n - 1);
    const deletions = named(/^\s*delete from\s+"?sync_queue/i);
    execute.mockRestore();

    expect(h.pushes().map((p) => p.length)).toEqual(Array(35).fill(50));
    expect(await queueRows()).toEqual([]);
    expect(marks).toEqual([50, 150, 450, 1_000, 100]);
    expect(deletions).toEqual([50, 150, 450, 1_000, 100]);
  });

  it('stops at a 500 on the second of three batches: the first 50 gone, 70 pending, the third never sent', async () => {
    await queueRecords(120);
    let calls = 0;
    const h = harness(() => (++calls === 2 ? json(500, {}) : json(200, {})));
    await h.settle();

    expect(h.pushes().map((p) => p.length)).toEqual([50, 50]);
    const rows = await queueRows();
    expect(rows).toHaveLength(70);
    expect(rows.every((r) => r.endsWith(' pending'))).toBe(true);
    expect(h.statuses).toEqual(['syncing', 'error']);
    expect(h.lastSyncWrites()).toBe(0);
  });

  it.each([
    ['a 500 to the first group’s only batch, while the second group is marked ahead', 1, json(500, {}), 300],
    ['a 500 to the second group’s second batch, while the third is marked ahead', 3, json(500, {}), 200],
    ['a malformed answer to the first group’s only batch', 1, json(200, { skipped: 'x' }), 300],
  ])('%s leaves every unsent record pending, none "processing"', async (_name, refused, answer, left) => {
    // Groups of 1, 3 and 2 batches.
    await queueRecords(300);
    let calls = 0;
    const h = harness(() => (++calls === refused ? answer : json(200, {})));
    await h.settle();

    expect(h.pushes()).toHaveLength(refused);
    const rows = await queueRows();
    expect(rows).toHaveLength(left);
    expect(rows.every((r) => r.endsWith(' pending'))).toBe(true);
    expect(h.statuses).toEqual(['syncing', 'error']);
  });

  it.each([
    // Ids start at 1: the first group holds records 1 to 50.
    ['an answered group cannot be cleared', 'BEFORE DELETE ON sync_queue', 300],
    ['the next group cannot be marked', "BEFORE UPDATE ON sync_queue WHEN NEW.status = 'processing' AND OLD.id > 50", 250],
  ])('when %s, the push stops, and the next one sends every record still queued', async (_name, when, left) => {
    await queueRecords(300);
    await t.exec(`CREATE TRIGGER fail_queue_write ${when} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    onTestFinished(() => t.exec('DROP TRIGGER IF EXISTS fail_queue_write').then(() => undefined));
    const h = harness(ok);
    await h.settle();

    expect(h.statuses).toEqual(['syncing', 'error']);
    expect(h.pushes().length).toBeLessThan(6);
    expect(h.log.lines()).toEqual([expect.stringMatching(/^push: the push stopped: .*disk I\/O error/)]);
    const rows = await queueRows();
    expect(rows).toHaveLength(left);
    expect(rows.every((r) => r.endsWith(' pending'))).toBe(true);

    await t.exec('DROP TRIGGER fail_queue_write');
    const before = h.pushes().length;
    await h.engine.processSyncQueue();
    await h.settle();
    expect(h.pushes().slice(before).flat()).toHaveLength(left);
    expect(await queueRows()).toEqual([]);
  });

  it('an edit made while its row’s record is in flight goes in the next push, after that record', async () => {
    const p = await patient('Ana');
    await t.db.patientsDao.updatePatient(p.id, { fullName: 'Ana B' });
    // Enough after it for the next groups to be read and marked while its batch is out.
    await queueRecords(200, { from: 10 });
    const namesOf = (changes: PushedChange[]) =>
      changes.flatMap((c) => {
        const payload = JSON.parse(c.payload) as { uuid?: string; fullName?: string };
        return payload.uuid === p.uuid ? [payload.fullName] : [];
      });
    let edited = false;
    const h = harness(async (request) => {
      if (!edited && namesOf((JSON.parse(request.body!) as { changes: PushedChange[] }).changes).length > 0) {
        edited = true;
        await t.db.patientsDao.updatePatient(p.id, { fullName: 'Ana C' });
      }
      return json(200, {});
    });
    await h.settle();

    const pushes = h.pushes();
    expect(pushes.flatMap(namesOf)).toEqual(['Ana B', 'Ana C']);
    expect(namesOf(pushes.at(-1)!)).toEqual(['Ana C']);
    expect(pushes.flat()).toHaveLength(202);
    expect(await queueRows()).toEqual([]);
  });

  it.each([
    ['200 {"success": false}', json(200, { success: false }), 3, ['syncing', 'error']],
    ['200 {}', json(200, {}), 0, ['syncing', 'synced']],
    ['401', json(401, {}), 3, ['syncing', 'error']],
    ['200 with a skipped list that is not a list', json(200, { skipped: 'x' }), 3, ['syncing', 'error']],
  ])('%s', async (_name, answer, left, statuses) => {
    await queueRecords(3);
    const h = harness(() => answer);
    await h.settle();
    const rows = await queueRows();
    expect(rows).toHaveLength(left);
    expect(rows.every((r) => r.endsWith(' pending'))).toBe(true);
    expect(h.statuses).toEqual(statuses);
  });

  it('never retries on its own after a failure: its returns to pending are no trigger', async () => {
    await queueRecords(2);
    const h = harness(() => json(503, {}));
    await h.settle();
    expect(h.pushes()).toHaveLength(1);
    // As the engine's own return to pending would look if its watch delivery came late.
    await t.exec("UPDATE sync_queue SET status = 'pending'");
    await h.settle();
    expect(h.pushes()).toHaveLength(1);
    expect(h.statuses).toEqual(['syncing', 'error']);
  });

  it('puts records left "processing" by an interrupted run back to pending at start, and pushes them', async () => {
    const stuck = await queueRecords(2, { status: 'processing' });
    const h = harness(ok);
    await h.settle();
    expect(h.pushes().flat().map((c) => c.uuid)).toEqual(stuck);
    expect(await queueRows()).toEqual([]);
  });

  it('leaves interrupted records and pushes alone until its start gate opens, then recovers and pushes them', async () => {
    const stuck = await queueRecords(2, { status: 'processing' });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const h = harness(ok, undefined, undefined, () => gate);
    void h.engine.processSyncQueue();
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(await queueRows()).toEqual(stuck.map((u) => `${u} processing`));
    expect(h.pushes()).toEqual([]);
    open();
    await h.settle();
    expect(h.pushes().flat().map((c) => c.uuid)).toEqual(stuck);
    expect(await queueRows()).toEqual([]);
  });

  it('a push that throws after "syncing" is recorded and leaves "error"', async () => {
    await queueRecords(1);
    const preferences = new MemoryPreferences();
    vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('quota exceeded'));
    const h = harness(ok, preferences);
    await h.settle();
    expect(h.statuses).toEqual(['syncing', 'error']);
    expect(h.log.lines()).toEqual(['push: a push failed: Error: quota exceeded']);
  });

  it('pushes a record written during a push right after that push, with no other trigger', async () => {
    await queueRecords(1);
    let written: string[] = [];
    const h = harness(async () => {
      if (written.length === 0) written = await queueRecords(1, { from: 100 });
      return json(200, {});
    });
    await h.settle();
    expect(h.pushes().map((p) => p.map((c) => c.uuid))).toEqual([expect.any(Array), written]);
    expect(await queueRows()).toEqual([]);
  });

  it('sends each record in the wire form, adding the uuids of the rows its payload names', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '08:00');
    const payloads = [
      `{"uuid":"a","patientId":${p.id},"medicationId":${m.id},"scheduleId":${s.id}}`,
      '{"uuid":"b","patientId":999}',
      '{not json',
      `{"uuid":"c","patientId":"${p.id}"}`,
    ];
    for (const [i, payload] of payloads.entries()) await queueRecords(1, { payload, from: i });
    const h = harness(ok);
    await h.settle();

    const [first, ...rest] = h.pushes()[0]!;
    expect(Object.keys(first!)).toEqual(['uuid', 'target_table', 'operation', 'payload', 'created_at']);
    expect(first).toMatchObject({ target_table: 'Medications', operation: 'UPDATE', created_at: '2026-03-05T09:00:00.000Z' });
    expect(first!.payload).toBe(
      `{"uuid":"a","patientId":${p.id},"medicationId":${m.id},"scheduleId":${s.id},"patientUuid":"${p.uuid}","medicationUuid":"${m.uuid}","scheduleUuid":"${s.uuid}"}`,
    );
    expect(rest.map((c) => c.payload)).toEqual(['{"uuid":"b","patientId":999}', '{not json', `{"uuid":"c","patientId":"${p.id}"}`]);
  });
});

describe('triggers', () => {
  it('a network event without mobile or wifi sets "offline"; coming back online starts one push', async () => {
    await queueRecords(1);
    const h = harness(() => json(503, {}));
    await h.settle();
    h.network.emit(['none']);
    h.network.emit(['ethernet', 'vpn']);
    expect(h.statuses).toEqual(['syncing', 'error', 'offline']);

    h.route(ok);
    h.network.emit(['mobile']);
    await h.settle();
    expect(h.pushes()).toHaveLength(2);
    expect(h.statuses).toEqual(['syncing', 'error', 'offline', 'syncing', 'synced']);
  });

  it('a burst of 20 writes through the data-access objects gives at most two pushes, carrying all 20 records', async () => {
    const p = await patient('Ana');
    const h = harness(ok, new MemoryPreferences(), { gatherMs: 40, firstBackoffMs: 0, maxBackoffMs: 0 });
    await h.settle();
    for (let i = 0; i < 20; i++) await t.db.patientsDao.updatePatient(p.id, { fullName: `Ana ${i}` });
    await h.settle();
    expect(h.pushes().length).toBeLessThanOrEqual(2);
    expect(h.pushes().flat()).toHaveLength(20);
    expect(await queueRows()).toEqual([]);
  });

  it('three triggers at once give one push', async () => {
    await queueRecords(3);
    const h = harness(() => json(503, {}));
    await h.settle();
    h.route(ok);
    h.network.emit(['wifi']);
    void h.engine.processSyncQueue();
    void h.engine.processSyncQueue();
    await h.settle();
    expect(h.pushes()).toHaveLength(2);
    expect(h.pushes()[1]).toHaveLength(3);
  });
});

describe('conflicts', () => {
  it('one conflict on a medication: its notice, and a pull of that medication’s patient', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    await queueRecords(1);
    const h = harness((_r, path) => (path === '/sync/push' ? json(200, { conflicts: [{ table: 'medications', uuid: m.uuid }] }) : pullReply([])));
    await h.settle();
    expect(h.notices).toEqual(['Tu cambio en "medicamento" fue reemplazado por una versión más reciente guardada desde otro dispositivo.']);
    expect(h.paths()).toEqual(['POST /sync/push', `GET /sync/pull/${p.uuid}`]);
  });

  it('two conflicts on two patients: the count notice, and one batch pull of both', async () => {
    const ana = await patient('Ana');
    const beto = await patient('Beto');
    const m = await medication(ana.id, 'Losartán');
    const c = await contact(beto.id, 'Carla');
    await queueRecords(1);
    const h = harness((_r, path) =>
      path === '/sync/push'
        ? json(200, { conflicts: [{ table: 'medications', uuid: m.uuid }, { table: 'emergency_contacts', uuid: c }] })
        : pullReply([]),
    );
    await h.settle();
    expect(h.notices).toEqual(['2 cambios fueron reemplazados por versiones más recientes de otro dispositivo.']);
    expect(h.paths()).toEqual(['POST /sync/push', 'POST /sync/pull/batch']);
    expect(h.http.jsonBodies()[1]).toEqual({ patientUuids: [ana.uuid, beto.uuid] });
  });

  it.each([
    ['a refusal alone says it was refused', [{ table: 'patients', uuid: 'p-1', reason: 'forbidden' }], [
      'Tu cambio en "datos del paciente" fue rechazado por el servidor: esta cuenta no puede modificar esos datos.',
    ]],
    ['a newer version and a refusal get a notice each', [{ table: 'medications', uuid: 'm-1', reason: 'stale' }, { table: 'schedules', uuid: 's-1', reason: 'forbidden' }], [
      'Tu cambio en "medicamento" fue reemplazado por una versión más reciente guardada desde otro dispositivo.',
      'Tu cambio en "horario" fue rechazado por el servidor: esta cuenta no puede modificar esos datos.',
    ]],
  ])('%s', async (_name, conflicts, expected) => {
    await queueRecords(1);
    const h = harness((_r, path) => (path === '/sync/push' ? json(200, { conflicts }) : pullReply([])));
    await h.settle();
    expect(h.notices).toEqual(expected);
  });

  it('a conflict on dose logs is shown under its own name and pulls nothing', async () => {
    await queueRecords(1);
    const h = harness(() => json(200, { conflicts: [{ table: 'intake_logs', uuid: 'l-1' }] }));
    await h.settle();
    expect(h.notices).toEqual(['Tu cambio en "intake_logs" fue reemplazado por una versión más reciente guardada desde otro dispositivo.']);
    expect(h.paths()).toEqual(['POST /sync/push']);
  });
});

// --- pulls ------------------------------------------------------------------------------

const T1 = '2026-03-05T16:00:00.000Z';

function medicationPayload(p: { id: number; uuid: string }, u: string, extra: Record<string, unknown> = {}) {
  return {
    uuid: u, patientId: p.id, patientUuid: p.uuid, commercialName: 'Losartán', dosage: '50 mg', presentation: 'Tableta',
    startDate: T0, createdAt: T0, updatedAt: T0, ...extra,
  };
}

function schedulePayload(s: string, p: { id: number; uuid: string }, medicationUuid: string | undefined, medicationId: number, extra: Record<string, unknown> = {}) {
  return {
    uuid: s, patientId: p.id, patientUuid: p.uuid, medicationId, ...(medicationUuid === undefined ? {} : { medicationUuid }),
    timeOfDay: '08:00', frequencyType: 'daily', isActive: true, createdAt: T0, updatedAt: T0, ...extra,
  };
}

describe('pulls', () => {
  it.each([
    ['a failed request', json(500, {}), 'failed', null, 0],
    ['an empty pull', pullReply([], T1), 'pulled', T1, 1],
    ['an empty pull without a server time', pullReply([], null), 'pulled', null, 1],
  ])('one patient, %s: cursor and last sync time only after a request that succeeded', async (_name, answer, outcome, cursor, lastSyncWrites) => {
    const p = await patient('Ana');
    const h = harness(() => answer);
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe(outcome);
    expect(await h.preferences.getString(CURSOR_PREFIX + p.uuid)).toBe(cursor);
    expect(h.lastSyncWrites()).toBe(lastSyncWrites);
  });

  it('a failed full pull writes no cursor, and then no cursor exists', async () => {
    await patient('Ana');
    const h = harness(() => json(502, {}));
    expect(await h.engine.pullAllAndApplyChanges()).toBe('failed');
    expect(await h.engine.hasAnyCursor()).toBe(false);
    h.route(() => pullReply([], T1));
    expect(await h.engine.pullAllAndApplyChanges()).toBe('pulled');
    expect(await h.preferences.getString(GLOBAL_CURSOR_KEY)).toBe(T1);
    expect(await h.engine.hasAnyCursor()).toBe(true);
  });

  it('sends the stored cursor back as "since", and a second pull while one runs returns at once', async () => {
    const p = await patient('Ana');
    const prefs = new MemoryPreferences();
    await prefs.setString(CURSOR_PREFIX + p.uuid, '2026-03-01T00:00:00Z');
    const h = harness(() => pullReply([]), prefs);
    const first = h.engine.pullAndApplyChanges(p.uuid);
    expect(await h.engine.pullAllAndApplyChanges()).toBe('busy');
    expect(await first).toBe('pulled');
    expect(h.paths()).toEqual([`GET /sync/pull/${p.uuid}?since=2026-03-01T00%3A00%3A00Z`]);
  });

  it('incremental: each own active patient, then one full pull when a followed patient exists', async () => {
    const ana = await patient('Ana');
    const beto = await patient('Beto');
    await patient('Inactiva', { active: false });
    await patient('Seguida', { remote: true });
    const h = harness(() => pullReply([]));
    expect(await h.engine.pullIncrementalChanges()).toBe('pulled');
    expect(h.paths()).toEqual([`GET /sync/pull/${ana.uuid}`, `GET /sync/pull/${beto.uuid}`, 'GET /sync/pull']);
  });
});

describe('applying pulled changes', () => {
  it('updates a medication but keeps its stock and threshold; a new one starts without them; nothing is queued', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán', { stock: 12, alertThreshold: 3 });
    const fresh = uuid();
    const h = harness(() =>
      pullReply([
        { targetTable: 'medications', operation: 'UPDATE', payload: medicationPayload(p, m.uuid, { commercialName: 'Cozaar', stock: 5, alertThreshold: 9 }) },
        { targetTable: 'medications', operation: 'INSERT', payload: medicationPayload(p, fresh, { stock: 40, alertThreshold: 10 }) },
      ]),
    );
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf('SELECT uuid, commercial_name, stock, alert_threshold, snooze_max_times FROM medications ORDER BY id')).toEqual([
      { uuid: m.uuid, commercial_name: 'Cozaar', stock: 12, alert_threshold: 3, snooze_max_times: 2 },
      { uuid: fresh, commercial_name: 'Losartán', stock: null, alert_threshold: null, snooze_max_times: 2 },
    ]);
    expect(await queueRows()).toEqual([]);
  });

  it.each([
    ['a dose log', 'intake_logs', 'SELECT uuid, status AS value FROM intake_logs', 'status', 'pending', 'confirmed'],
    ['a contact', 'emergency_contacts', 'SELECT uuid, phone AS value FROM emergency_contacts', 'phone', '5550000000', '5551111111'],
    ['a doctor', 'patient_doctors', 'SELECT uuid, full_name AS value FROM patient_doctors', 'fullName', 'Dra. Uno', 'Dra. Una'],
  ] as const)('inserts %s pulled for the first time and updates it when pulled again', async (_name, table, sql, key, first, second) => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '08:00');
    const u = uuid();
    const payloads = {
      intake_logs: { uuid: u, patientUuid: p.uuid, medicationUuid: m.uuid, scheduleUuid: s.uuid, scheduledDatetime: '2026-03-05T08:00:00.000' },
      emergency_contacts: { uuid: u, patientUuid: p.uuid, fullName: 'Marta', relationship: 'Hija' },
      patient_doctors: { uuid: u, patientUuid: p.uuid },
    };
    const pulled = (value: string) => [{ targetTable: table, operation: 'UPDATE', payload: { ...payloads[table], [key]: value } }];
    const h = harness(() => pullReply(pulled(first)));
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf(sql)).toEqual([{ uuid: u, value: first }]);
    h.route(() => pullReply(pulled(second)));
    expect(await h.engine.pullAllAndApplyChanges()).toBe('pulled');
    expect(await rowsOf(sql)).toEqual([{ uuid: u, value: second }]);
  });

  it('applies a long pull as if change by change: parents before children in one chunk, the last of two versions, holds and drops', async () => {
    const p = await patient('Ana');
    const medUuid = uuid();
    const later = uuid();
    const logs = Array.from({ length: 530 }, () => uuid());
    const changes = [
      { targetTable: 'medications', operation: 'INSERT', payload: medicationPayload(p, medUuid, { commercialName: 'Primera' }) },
      { targetTable: 'schedules', operation: 'INSERT', payload: schedulePayload(later, p, medUuid, 99, { timeOfDay: '07:00' }) },
      { targetTable: 'medications', operation: 'UPDATE', payload: medicationPayload(p, medUuid, { commercialName: 'Segunda' }) },
      { targetTable: 'medications', operation: 'UPDATE', payload: medicationPayload(p, uuid(), { dosage: null }) },
      { targetTable: 'schedules', operation: 'INSERT', payload: schedulePayload(uuid(), p, uuid(), 99) },
      ...logs.map((u, i) => ({
        targetTable: 'intake_logs', operation: 'INSERT',
        payload: { uuid: u, patientUuid: p.uuid, medicationUuid: medUuid, scheduleUuid: later, scheduledDatetime: `2026-03-01T08:00:00.${String(i).padStart(3, '0')}` },
      })),
    ];
    const h = harness(() => pullReply(changes));
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf('SELECT uuid, commercial_name FROM medications')).toEqual([{ uuid: medUuid, commercial_name: 'Segunda' }]);
    const [med] = await rowsOf('SELECT id FROM medications');
    expect(await rowsOf('SELECT uuid, medication_id FROM schedules')).toEqual([{ uuid: later, medication_id: med!.id }]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM intake_logs')).toEqual([{ n: 530 }]);
    expect(JSON.parse((await h.preferences.getString(HELD_CHANGES_KEY))!)).toHaveLength(1);
  });

  it('a malformed change past the first commit leaves the chunks before its own applied', async () => {
    const p = await patient('Ana');
    const good = Array.from({ length: 530 }, () => ({ targetTable: 'patient_doctors', operation: 'INSERT', payload: { uuid: uuid(), patientUuid: p.uuid, fullName: 'Dr. X' } }));
    const h = harness(() => pullReply([...good, { targetTable: 'patient_doctors', operation: 'INSERT', payload: 'x' }]));
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('failed');
    expect(await rowsOf('SELECT COUNT(*) AS n FROM patient_doctors')).toEqual([{ n: 520 }]);
    expect(await h.preferences.getString(CURSOR_PREFIX + p.uuid)).toBeNull();
  });

  it('never takes a pulled photo path: the local one stays, a new patient has none', async () => {
    const p = await patient('Ana', { photoPath: '/docs/ana.jpg' });
    const other = uuid();
    const row = (u: string, fullName: string, extra: Record<string, unknown> = {}) => ({
      targetTable: 'patients', operation: 'UPDATE',
      payload: { uuid: u, fullName, birthDate: '1950-01-01', bloodType: 'A+', profileColor: '#2196F3', photoPath: '/elsewhere/x.jpg', ...extra },
    });
    const h = harness(() => pullReply([row(p.uuid, 'Ana María'), row(other, 'Lola', { isRemote: 1 })]));
    expect(await h.engine.pullAllAndApplyChanges()).toBe('pulled');
    expect(await rowsOf('SELECT uuid, full_name, photo_path, is_remote FROM patients ORDER BY id')).toEqual([
      { uuid: p.uuid, full_name: 'Ana María', photo_path: '/docs/ana.jpg', is_remote: 0 },
      { uuid: other, full_name: 'Lola', photo_path: null, is_remote: 1 },
    ]);
  });

  it('keeps a change whose parent has not arrived aside, never on a local row with the sender’s id, and applies it once the parent comes', async () => {
    const p = await patient('Ana');
    const unrelated = await medication(p.id, 'Paracetamol');
    const medUuid = uuid();
    const orphan = uuid();
    const noParentUuid = uuid();
    const prefs = new MemoryPreferences();
    const first = harness(
      () =>
        pullReply([
          { targetTable: 'schedules', operation: 'INSERT', payload: schedulePayload(orphan, p, medUuid, unrelated.id) },
          { targetTable: 'schedules', operation: 'INSERT', payload: schedulePayload(noParentUuid, p, undefined, unrelated.id) },
        ]),
      prefs,
    );
    expect(await first.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf('SELECT uuid FROM schedules')).toEqual([]);
    expect(JSON.parse((await prefs.getString(HELD_CHANGES_KEY))!)).toHaveLength(1);
    first.engine.dispose();

    // A later run, after a restart: the parent arrives and the held schedule follows it.
    const second = harness(() => pullReply([{ targetTable: 'medications', operation: 'INSERT', payload: medicationPayload(p, medUuid) }]), prefs);
    expect(await second.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    const [med] = await rowsOf('SELECT id FROM medications WHERE uuid = ?', [medUuid]);
    const schedules = await rowsOf('SELECT id, uuid, medication_id, patient_id FROM schedules');
    expect(schedules).toEqual([{ id: expect.any(Number), uuid: orphan, medication_id: med!.id, patient_id: p.id }]);
    expect(await prefs.getString(HELD_CHANGES_KEY)).toBeNull();
    expect(second.channel.summary()).toContain(`scheduleAlarm ${schedules[0]!.id}`);
  });

  it.each([
    ['the newer held version', false, '09:00'],
    ['a version applied meanwhile', true, '10:00'],
  ])('a held row never overrides %s', async (_name, withNewer, expected) => {
    const p = await patient('Ana');
    const medUuid = uuid();
    const s = uuid();
    const pulls = [
      [{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s, p, medUuid, 7, { timeOfDay: '08:00' }) }],
      [{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s, p, medUuid, 7, { timeOfDay: '09:00' }) }],
      [
        { targetTable: 'medications', operation: 'INSERT', payload: medicationPayload(p, medUuid) },
        ...(withNewer ? [{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s, p, medUuid, 7, { timeOfDay: '10:00' }) }] : []),
      ],
    ];
    const h = harness(() => pullReply(pulls.shift()!));
    for (let i = 0; i < 3; i++) expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf('SELECT time_of_day FROM schedules')).toEqual([{ time_of_day: expected }]);
    expect(await h.preferences.getString(HELD_CHANGES_KEY)).toBeNull();
  });

  it.each([
    ['a schedule', 'schedules'],
    ['its medication', 'medications'],
  ] as const)('cancels the alarm of a schedule when a pull deactivates %s, and does not arm it again', async (_name, table) => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '20:00');
    const payload = table === 'schedules' ? schedulePayload(s.uuid, p, m.uuid, m.id, { isActive: false }) : medicationPayload(p, m.uuid, { isActive: 0 });
    const h = harness(() => pullReply([{ targetTable: table, operation: 'UPDATE', payload }]));
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(h.channel.summary()).toEqual([`cancelAlarm ${s.id}`]);
  });

  it('re-arms an active schedule after a pull that brought changes, and nothing after an empty one', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '20:00');
    const h = harness(() => pullReply([]));
    await h.engine.pullAndApplyChanges(p.uuid);
    expect(h.channel.summary()).toEqual([]);
    h.route(() => pullReply([{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s.uuid, p, m.uuid, m.id, { timeOfDay: '21:00' }) }]));
    await h.engine.pullAndApplyChanges(p.uuid);
    expect(h.channel.summary()).toEqual([`scheduleAlarm ${s.id}`]);
    expect(h.channel.calls[0]!.args).toMatchObject({ trigger_at: new Date('2026-03-05T21:00:00').getTime() });
  });

  it('drops a deletion, an unknown table and a row missing a required value, and changes nothing', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const h = harness(() =>
      pullReply([
        { targetTable: 'medications', operation: 'DELETE', payload: { uuid: m.uuid, patientId: p.id, patientUuid: p.uuid } },
        { targetTable: 'sos_events', operation: 'INSERT', payload: { uuid: uuid() } },
        { targetTable: 'medications', operation: 'UPDATE', payload: medicationPayload(p, m.uuid, { dosage: null }) },
        { targetTable: 'medications', operation: 'UPDATE' },
      ]),
    );
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf('SELECT uuid, dosage, is_active FROM medications')).toEqual([{ uuid: m.uuid, dosage: '50 mg', is_active: 1 }]);
    expect(await h.preferences.getString(HELD_CHANGES_KEY)).toBeNull();
  });

  it('a malformed change ends the pull with the cursor unmoved; earlier chunks stay', async () => {
    const p = await patient('Ana');
    const good = Array.from({ length: 20 }, () => ({ targetTable: 'medications', operation: 'INSERT', payload: medicationPayload(p, uuid()) }));
    const h = harness(() => pullReply([...good, { targetTable: 5, operation: 'INSERT', payload: {} }]));
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('failed');
    expect(await rowsOf('SELECT COUNT(*) AS n FROM medications')).toEqual([{ n: 20 }]);
    expect(await h.preferences.getString(CURSOR_PREFIX + p.uuid)).toBeNull();
    expect(h.lastSyncWrites()).toBe(0);
  });

  it('a full pull clears a followed patient’s medications when it brought none for it, and sets every cursor', async () => {
    const own = await patient('Ana');
    const linked = await patient('Seguida', { remote: true });
    const m = await medication(linked.id, 'Viejo');
    const s = await schedule(m.id, linked.id, '08:00');
    const log = await doseLog(s, m.id, linked.id, '2026-03-04T08:00:00.000');
    const h = harness(() =>
      pullReply([
        {
          targetTable: 'intake_logs', operation: 'INSERT',
          payload: { uuid: uuid(), patientUuid: linked.uuid, medicationUuid: m.uuid, scheduleUuid: s.uuid, patientId: 1, medicationId: 1, scheduleId: 1, scheduledDatetime: '2026-03-05T08:00:00.000' },
        },
      ]),
    );
    expect(await h.engine.pullAllAndApplyChanges()).toBe('pulled');
    expect(await rowsOf('SELECT COUNT(*) AS n FROM medications')).toEqual([{ n: 0 }]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM schedules')).toEqual([{ n: 0 }]);
    expect((await rowsOf('SELECT uuid FROM intake_logs')).map((r) => r.uuid)).toContain(log);
    for (const key of [CURSOR_PREFIX + own.uuid, CURSOR_PREFIX + linked.uuid, GLOBAL_CURSOR_KEY]) {
      expect(await h.preferences.getString(key)).toBe(T1);
    }
  });
});

// --- full backup -------------------------------------------------------------------------

describe('local changes not yet answered win over pulls', () => {
  it('a schedule deleted here stays deleted when a full pull brings it back before the deletion is pushed, and its alarm stays off', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '08:00');
    let pushAnswer: HttpResponse = json(500, {});
    const h = harness((r, path) => (path === '/sync/pull' ? pullReply([{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s.uuid, p, m.uuid, m.id) }]) : pushAnswer));
    await t.db.schedulesDao.deleteSchedule(s.id);
    await h.settle();
    expect(h.log.lines()).toContain('push: a batch of 1 was refused: HTTP 500');

    expect(await h.engine.pullAllAndApplyChanges()).toBe('pulled');
    expect(await rowsOf('SELECT uuid FROM schedules')).toEqual([]);
    expect(h.channel.summary().filter((c) => c.startsWith('scheduleAlarm'))).toEqual([]);
    expect(JSON.parse((await h.preferences.getString(HELD_CHANGES_KEY))!)).toMatchObject([{ why: 'pending' }]);

    // The deletion reaches the server: the copy that waited for it is superseded, and the next pull finds nothing to bring back.
    pushAnswer = json(200, {});
    await h.engine.processSyncQueue();
    await h.settle();
    expect(await queueRows()).toEqual([]);
    expect(await h.preferences.getString(HELD_CHANGES_KEY)).toBeNull();
    expect(await rowsOf('SELECT uuid FROM schedules')).toEqual([]);
  });

  it('an edit waiting for its push is not undone by a pull; the server’s version applies when it kept that one', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '08:00');
    let pushAnswer: HttpResponse = json(503, {});
    const h = harness((_r, path) =>
      path.startsWith('/sync/pull/')
        ? pullReply([{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s.uuid, p, m.uuid, m.id, { timeOfDay: '07:00' }) }])
        : pushAnswer,
    );
    await t.db.schedulesDao.updateSchedule(s.id, { timeOfDay: '21:00' });
    await h.settle();
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(await rowsOf('SELECT time_of_day FROM schedules')).toEqual([{ time_of_day: '21:00' }]);

    // The server kept its own version: the copy that waited is applied with the follow-up pull.
    pushAnswer = json(200, { conflicts: [{ table: 'schedules', uuid: s.uuid }] });
    await h.engine.processSyncQueue();
    await h.settle();
    expect(await rowsOf('SELECT time_of_day FROM schedules')).toEqual([{ time_of_day: '07:00' }]);
    expect(await h.preferences.getString(HELD_CHANGES_KEY)).toBeNull();
  });

  it('a pulled copy read before this device’s push was taken is superseded, even though the push was answered while the pull was out', async () => {
    const p = await patient('Ana');
    const m = await medication(p.id, 'Losartán');
    const s = await schedule(m.id, p.id, '08:00');
    let releasePull!: () => void;
    const pullHeld = new Promise<void>((r) => (releasePull = r));
    const h = harness(async (_r, path) => {
      if (!path.startsWith('/sync/pull/')) return json(200, {});
      await pullHeld;
      return pullReply([{ targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(s.uuid, p, m.uuid, m.id, { timeOfDay: '07:00' }) }]);
    });
    const pull = h.engine.pullAndApplyChanges(p.uuid);
    await t.db.schedulesDao.updateSchedule(s.id, { timeOfDay: '21:00' });
    await h.engine.processSyncQueue();
    expect(await queueRows()).toEqual([]);
    releasePull();
    expect(await pull).toBe('pulled');
    expect(await rowsOf('SELECT time_of_day FROM schedules')).toEqual([{ time_of_day: '21:00' }]);
  });

  it('keeps every change whose parent has not arrived, however many there are', async () => {
    const p = await patient('Ana');
    const missing = uuid();
    const many = Array.from({ length: 700 }, () => ({
      targetTable: 'schedules', operation: 'UPDATE', payload: schedulePayload(uuid(), p, missing, 1),
    }));
    const h = harness(() => pullReply(many));
    expect(await h.engine.pullAndApplyChanges(p.uuid)).toBe('pulled');
    expect(JSON.parse((await h.preferences.getString(HELD_CHANGES_KEY))!)).toHaveLength(700);
  });

  it('keeps the reason of every failed pull and push in the sync log', async () => {
    const p = await patient('Ana');
    await queueRecords(1);
    const h = harness(() => json(502, {}));
    await h.settle();
    await h.engine.pullAndApplyChanges(p.uuid);
    await h.engine.pullAllAndApplyChanges();
    h.route(() => { throw new Error('sin red'); });
    await h.engine.pullAllAndApplyChanges();
    expect(h.log.lines()).toEqual([
      'push: a batch of 1 was refused: HTTP 502',
      'pull: one patient: HTTP 502',
      'pull: everything: HTTP 502',
      'pull: everything: Error: sin red',
    ]);
  });
});

describe('forceFullBackup', () => {
  async function fixture() {
    const p = await patient('Ana');
    await doctor(p.id, 'Dr. Uno');
    await doctor(p.id, 'Dra. Dos');
    const meds = [await medication(p.id, 'A', { stock: 3 }), await medication(p.id, 'B'), await medication(p.id, 'C')];
    const stopped = await medication(p.id, 'Suspendido', { active: false });
    await schedule(stopped.id, p.id, '07:00');
    const s = await schedule(meds[0]!.id, p.id, '08:00');
    await schedule(meds[0]!.id, p.id, '20:00');
    await schedule(meds[1]!.id, p.id, '09:00');
    await schedule(meds[2]!.id, p.id, '10:00');
    await schedule(meds[2]!.id, p.id, '11:00', { active: false });
    await contact(p.id, 'Carla');
    const gone = await patient('Baja', { active: false });
    await doctor(gone.id, 'Dr. Baja');
    await contact(gone.id, 'Contacto Baja');
    const gm = await medication(gone.id, 'Activo de baja');
    await schedule(gm.id, gone.id, '08:00');
    const linked = await patient('Seguida', { remote: true });
    await medication(linked.id, 'Ajeno');
    const old = await doseLog(s, meds[0]!.id, p.id, '2025-12-04T09:00:00.000');
    const recent = await doseLog(s, meds[0]!.id, p.id, '2025-12-06T08:00:00.000');
    return { p, old, recent };
  }

  it('sends 11 "INSERT" changes under the rows’ own uuids and purges dose logs older than 90 days once accepted', async () => {
    const { p, old, recent } = await fixture();
    const h = harness(ok);
    expect(await h.engine.forceFullBackup()).toBe(11);

    const [changes] = h.pushes();
    expect(changes!.map((c) => c.target_table)).toEqual([
      'patients', 'patient_doctors', 'patient_doctors', 'medications', 'medications', 'medications',
      'schedules', 'schedules', 'schedules', 'schedules', 'emergency_contacts',
    ]);
    expect(changes!.every((c) => c.operation === 'INSERT' && c.created_at === '2026-03-05T16:00:00.000Z')).toBe(true);
    const payloads = changes!.map((c) => JSON.parse(c.payload) as Record<string, unknown>);
    expect(changes!.map((c) => c.uuid)).toEqual(payloads.map((x) => x.uuid));
    expect(payloads[0]).toMatchObject({ uuid: p.uuid, isRemote: false, isActive: true });
    expect(payloads.every((x) => !('patientId' in x) && !('medicationId' in x) && !('stock' in x))).toBe(true);
    expect(payloads.slice(1).every((x) => x.patientUuid === p.uuid)).toBe(true);
    expect(Object.keys(payloads[6]!).slice(0, 3)).toEqual(['uuid', 'patientUuid', 'medicationUuid']);

    expect((await rowsOf('SELECT uuid FROM intake_logs')).map((r) => r.uuid)).toEqual([recent]);
    expect(old).not.toBe(recent);
  });

  it.each([
    ['500', json(500, {})],
    ['200 {"success": false}', json(200, { success: false })],
  ])('a refusal (%s) raises "El servidor rechazó el respaldo." and purges nothing', async (_name, answer) => {
    await fixture();
    const h = harness(() => answer);
    await expect(h.engine.forceFullBackup()).rejects.toThrow(BACKUP_REFUSED);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM intake_logs')).toEqual([{ n: 2 }]);
  });

  it('sends nothing and gives 0 with only followed patients', async () => {
    const linked = await patient('Seguida', { remote: true });
    await medication(linked.id, 'Ajeno');
    const h = harness((_r, path) => (path === '/sync/push' ? ok(_r, path) : pullReply([])));
    expect(await h.engine.forceFullBackup()).toBe(0);
    expect(h.pushes()).toEqual([]);
  });

  it('pulls first: a contact removed elsewhere since the last pull leaves the device and is not sent back', async () => {
    const { p } = await fixture();
    const [carla] = await rowsOf("SELECT uuid FROM emergency_contacts WHERE full_name = 'Carla'");
    const removal = { targetTable: 'emergency_contacts', operation: 'DELETE', payload: { uuid: carla!.uuid, patientUuid: p.uuid } };
    const h = harness((_r, path) => (path === '/sync/push' ? ok(_r, path) : pullReply(path.startsWith(`/sync/pull/${p.uuid}`) ? [removal] : [])));
    expect(await h.engine.forceFullBackup()).toBe(10);
    expect(h.paths()[0]).toBe(`GET /sync/pull/${p.uuid}`);
    expect(h.pushes()[0]!.map((c) => c.target_table)).not.toContain('emergency_contacts');
    expect(await rowsOf("SELECT uuid FROM emergency_contacts WHERE full_name = 'Carla'")).toEqual([]);
  });
});

// --- while the app is open ----------------------------------------------------------------

describe('an open device', () => {
  it('pulls its patients when the network comes back, and not while nobody is signed in', async () => {
    const p = await patient('Rosa');
    const http = new MemoryHttp().always((r) => (pathOf(r).startsWith('/sync/pull') ? pullReply([]) : json(200, {})));
    const api = new SyncApi(new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null }));
    const network = new MemoryNetworkState();
    let scope = { uid: null as string | null, own: true, cursorPrefix: CURSOR_PREFIX };
    const engine = new SyncEngine({
      database: t.db, api, network, preferences: new MemoryPreferences(), clock: t.clock,
      alarms: new AlarmService(new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true }), t.clock), log: new MemoryDiagnostics(), pushTiming: NO_WAIT,
      owner: { scope: async () => scope, isCurrent: () => true },
      refreshTiming: { everyMs: 3_600_000, afterMessageMs: 60_000, firstBackoffMs: 1_000 },
    });
    engines.push(engine);
    const pulls = () => http.requests.filter((r) => pathOf(r).startsWith('/sync/pull')).map((r) => `${r.method} ${pathOf(r)}`);

    network.emit(['wifi']);
    await new Promise((r) => setTimeout(r, 400));
    await engine.whenIdle();
    expect(pulls()).toEqual([]);

    scope = { uid: 'ana', own: true, cursorPrefix: CURSOR_PREFIX };
    network.emit(['none']);
    network.emit(['wifi']);
    await new Promise((r) => setTimeout(r, 400));
    await engine.whenIdle();
    expect(pulls()).toEqual([`GET /sync/pull/${p.uuid}`]);
  });
});

// --- another account signed in on the owner's device ---------------------------------------

describe('a foreign account’s pulls', () => {
  const BOB = { uid: 'bob', own: false, cursorPrefix: 'account_bob_pull_cursor_' };

  async function ownersDevice() {
    const rosa = await patient('Rosa');
    const losartan = await medication(rosa.id, 'Losartán');
    const s = await schedule(losartan.id, rosa.id, '08:00');
    await doseLog(s, losartan.id, rosa.id, '2026-03-05T08:00:00.000');
    // A patient the owner follows, with its medication.
    const tia = await patient('Tía Carmen', { remote: true });
    await medication(tia.id, 'Metformina');
    return { rosa, tia };
  }

  function engineUnder(route: Route, preferences: MemoryPreferences) {
    const http = new MemoryHttp().always((r) => route(r, pathOf(r)));
    const api = new SyncApi(new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null }));
    const engine = new SyncEngine({
      database: t.db, api, network: new MemoryNetworkState(), preferences, clock: t.clock,
      alarms: new AlarmService(new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true }), t.clock), log: new MemoryDiagnostics(), pushTiming: NO_WAIT,
      owner: { scope: async () => BOB, isCurrent: () => false }, accountRows: new AccountRows(preferences, t.db),
    });
    engines.push(engine);
    return engine;
  }

  it('never change, convert or delete the owner’s rows; the account’s own are filed apart and leave when it signs out', async () => {
    const { rosa, tia } = await ownersDevice();
    const beto = uuid();
    const betoMed = uuid();
    const served = [
      // The owner's patient, followed by this account with medications and history hidden.
      { targetTable: 'patients', operation: 'UPDATE', payload: { uuid: rosa.uuid, fullName: 'Rosa (vista)', birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50', isRemote: true, isActive: true } },
      { targetTable: 'patients', operation: 'UPDATE', payload: { uuid: beto, fullName: 'Beto', birthDate: '1980-01-01', bloodType: 'A+', profileColor: '#2196F3', isRemote: false, isActive: true } },
      { targetTable: 'medications', operation: 'UPDATE', payload: { uuid: betoMed, patientUuid: beto, commercialName: 'Aspirina', dosage: '100 mg', presentation: 'Tableta', startDate: T0 } },
      { targetTable: 'patients', operation: 'DELETE', payload: { uuid: tia.uuid, isRemote: true } },
    ];
    const preferences = new MemoryPreferences();
    const engine = engineUnder((_r, path) => (path === '/sync/pull' ? pullReply(served) : json(200, {})), preferences);
    expect(await engine.pullAllAndApplyChanges()).toBe('pulled');

    expect(await rowsOf('SELECT full_name, is_remote FROM patients ORDER BY id')).toEqual([
      { full_name: 'Rosa', is_remote: 0 },
      { full_name: 'Tía Carmen', is_remote: 1 },
      { full_name: 'Beto', is_remote: 0 },
    ]);
    expect(await rowsOf('SELECT commercial_name FROM medications ORDER BY id')).toEqual([
      { commercial_name: 'Losartán' }, { commercial_name: 'Metformina' }, { commercial_name: 'Aspirina' },
    ]);
    expect(await rowsOf('SELECT COUNT(*) AS n FROM intake_logs')).toEqual([{ n: 1 }]);

    // Edits made meanwhile: the owner's travel later, the other account's could only be refused.
    const [betoRow] = await rowsOf('SELECT id FROM patients WHERE uuid = ?', [beto]);
    const [aspirina] = await rowsOf('SELECT id FROM medications WHERE uuid = ?', [betoMed]);
    await t.db.patientsDao.updatePatient(Number(betoRow!.id), { fullName: 'Beto B', updatedAt: '2026-03-05T10:00:00.000' });
    await t.db.medicationsDao.updateMedication(Number(aspirina!.id), { dosage: '500 mg', updatedAt: '2026-03-05T10:00:00.000' });
    await t.db.patientsDao.updatePatient(rosa.id, { allergies: 'Penicilina', updatedAt: '2026-03-05T10:00:00.000' });

    expect(await new AccountRows(preferences, t.db).removeAll()).toBe(1);
    expect((await rowsOf('SELECT target_table, payload FROM sync_queue')).map((r) => [r.target_table, JSON.parse(String(r.payload)).uuid])).toEqual([['Patients', rosa.uuid]]);
    expect((await rowsOf('SELECT full_name FROM patients ORDER BY id')).map((r) => r.full_name)).toEqual(['Rosa', 'Tía Carmen']);
    expect((await rowsOf('SELECT commercial_name FROM medications ORDER BY id')).map((r) => r.commercial_name)).toEqual(['Losartán', 'Metformina']);
    expect(await preferences.keys()).not.toContain('account_rows_bob');
  });
});

// --- the container's engine -------------------------------------------------------------

describe('providers', () => {
  it('feed the status atom from the engine, without replaying what came before the first watch', async () => {
    const ports = makeTestPorts();
    const network = new MemoryNetworkState();
    const store = createContainer(memoryPorts({ files: ports.files, sqlite: ports.sqlite, secureStore: ports.secureStore, clock: ports.clock, network }));
    // Signed in: with nobody signed in the queue waits without a push.
    store.set(authPlatformProvider, MemoryAuth.signedIn({ email: 'ana@example.mx', password: 'secreto1' }));
    try {
      const engine = store.get(syncEngineProvider);
      expect(store.get(syncEngineProvider)).toBe(engine);
      network.emit(['none']);
      const seen: (SyncStatus | null)[] = [];
      const unsubscribe = store.sub(syncStatusProvider, () => seen.push(store.get(syncStatusProvider)));
      expect(store.get(syncStatusProvider)).toBeNull();
      await engine.processSyncQueue();
      expect(seen).toEqual(['syncing', 'synced']);
      unsubscribe();
    } finally {
      await disposeContainer(store);
      ports.cleanup();
    }
    expect(network.listenerCount).toBe(0);
  });
});
