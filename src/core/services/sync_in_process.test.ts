import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { SyncStore } from '../../../server/store';
import { emulatorToken, PROJECT, EMULATOR } from '../../../server/testing';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import type { FixedClock } from '../../platform/clock/memory';
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/http/types';
import { MemoryNetworkState } from '../../platform/network/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { ApiClient, serverAddress } from '../api/api_client';
import { SyncApi } from '../api/sync_api';
import type { AppDatabase } from '../database/app_database';
import { makeTestPorts } from '../testing/database_fixture';
import { formatLocalIso } from '../utils/local_time';
import { AlarmService } from './alarm_service';
import { SyncEngine } from './sync_engine';

// Devices with their own databases and the stand-in in one process: the
// HTTP port hands each request to the server's inject, with failures and
// delays drawn from a seeded generator.

const SEEDS = process.env.QUELVORA_SYNC_SEEDS ? Number(process.env.QUELVORA_SYNC_SEEDS) : 30;
/** Seeds that once left an alarm armed behind a removed schedule. */
const KEPT_SEEDS = [1129, 1186];
const STEPS = 90;
const NO_WAIT = { gatherMs: 0, firstBackoffMs: 0, maxBackoffMs: 0 };

function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)] };
}

type Random = ReturnType<typeof prng>;

class InjectHttp implements HttpPort {
  failing = false;
  constructor(
    private readonly app: Awaited<ReturnType<typeof buildServer>>,
    private readonly random: Random,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    await new Promise((r) => setTimeout(r, this.random.int(3)));
    if (this.failing && this.random.next() < 0.5) return { status: 500, body: '{"error":"injected"}' };
    const url = new URL(request.url);
    const res = await this.app.inject({ method: request.method, url: url.pathname + url.search, headers: { ...request.headers }, payload: request.body });
    return { status: res.statusCode, body: res.body };
  }

  peerCertificate(): Promise<null> {
    return Promise.resolve(null);
  }
}

interface Device {
  name: string;
  database: AppDatabase;
  preferences: MemoryPreferences;
  clock: FixedClock;
  channel: RecordingChannel;
  log: MemoryDiagnostics;
  engine: SyncEngine;
  cleanup: () => void;
}

const opened: Device[] = [];
afterAll(async () => {
  for (const d of opened) {
    d.engine.dispose();
    await d.database.close();
    d.cleanup();
  }
});

function startEngine(d: Omit<Device, 'engine'>, http: HttpPort): SyncEngine {
  const token = emulatorToken('alice');
  const api = new SyncApi(new ApiClient({ http, tokens: { getIdToken: async () => token }, address: serverAddress('http://127.0.0.1:1'), certificates: null }));
  return new SyncEngine({
    database: d.database, api, network: new MemoryNetworkState(), preferences: d.preferences, clock: d.clock,
    alarms: new AlarmService(d.channel, d.clock), log: d.log, pushTiming: NO_WAIT,
  });
}

/** Three devices of one account with clocks `apartMs` from each other, as phones are. */
function threeDevices(start: string, apartMs: number, http: HttpPort): Device[] {
  const devices: Device[] = [];
  for (let i = 0; i < 3; i++) {
    const ports = makeTestPorts(start);
    ports.clock.advance(i * apartMs);
    const base = { name: `device ${i}`, database: ports.open(), preferences: new MemoryPreferences(), clock: ports.clock, channel: new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true }), log: new MemoryDiagnostics(), cleanup: ports.cleanup };
    const device = { ...base, engine: startEngine(base, http) };
    devices.push(device);
    opened.push(device);
  }
  return devices;
}

/** With the failures off: three rounds of every device pushing, then of every device pulling. */
async function settleAll(devices: readonly Device[], pull: (engine: SyncEngine) => Promise<unknown>): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (const d of devices) {
      await d.engine.processSyncQueue();
      await d.engine.whenIdle();
    }
    for (const d of devices) {
      await pull(d.engine);
      await d.engine.whenIdle();
    }
  }
}

async function rows(db: AppDatabase, sqlText: string): Promise<Record<string, unknown>[]> {
  return db.driver.query<Record<string, unknown>>(sqlText);
}

/** Alarm ids left armed on a device: armed and not cancelled since. */
function armed(channel: RecordingChannel): Set<number> {
  const out = new Set<number>();
  for (const call of channel.summary()) {
    const [method, id] = call.split(' ');
    if (method === 'scheduleAlarm') out.add(Number(id));
    if (method === 'cancelAlarm') out.delete(Number(id));
  }
  return out;
}

