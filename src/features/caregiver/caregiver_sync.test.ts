/*
 * Runs a caregiver's sync engine and API client against a server living in the same process, and
 * checks the local database after each pull. The first test takes one link through its life: the
 * owner pushes rows and invites, the caregiver accepts and pulls, then a permission and finally
 * the link are withdrawn, with a pull after each change. The second test needs no server and feeds
 * hand-made notices to the functions that clear ended links. Both add an own patient to the shared
 * test database, which has to survive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { change, emulatorToken, intakeLogRow, medicationRow, patientRow, scheduleRow, startTestServer, uuid, type TestServer } from '../../../server/testing';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/http/types';
import { MemoryNetworkState } from '../../platform/network/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { ApiClient, serverAddress } from '../../core/api/api_client';
import { CaregiverApi } from '../../core/api/caregiver_api';
import { SyncApi } from '../../core/api/sync_api';
import { AlarmService } from '../../core/services/alarm_service';
import { endedLinkUuids, removeUnlinkedPatients } from '../../core/services/linked_patients';
import { SyncEngine } from '../../core/services/sync_engine';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';

// The caregiver's device (a real engine and database) against the stand-in
// in this process: what arrives through a link, what a permission takes
// away, and what an ended link leaves behind.

const t = setupTestDatabase('2026-03-05T10:00:00');

/** Sends the app's requests to the in-process server as `uid`. */
class InjectHttp implements HttpPort {
  constructor(private readonly server: TestServer) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // Only path and query are passed on, because the request goes straight into the server app and
    // the host plays no part. The payload key is left out entirely when the request has no body.
    const res = await this.server.app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    return { status: res.statusCode, body: res.body };
  }
  async peerCertificate(): Promise<null> {
    return null;
  }
}

/**
 * Held outside the tests so that the cleanup can close it even when an assertion fails halfway. It
 * stays null in a test that starts no server.
 */
let server: TestServer | null = null;
const engines: SyncEngine[] = [];
afterEach(async () => {
  // Taking the engines out with splice empties the shared list as well, so the next test does not
  // dispose them a second time. They are disposed before the server they talk to closes.
  for (const e of engines.splice(0)) e.dispose();
  await server?.close();
  server = null;
});

/**
 * Builds the parts of one signed-in device; the token is made from the uid, so the server sees
 * each device as that user. Network state, preferences and alarm channel are new on each call, but
 * the database is the one shared test database. That is why the owner's device is used below only
 * for its API calls, and only the caregiver's engine pulls.
 */
async function device(s: TestServer, uid: string) {
  const client = new ApiClient({
    http: new InjectHttp(s),
    tokens: { getIdToken: async () => emulatorToken(uid) },
    address: serverAddress(undefined),
    certificates: null,
  });
  const channel = new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true });
  const engine = new SyncEngine({
    database: t.db,
    api: new SyncApi(client),
    network: new MemoryNetworkState(),
    preferences: new MemoryPreferences(),
    clock: t.clock,
    alarms: new AlarmService(channel, t.clock),
    log: new MemoryDiagnostics(),
  });
  engines.push(engine);
  return { engine, caregivers: new CaregiverApi(client), channel };
}

/**
 * The query has to name its result n, as in "COUNT(*) AS n", because that is the column read from
 * the first row.
 */
const count = async (sql: string, params: unknown[] = []) => Number(((await t.exec(sql, params)).rows[0] as { n: number }).n);

