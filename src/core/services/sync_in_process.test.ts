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

const SEEDS = process.env.QUELVORA_SYNC_SEEDS ? Number(process.env.QUELVORA_SYNC_SEEDS) : 4;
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
  const devices: Device[] = [];
  for (let i = 0; i < 3; i++) {
    const ports = makeTestPorts('2026-03-05T10:00:00');
    // Clocks a little apart, as phones are.
    ports.clock.advance(i * 7_000);
    const base = { name: `device ${i}`, database: ports.open(), preferences: new MemoryPreferences(), clock: ports.clock, channel: new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true }), log: new MemoryDiagnostics(), cleanup: ports.cleanup };
    const device = { ...base, engine: startEngine(base, http) };
    devices.push(device);
    opened.push(device);
  }
  const deleted = new Set<string>();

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
      return d.database.schedulesDao.createSchedule({ medicationId: m, patientId: Number(p.id), timeOfDay: `0${random.int(10)}:00`, frequencyType: 'daily' });
    },
    async (d) => {
      const s = await pickRow(d, 'schedules');
      if (!s) return;
      return d.database.schedulesDao.updateSchedule(Number(s.id), { timeOfDay: `1${random.int(10)}:30`, updatedAt: now(d) });
    },
    async (d) => {
      const s = await pickRow(d, 'schedules');
      if (!s) return;
      // As the schedule editor does: the alarm goes, then the row. A re-arm
      // already under way could arm it again in between, so none may run.
      await d.engine.whenIdle();
      await new AlarmService(d.channel, d.clock).cancelAlarm(Number(s.id));
      deleted.add(String(s.uuid));
      return d.database.schedulesDao.deleteSchedule(Number(s.id));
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
  for (let round = 0; round < 3; round++) {
    for (const d of devices) {
      await d.engine.processSyncQueue();
      await d.engine.whenIdle();
    }
    for (const d of devices) {
      await d.engine.pullAllAndApplyChanges();
      await d.engine.whenIdle();
    }
  }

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
      for (const uuid of local.keys()) {
        // Contacts and doctors removed on another device stay where the deletion never reached.
        expect(onServer.has(uuid) || (table === 'emergency_contacts' && deleted.has(uuid)), `${why}: ${table} ${uuid} only here`).toBe(true);
      }
    }
    const activeSchedules = new Set(
      (await rows(d.database, `SELECT s.id, s.uuid FROM schedules s JOIN medications m ON m.id = s.medication_id WHERE s.is_active = 1 AND m.is_active = 1`)).map(
        (r) => Number(r.id),
      ),
    );
    for (const id of armed(d.channel)) expect(activeSchedules.has(id), `${why}: alarm ${id} armed without an active schedule`).toBe(true);
    const revived = await rows(d.database, 'SELECT uuid FROM schedules WHERE is_active = 1');
    for (const r of revived) expect(deleted.has(String(r.uuid)), `${why}: deleted schedule ${String(r.uuid)} active`).toBe(false);
  }
  await app.close();
  store.close();
}

describe('devices and the stand-in together', () => {
  it.each(Array.from({ length: SEEDS }, (_v, i) => 1000 + i))('seed %i ends with every device equal to the server', async (seed) => {
    await runScenario(seed);
  }, 60_000);
});