const TRAVELLING = {
  patients: ['uuid', 'full_name', 'birth_date', 'blood_type', 'is_active'],
  medications: ['uuid', 'commercial_name', 'dosage', 'is_active', 'updated_at'],
  schedules: ['uuid', 'time_of_day', 'is_active', 'updated_at'],
  emergency_contacts: ['uuid', 'full_name', 'phone'],
} as const;

async function runScenario(seed: number): Promise<void> {
  const random = prng(seed);
  const store = new SyncStore(':memory:');
  const app = await buildServer({ projectId: PROJECT, authEmulatorHost: EMULATOR, store });
  const http = new InjectHttp(app, random);
  const devices = threeDevices('2026-03-05T10:00:00', 7_000, http);
  const deleted = new Set<string>();
  // A schedule written (created or edited) at a later time than its deletion comes back:
  // the newer write wins, by the writers' clocks, which run apart.
  const editedAt = new Map<string, string>();
  const deletedAt = new Map<string, string>();
  const later = (a: string | undefined, b: string) => (a !== undefined && a > b ? a : b);

  const now = (d: Device) => {
    d.clock.advance(1_000 + random.int(5_000));
    return formatLocalIso(d.clock.now());
  };
  const pickRow = async (d: Device, table: 'patients' | 'medications' | 'schedules' | 'emergency_contacts') => {
    const active = table === 'emergency_contacts' ? '1' : 'is_active = 1';
    return random.pick(await rows(d.database, `SELECT * FROM ${table} WHERE ${active}`));
  };

  const steps: ((d: Device) => Promise<unknown>)[] = [
    async (d) => {
      now(d);
      return d.database.patientsDao.createPatient({
        fullName: `Paciente ${random.int(1000)}`, birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null,
      });
    },
    async (d) => {
      const p = await pickRow(d, 'patients');
      if (!p) return;
      now(d);
      const m = await d.database.medicationsDao.createMedication({ patientId: Number(p.id), commercialName: `Med ${random.int(1000)}`, dosage: '5 mg', presentation: 'Tableta', stock: 10 });
      const s = await d.database.schedulesDao.createSchedule({ medicationId: m, patientId: Number(p.id), timeOfDay: `0${random.int(10)}:00`, frequencyType: 'daily' });
      // A device whose clock is behind the creator's can delete it at an earlier time, and then loses.
      for (const r of await rows(d.database, `SELECT uuid, created_at FROM schedules WHERE id = ${s}`)) {
        editedAt.set(String(r.uuid), later(editedAt.get(String(r.uuid)), String(r.created_at)));
      }
      return s;
    },
    async (d) => {
      const s = await pickRow(d, 'schedules');
      if (!s) return;
      const at = now(d);
      editedAt.set(String(s.uuid), later(editedAt.get(String(s.uuid)), at));
      return d.database.schedulesDao.updateSchedule(Number(s.id), { timeOfDay: `1${random.int(10)}:30`, updatedAt: at });
    },
    async (d) => {
      const s = await pickRow(d, 'schedules');
      if (!s) return;
      // As the schedule editor does: the row goes, then its alarm, while
      // re-arms after pulls may be under way.
      deleted.add(String(s.uuid));
      deletedAt.set(String(s.uuid), later(deletedAt.get(String(s.uuid)), formatLocalIso(d.clock.now())));
      await d.database.schedulesDao.deleteSchedule(Number(s.id));
      return new AlarmService(d.channel, d.clock).cancelAlarm(Number(s.id));
    },
    async (d) => {
      const m = await pickRow(d, 'medications');
      if (!m) return;
      return d.database.medicationsDao.updateMedication(Number(m.id), { stock: random.int(30), updatedAt: now(d) });
    },
    async (d) => {
      const m = await pickRow(d, 'medications');
      if (!m) return;
      return d.database.medicationsDao.updateMedication(Number(m.id), { commercialName: `Renombrado ${random.int(1000)}`, updatedAt: now(d) });
    },
    async (d) => {
      const p = await pickRow(d, 'patients');
      if (!p) return;
      now(d);
      return d.database.emergencyContactsDao.createContact({ patientId: Number(p.id), fullName: `Contacto ${random.int(100)}`, phone: '5550000000', relationship: 'Hija', priority: 1,
        isAppCaregiver: false, receiveSos: true, receiveMissedDose: false,
      });
    },
    async (d) => {
      const c = await pickRow(d, 'emergency_contacts');
      if (!c) return;
      deleted.add(String(c.uuid));
      return d.database.emergencyContactsDao.deleteContact(Number(c.id));
    },
    (d) => d.engine.processSyncQueue(),
    (d) => d.engine.pullIncrementalChanges(),
    (d) => d.engine.pullAllAndApplyChanges(),
    async (d) => {
      // A restart: the engine goes, the database and the preferences stay.
      d.engine.dispose();
      await d.engine.whenIdle();
      d.engine = startEngine(d, http);
    },
    async () => {
      http.failing = !http.failing;
    },
  ];

  // The first device starts with a patient the others learn of by pulling.
  await steps[0]!(devices[0]!);
  const inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < STEPS; i++) {
    const d = random.pick(devices)!;
    const step = steps[random.int(steps.length)]!;
    // Some steps overlap the next ones; a restart waits for its device's work.
    const work = step(d);
    if (random.next() < 0.4) inFlight.push(work);
    else await work;
  }
  await Promise.allSettled(inFlight);

  http.failing = false;
  await settleAll(devices, (engine) => engine.pullAllAndApplyChanges());

  const server = store.pull('alice', null, null).changes;
  if (process.env.QUELVORA_SYNC_TRACE) console.log(seed, server.length, [...deleted].length, devices.map((d) => d.channel.calls.length));
  for (const d of devices) {
    const why = `seed ${seed}, ${d.name}: ${d.log.lines().slice(-5).join(' | ')}`;
    expect(await rows(d.database, 'SELECT uuid FROM sync_queue'), why).toEqual([]);
    for (const [table, columns] of Object.entries(TRAVELLING)) {
      const local = new Map((await rows(d.database, `SELECT * FROM ${table}`)).map((r) => [String(r.uuid), r]));
      const remote = server.filter((c) => c.targetTable === table);
      for (const c of remote) {
        const row = local.get(String(c.payload.uuid));
        if (!row) {
          // Rows deleted here are gone here; on the server they are inactive.
          expect(c.payload.isActive === false || deleted.has(String(c.payload.uuid)), `${why}: ${table} ${String(c.payload.uuid)} missing`).toBe(true);
          continue;
        }
        for (const column of columns) {
          const key = column.replace(/_([a-z])/g, (_m, ch: string) => ch.toUpperCase());
          const expected = typeof c.payload[key] === 'boolean' ? Number(c.payload[key]) : c.payload[key];
          expect(row[column], `${why}: ${table}.${column}`).toEqual(expected);
        }
      }
      const onServer = new Set(remote.map((c) => String(c.payload.uuid)));
      for (const uuid of local.keys()) expect(onServer.has(uuid), `${why}: ${table} ${uuid} only here`).toBe(true);
    }
    const activeSchedules = new Set(
      (await rows(d.database, `SELECT s.id, s.uuid FROM schedules s JOIN medications m ON m.id = s.medication_id WHERE s.is_active = 1 AND m.is_active = 1`)).map(
        (r) => Number(r.id),
      ),
    );
    for (const id of armed(d.channel)) expect(activeSchedules.has(id), `${why}: alarm ${id} armed without an active schedule`).toBe(true);
    const revived = await rows(d.database, 'SELECT uuid FROM schedules WHERE is_active = 1');
    const outlived = (uuid: string) => (editedAt.get(uuid) ?? '') > (deletedAt.get(uuid) ?? '');
    for (const r of revived) expect(deleted.has(String(r.uuid)) && !outlived(String(r.uuid)), `${why}: deleted schedule ${String(r.uuid)} active`).toBe(false);
  }
  await app.close();
  store.close();
}