describe('a caregiver device', () => {
  it('receives a linked patient as remote with nothing armed, loses its dose logs with viewHistory, and all of it with the link', async () => {
    server = await startTestServer();
    const owner = server.as('owner-1');
    const [p, m, s] = [uuid(), uuid(), uuid()];
    // The patient goes first, as the medication, schedule and dose log refer to it by uuid. Its id
    // 9 is the owner's local id, set explicitly so that the pull can be shown not to reuse it.
    await owner.push([
      change('Patients', 'INSERT', patientRow(p, { id: 9 })),
      change('Medications', 'INSERT', medicationRow(m, p)),
      change('Schedules', 'INSERT', scheduleRow(s, p, m)),
      change('IntakeLogs', 'INSERT', intakeLogRow(uuid(), p, m, s)),
    ]);
    // A patient of this device's own, in the same tables as the linked one; the last assertion
    // checks that ending the link leaves it alone.
    const own = await t.addPatient({ fullName: 'Luis Propio', birthDate: '1980-01-01', bloodType: 'A+', profileColor: '#43A047' });
    const carer = await device(server, 'carer-1');
    const ownerApi = (await device(server, 'owner-1')).caregivers;

    const created = await ownerApi.createLink(p);
    expect(await carer.caregivers.acceptLink(String(created.inviteCode))).toEqual({ status: 'success', patientUuid: p });
    expect((await carer.caregivers.getMyPatients()).map((x) => x.uuid)).toEqual([p]);
    expect(await carer.engine.pullAllAndApplyChanges()).toBe('pulled');

    const [linked] = (await t.exec('SELECT id, is_remote FROM patients WHERE uuid = ?', [p])).rows as { id: number; is_remote: number }[];
    expect(linked).toMatchObject({ is_remote: 1 });
    expect(linked!.id).not.toBe(9);
    expect(await count('SELECT COUNT(*) AS n FROM medications WHERE patient_id = ?', [linked!.id])).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM intake_logs WHERE patient_id = ?', [linked!.id])).toBe(1);
    // The owner's schedule belongs to the linked patient, yet pulling it must not have asked this
    // device's channel for an alarm.
    expect(carer.channel.calls.filter((c) => c.method === 'scheduleAlarm')).toEqual([]);

    const caregiverUid = String((await ownerApi.getMyCaregivers(p))[0]!.caregiverUid);
    expect(await ownerApi.updatePermissions({ patientUuid: p, caregiverUid, permissions: { viewHistory: false } })).toMatchObject({ status: 'success' });
    expect(await carer.engine.pullIncrementalChanges()).toBe('pulled');
    // The dose logs go from 1 to 0 while the medication count below stays 1, so losing viewHistory
    // removes the history and nothing more.
    expect(await count('SELECT COUNT(*) AS n FROM intake_logs WHERE patient_id = ?', [linked!.id])).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM medications WHERE patient_id = ?', [linked!.id])).toBe(1);

    const removed = await server.app.inject({
      method: 'DELETE',
      url: `/api/link/caregivers/${p}/carer-1`,
      headers: { authorization: `Bearer ${emulatorToken('owner-1')}` },
    });
    expect(removed.statusCode).toBe(200);
    expect(await carer.engine.pullIncrementalChanges()).toBe('pulled');
    expect(await count('SELECT COUNT(*) AS n FROM patients WHERE uuid = ?', [p])).toBe(0);
    // The local id noted after the first pull is still needed here: the patient row is gone, so
    // its uuid can no longer lead to rows left behind.
    for (const table of ['medications', 'schedules', 'intake_logs']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE patient_id = ?`, [linked!.id])).toBe(0);
    }
    expect(await count('SELECT COUNT(*) AS n FROM patients WHERE id = ?', [own])).toBe(1);
  });

  it('never deletes an own patient, whatever a pull names as an ended link', async () => {
    const own = await t.addPatient({ birthDate: '1980-01-01', bloodType: 'A+', profileColor: '#43A047' });
    const [row] = (await t.exec('SELECT uuid FROM patients WHERE id = ?', [own])).rows as { uuid: string }[];
    // Only the first notice counts as an ended link. The second carries isRemote as the number 1
    // instead of true, and the third names another table.
    const notices = [
      { targetTable: 'patients', operation: 'DELETE', payload: { uuid: row!.uuid, isRemote: true } },
      { targetTable: 'patients', operation: 'DELETE', payload: { uuid: 'x', isRemote: 1 } },
      { targetTable: 'medications', operation: 'DELETE', payload: { uuid: 'y', isRemote: true } },
    ];
    const ended = endedLinkUuids(notices);
    expect([...ended]).toEqual([row!.uuid]);
    // The set does contain the own patient's uuid, so the protection has to come from the removal
    // itself: it reports 0 and the row is still there.
    expect(await t.db.transaction((tx) => removeUnlinkedPatients(tx, ended))).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM patients WHERE id = ?', [own])).toBe(1);
  });
});