describe('devices and the stand-in together', () => {
  const seeds = [...new Set([...KEPT_SEEDS, ...Array.from({ length: SEEDS }, (_v, i) => 1000 + i)])];
  it.each(seeds)('seed %i ends with every device equal to the server', async (seed) => {
    await runScenario(seed);
  }, 60_000);
});

// --- deletions racing edits and backups --------------------------------------------------

type Traced = 'medications' | 'schedules' | 'emergency_contacts';

/**
 * What happened to each row, by the times its writers gave: the newest event
 * decides, and a deletion wins a tie, so at the end a row lives exactly when
 * its newest event is an edit, and then with that edit's time.
 */
class RowHistory {
  private readonly events = new Map<string, { table: Traced; edit: string; deletion: string }>();

  edited(table: Traced, uuid: string, at: string): void {
    const e = this.events.get(uuid) ?? { table, edit: '', deletion: '' };
    if (at > e.edit) e.edit = at;
    this.events.set(uuid, e);
  }

  deleted(table: Traced, uuid: string, at: string): void {
    const e = this.events.get(uuid) ?? { table, edit: '', deletion: '' };
    if (at > e.deletion) e.deletion = at;
    this.events.set(uuid, e);
  }

  expected(): { table: Traced; uuid: string; live: boolean; edit: string }[] {
    return [...this.events].map(([uuid, e]) => ({ table: e.table, uuid, live: e.edit > e.deletion, edit: e.edit }));
  }
}

async function runDeletionRace(seed: number): Promise<void> {
  const random = prng(seed);
  const store = new SyncStore(':memory:');
  const app = await buildServer({ projectId: PROJECT, authEmulatorHost: EMULATOR, store });
  const http = new InjectHttp(app, random);
  const history = new RowHistory();
  const devices = threeDevices('2026-03-05T19:00:00', 3_000, http);
  const tick = (d: Device) => {
    d.clock.advance(500 + random.int(4_000));
    return formatLocalIso(d.clock.now());
  };
  const pick = async (d: Device, table: Traced) =>
    random.pick(await rows(d.database, `SELECT * FROM ${table}${table === 'emergency_contacts' ? '' : ' WHERE is_active = 1'}`));
  const stored = async (d: Device, table: Traced, id: number) => (await rows(d.database, `SELECT uuid, updated_at FROM ${table} WHERE id = ${id}`))[0]!;
  /** An edit as its payload went: one that landed on a row deactivated meanwhile travels as a deletion. */
  const edit = async (d: Device, table: Traced, row: Record<string, unknown>, at: string, write: () => Promise<boolean>) => {
    if (!(await write())) return;
    const after = (await rows(d.database, `SELECT * FROM ${table} WHERE id = ${Number(row.id)}`))[0];
    if (after !== undefined && Number(after.is_active ?? 1) === 0) history.deleted(table, String(row.uuid), at);
    else history.edited(table, String(row.uuid), at);
  };

  const p0 = devices[0]!;
  tick(p0);
  const patientId = await p0.database.patientsDao.createPatient({
    fullName: 'Rosa Martínez', birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null,
  });
  const patientUuid = String((await rows(p0.database, `SELECT uuid FROM patients WHERE id = ${patientId}`))[0]!.uuid);
  await p0.engine.processSyncQueue();
  await p0.engine.whenIdle();
  for (const d of devices.slice(1)) {
    await d.engine.pullAllAndApplyChanges();
    await d.engine.whenIdle();
  }
  const localPatient = async (d: Device) => (await rows(d.database, `SELECT id FROM patients WHERE uuid = '${patientUuid}'`))[0]?.id as number | undefined;

  const steps: ((d: Device) => Promise<unknown>)[] = [
    async (d) => {
      const p = await localPatient(d);
      if (p === undefined) return;
      tick(d);
      const m = await d.database.medicationsDao.createMedication({ patientId: p, commercialName: `Med ${random.int(1000)}`, dosage: '50 mg', presentation: 'Tableta' });
      const s = await d.database.schedulesDao.createSchedule({ medicationId: m, patientId: p, timeOfDay: `0${random.int(10)}:00`, frequencyType: 'daily' });
      for (const [table, id] of [['medications', m], ['schedules', s]] as const) {
        const row = await stored(d, table, id);
        history.edited(table, String(row.uuid), String(row.updated_at));
      }
    },
    async (d) => {
      const p = await localPatient(d);
      if (p === undefined) return;
      tick(d);
      const c = await d.database.emergencyContactsDao.createContact({ patientId: p, fullName: `Contacto ${random.int(100)}`, phone: '5550000000', relationship: 'Vecina', priority: 1,
        isAppCaregiver: false, receiveSos: true, receiveMissedDose: false,
      });
      const row = await stored(d, 'emergency_contacts', c);
      history.edited('emergency_contacts', String(row.uuid), String(row.updated_at));
    },
    async (d) => {
      const m = await pick(d, 'medications');
      if (!m) return;
      const at = tick(d);
      return edit(d, 'medications', m, at, () => d.database.medicationsDao.updateMedication(Number(m.id), { dosage: `${10 + random.int(90)} mg`, updatedAt: at }));
    },
    async (d) => {
      const s = await pick(d, 'schedules');
      if (!s) return;
      const at = tick(d);
      return edit(d, 'schedules', s, at, () => d.database.schedulesDao.updateSchedule(Number(s.id), { timeOfDay: `1${random.int(10)}:15`, updatedAt: at }));
    },
    async (d) => {
      const c = await pick(d, 'emergency_contacts');
      if (!c) return;
      const at = tick(d);
      return edit(d, 'emergency_contacts', c, at, () => d.database.emergencyContactsDao.updateContact(Number(c.id), { fullName: `Renombrado ${random.int(100)}`, updatedAt: at }));
    },
    async (d) => {
      // As the medication screens do: each schedule's alarm and row go, then the medication.
      const m = await pick(d, 'medications');
      if (!m) return;
      await d.engine.whenIdle();
      const at = tick(d);
      for (const s of await rows(d.database, `SELECT id, uuid FROM schedules WHERE medication_id = ${Number(m.id)}`)) {
        await new AlarmService(d.channel, d.clock).cancelAlarm(Number(s.id));
        history.deleted('schedules', String(s.uuid), at);
        await d.database.schedulesDao.deleteSchedule(Number(s.id));
      }
      history.deleted('medications', String(m.uuid), at);
      return d.database.medicationsDao.deactivateMedication(Number(m.id));
    },
    async (d) => {
      const s = await pick(d, 'schedules');
      if (!s) return;
      await d.engine.whenIdle();
      await new AlarmService(d.channel, d.clock).cancelAlarm(Number(s.id));
      history.deleted('schedules', String(s.uuid), tick(d));
      return d.database.schedulesDao.deleteSchedule(Number(s.id));
    },
    async (d) => {
      const c = await pick(d, 'emergency_contacts');
      if (!c) return;
      history.deleted('emergency_contacts', String(c.uuid), tick(d));
      return d.database.emergencyContactsDao.deleteContact(Number(c.id));
    },
    (d) => d.engine.forceFullBackup().catch(() => 0),
    (d) => d.engine.processSyncQueue(),
    (d) => d.engine.pullIncrementalChanges(),
    async () => {
      http.failing = !http.failing;
    },
  ];

  // One person does one thing at a time on a phone; the phones and their engines overlap.
  const busy = new Map<Device, Promise<unknown>>();
  for (let i = 0; i < STEPS; i++) {
    const d = random.pick(devices)!;
    const step = steps[random.int(steps.length)]!;
    const work = (busy.get(d) ?? Promise.resolve()).then(() => step(d));
    busy.set(d, work.catch(() => undefined));
    if (random.next() >= 0.3) await work;
  }
  await Promise.allSettled(busy.values());

  http.failing = false;
  await settleAll(devices, (engine) => engine.pullIncrementalChanges());

  const server = new Map(store.pull('alice', null, null).changes.map((c) => [String(c.payload.uuid), c.payload]));
  const live = (table: Traced, payload: Record<string, unknown> | undefined) =>
    payload !== undefined && (table === 'emergency_contacts' || payload.isActive !== false);
  for (const row of history.expected()) {
    const why = `seed ${seed}, ${row.table} ${row.uuid}`;
    const payload = server.get(row.uuid);
    // No resurrection, and no newer edit lost.
    expect(live(row.table, payload), `${why}: live on the server`).toBe(row.live);
    if (row.live) expect(payload!.updatedAt, `${why}: the newest edit kept`).toBe(row.edit);
    for (const d of devices) {
      const local = (await rows(d.database, `SELECT * FROM ${row.table} WHERE uuid = '${row.uuid}'`))[0];
      const here = local !== undefined && (row.table === 'emergency_contacts' || Number(local.is_active) === 1);
      expect(here, `${why} on ${d.name}: ${d.log.lines().slice(-3).join(' | ')}`).toBe(row.live);
      if (row.live) expect(local!.updated_at, `${why} on ${d.name}`).toBe(row.edit);
    }
  }
  for (const d of devices) {
    const activeSchedules = new Set((await rows(d.database, 'SELECT id FROM schedules WHERE is_active = 1')).map((r) => Number(r.id)));
    for (const id of armed(d.channel)) expect(activeSchedules.has(id), `seed ${seed}, ${d.name}: alarm ${id} armed for a deleted schedule`).toBe(true);
  }
  await app.close();
  store.close();
}

describe('deletions racing edits and backups', () => {
  it.each(Array.from({ length: SEEDS }, (_v, i) => 2000 + i))('seed %i: no row comes back from a deletion and no newer edit is lost', async (seed) => {
    await runDeletionRace(seed);
  }, 60_000);
});

describe('a pull that serves live rows only', () => {
  it.each([
    ['a first pull of one patient', (engine: SyncEngine) => engine.pullIncrementalChanges()],
    ['a full pull', (engine: SyncEngine) => engine.pullAllAndApplyChanges()],
  ])('%s removes the contacts deleted elsewhere, not one still on its way', async (_name, pull) => {
    const store = new SyncStore(':memory:');
    const app = await buildServer({ projectId: PROJECT, authEmulatorHost: EMULATOR, store });
    const [first, second] = threeDevices('2026-03-05T19:00:00', 3_000, new InjectHttp(app, prng(1)));
    const patientId = await first!.database.patientsDao.createPatient({
      fullName: 'Rosa Martínez', birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null,
    });
    const contact = (fullName: string) => first!.database.emergencyContactsDao.createContact({ patientId, fullName, phone: '5550000000', relationship: 'Hija', priority: 1,
      isAppCaregiver: false, receiveSos: true, receiveMissedDose: false,
    });
    await contact('Lucía');
    await contact('Marta');
    await first!.engine.processSyncQueue();
    await first!.engine.whenIdle();
    await second!.engine.pullAllAndApplyChanges();
    await second!.engine.whenIdle();
    const [lucia] = await rows(second!.database, `SELECT id FROM emergency_contacts WHERE full_name = 'Lucía'`);
    second!.clock.advance(1_000);
    await second!.database.emergencyContactsDao.deleteContact(Number(lucia!.id));
    await second!.engine.processSyncQueue();
    await second!.engine.whenIdle();

    // The first device has never pulled: its pull has no cursor, and the server announces no removal.
    await contact('Ana');
    await pull(first!.engine);
    await first!.engine.whenIdle();
    expect((await rows(first!.database, 'SELECT full_name FROM emergency_contacts ORDER BY full_name')).map((r) => r.full_name)).toEqual(['Ana', 'Marta']);
    await app.close();
    store.close();
  });

  it('the pull after a push refused for two patients removes a contact deleted elsewhere', async () => {
    const store = new SyncStore(':memory:');
    const app = await buildServer({ projectId: PROJECT, authEmulatorHost: EMULATOR, store });
    const [first, second] = threeDevices('2026-03-05T19:00:00', 3_000, new InjectHttp(app, prng(2)));
    const patient = (fullName: string) => first!.database.patientsDao.createPatient({
      fullName, birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#4CAF50', allergies: null, chronicConditions: null, insuranceInfo: null,
    });
    const [rosa, juan] = [await patient('Rosa Martínez'), await patient('Juan Pérez')];
    await first!.database.emergencyContactsDao.createContact({ patientId: rosa, fullName: 'Lucía', phone: '5550000000', relationship: 'Hija', priority: 1,
      isAppCaregiver: false, receiveSos: true, receiveMissedDose: false,
    });
    await first!.engine.processSyncQueue();
    await first!.engine.whenIdle();
    await second!.engine.pullAllAndApplyChanges();
    await second!.engine.whenIdle();
    const [lucia] = await rows(second!.database, `SELECT id FROM emergency_contacts WHERE full_name = 'Lucía'`);
    await second!.database.emergencyContactsDao.deleteContact(Number(lucia!.id));
    for (const r of await rows(second!.database, 'SELECT id, full_name FROM patients')) {
      await second!.database.patientsDao.updatePatient(Number(r.id), { fullName: `${String(r.full_name)} G.`, updatedAt: '2026-03-05T19:00:05.000' });
    }
    await second!.engine.processSyncQueue();
    await second!.engine.whenIdle();

    // The first device has never pulled: the follow-up of its refused pushes has no cursor.
    for (const id of [rosa, juan]) await first!.database.patientsDao.updatePatient(id, { bloodType: 'A+', updatedAt: '2026-03-05T19:00:02.000' });
    await first!.engine.processSyncQueue();
    await first!.engine.whenIdle();
    expect(await rows(first!.database, 'SELECT full_name FROM patients ORDER BY full_name')).toEqual([{ full_name: 'Juan Pérez G.' }, { full_name: 'Rosa Martínez G.' }]);
    expect(await rows(first!.database, 'SELECT full_name FROM emergency_contacts')).toEqual([]);
    await app.close();
    store.close();
  });
});
