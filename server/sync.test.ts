import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { SyncStore } from './store';
import {
  change,
  closeAfterEach,
  contactRow,
  doctorRow,
  emulatorToken,
  intakeLogRow,
  medicationRow,
  patientRow,
  PROJECT,
  scheduleRow,
  startTestServer,
  uuid,
  type TestServer,
} from './testing';
import { SYNC_TABLES, type JsonObject, type PulledChange } from './wire';

let server: TestServer;
closeAfterEach();

const LOCAL_IDS = ['id', 'patientId', 'medicationId', 'scheduleId'];
/** What another device should receive for a pushed row: the row without the sender's local ids. */
function served(row: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(row).filter(([k]) => !LOCAL_IDS.includes(k)));
}
const payloadOf = (changes: PulledChange[], table: string, rowUuid: string) =>
  changes.find((c) => c.targetTable === table && c.payload.uuid === rowUuid)?.payload;

/** One patient with one row of every kind, as queued changes in a shuffled order. */
function family() {
  const p = uuid();
  const m = uuid();
  const s = uuid();
  const rows = {
    patients: patientRow(p),
    medications: medicationRow(m, p),
    schedules: scheduleRow(s, p, m),
    intake_logs: intakeLogRow(uuid(), p, m, s),
    emergency_contacts: contactRow(uuid(), p),
    patient_doctors: doctorRow(uuid(), p),
  };
  const changes = [
    change('IntakeLogs', 'INSERT', rows.intake_logs),
    change('Schedules', 'INSERT', rows.schedules),
    change('PatientDoctors', 'INSERT', rows.patient_doctors),
    change('Patients', 'INSERT', rows.patients),
    change('EmergencyContacts', 'INSERT', rows.emergency_contacts),
    change('Medications', 'INSERT', rows.medications),
  ];
  return { p, m, s, rows, changes };
}

/** A server where Alice has pushed one family, and a cursor taken after it. */
async function aliceWithFamily() {
  server = await startTestServer();
  const alice = server.as('alice');
  const f = family();
  await alice.push(f.changes);
  const cursor = (await alice.pullAll()).body.serverTime;
  return { alice, f, cursor };
}

describe('push and pull round trip', () => {
  it('serves every pushed row back with its camelCase keys, parents first, without the sender’s local ids', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const f = family();
    const push = await alice.push(f.changes);
    expect(push.status).toBe(200);
    expect(push.body).toEqual({ success: true, skipped: [], conflicts: [], rejected: [] });

    const pull = await alice.pullAll();
    expect(pull.status).toBe(200);
    expect(pull.body.changes.map((c) => c.targetTable)).toEqual(SYNC_TABLES);
    for (const c of pull.body.changes) {
      expect(c.operation).toBe('UPDATE');
      const row = f.rows[c.targetTable];
      expect(c.payload, c.targetTable).toEqual(served(row));
    }
    const log = payloadOf(pull.body.changes, 'intake_logs', f.rows.intake_logs.uuid as string)!;
    expect(Object.keys(log)).toEqual(expect.arrayContaining(['scheduledDatetime', 'confirmedDatetime', 'patientUuid', 'medicationUuid', 'scheduleUuid']));
  });

  it('takes the backup form too: lower snake tables, the row uuid as the change uuid, payloads without local ids', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const m = uuid();
    const patient = served(patientRow(p));
    const medication = served(medicationRow(m, p));
    const res = await alice.push([change('patients', 'INSERT', patient, p), change('medications', 'INSERT', medication, m)]);
    expect(res.body.conflicts).toEqual([]);
    expect(res.body.rejected).toEqual([]);
    const pull = await alice.pullAll();
    expect(pull.body.changes.map((c) => c.payload)).toEqual([patient, medication]);
  });

  it('also accepts the payload as an object and serves the owner its patient with isRemote false', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const env = { ...change('Patients', 'INSERT', {}), payload: patientRow(p, { isRemote: true }) };
    await alice.push([env]);
    const pull = await alice.pullAll();
    expect(pull.body.changes[0]?.payload.isRemote).toBe(false);
  });

  it('a later push of the same row replaces it', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    await alice.push([change('Patients', 'INSERT', patientRow(p))]);
    await alice.push([change('Patients', 'UPDATE', patientRow(p, { fullName: 'Rosa E. Martínez', updatedAt: '2026-03-02T10:00:00.000' }))]);
    const pull = await alice.pullAll();
    expect(pull.body.changes).toHaveLength(1);
    expect(pull.body.changes[0]?.payload.fullName).toBe('Rosa E. Martínez');
  });
});

describe('ownership', () => {
  async function aliceWithFamily() {
    server = await startTestServer();
    const f = family();
    await server.as('alice').push(f.changes);
    return { s: server, f, alice: server.as('alice'), bob: server.as('bob') };
  }

  it('refuses, as conflicts, every push of another user’s patient or its rows, and keeps the owner’s data', async () => {
    const { f, alice, bob } = await aliceWithFamily();
    const later = { updatedAt: '2027-01-01T00:00:00.000' };
    const bobsPatient = uuid();
    const attempts = [
      change('Patients', 'UPDATE', patientRow(f.p, { fullName: 'Hacked', ...later })),
      change('Patients', 'DELETE', { uuid: f.p }),
      change('Medications', 'UPDATE', medicationRow(f.m, f.p, { dosage: '5000 mg', ...later })),
      // The stored patient decides, not the one the payload names.
      change('Medications', 'UPDATE', medicationRow(f.m, bobsPatient, { dosage: '5000 mg', ...later })),
      change('Medications', 'DELETE', { uuid: f.m, patientId: 1, patientUuid: f.p }),
      change('Schedules', 'DELETE', { uuid: f.s, patientId: 1, patientUuid: f.p }),
      change('EmergencyContacts', 'INSERT', contactRow(uuid(), f.p)),
    ];
    const res = await bob.push(attempts);
    expect(res.status).toBe(200);
    expect(res.body.skipped).toEqual([]);
    expect(res.body.conflicts.map((c) => [c.table, c.reason])).toEqual([
      ['patients', 'forbidden'],
      ['patients', 'forbidden'],
      ['medications', 'forbidden'],
      ['medications', 'forbidden'],
      ['medications', 'forbidden'],
      ['schedules', 'forbidden'],
      ['emergency_contacts', 'forbidden'],
    ]);
    expect(res.body.conflicts[0]?.uuid).toBe(f.p);
    expect(res.body.conflicts[2]?.uuid).toBe(f.m);

    const pull = await alice.pullAll();
    expect(pull.body.changes).toHaveLength(6);
    expect(payloadOf(pull.body.changes, 'patients', f.p)).toMatchObject({ fullName: 'Rosa Elena Martínez', isActive: true });
    expect(payloadOf(pull.body.changes, 'medications', f.m)).toMatchObject({ dosage: '850 mg', isActive: true });
    expect(payloadOf(pull.body.changes, 'schedules', f.s)).toBeDefined();
    expect((await bob.pullAll()).body.changes).toEqual([]);
  });

  it('never lets another user pull the patient, alone, in a batch or in full', async () => {
    const { f, bob } = await aliceWithFamily();
    const own = family();
    await bob.push(own.changes);
    expect((await bob.pullPatient(f.p)).status).toBe(403);
    const batch = await bob.pullBatch([f.p, own.p]);
    expect(batch.status).toBe(200);
    expect(new Set(batch.body.changes.map((c) => c.payload.patientUuid ?? c.payload.uuid))).toEqual(new Set([own.p]));
    const all = await bob.pullAll();
    expect(all.body.changes).toHaveLength(6);
    expect(all.body.changes.every((c) => (c.payload.patientUuid ?? c.payload.uuid) === own.p)).toBe(true);
  });

  it('serves a caregiver the linked patient with isRemote true, read-only', async () => {
    const { s, f, alice } = await aliceWithFamily();
    s.store.accounts.grantAccess(f.p, 'carol', 'caregiver');
    const carol = s.as('carol');
    const all = await carol.pullAll();
    expect(all.body.changes).toHaveLength(6);
    expect(payloadOf(all.body.changes, 'patients', f.p)?.isRemote).toBe(true);
    expect(payloadOf((await alice.pullAll()).body.changes, 'patients', f.p)?.isRemote).toBe(false);
    expect((await carol.pullPatient(f.p)).body.changes).toHaveLength(6);

    const res = await carol.push([change('Medications', 'UPDATE', medicationRow(f.m, f.p, { dosage: '1 g', updatedAt: '2027-01-01T00:00:00.000' }))]);
    expect(res.body.conflicts).toEqual([{ table: 'medications', uuid: f.m, reason: 'forbidden' }]);
    // The refused change's follow-up pull by cursor restores the kept row.
    const again = await carol.pullPatient(f.p, all.body.serverTime);
    expect(again.body.changes.map((c) => [c.targetTable, c.payload.dosage])).toEqual([['medications', '850 mg']]);
  });

  it('files a row under the first user who names its patient, so a stranger cannot take it over later', async () => {
    server = await startTestServer();
    const p = uuid();
    const m = uuid();
    // The medication arrives before its patient row, as after a skipped patient push.
    await server.as('alice').push([change('Medications', 'INSERT', medicationRow(m, p))]);
    const bob = await server.as('bob').push([change('Patients', 'INSERT', patientRow(p))]);
    expect(bob.body.conflicts).toEqual([{ table: 'patients', uuid: p, reason: 'forbidden' }]);
    const alice = await server.as('alice').push([change('Patients', 'INSERT', patientRow(p))]);
    expect(alice.body.conflicts).toEqual([]);
    expect((await server.as('alice').pullAll()).body.changes).toHaveLength(2);
  });
});

describe('conflicts: the newer updatedAt wins', () => {
  it.each<[string, string, string, boolean]>([
    ['older', '2026-03-02T10:00:00.000', '2026-03-02T09:59:59.999', true],
    ['older by microseconds', '2026-03-02T10:00:00.123456', '2026-03-02T10:00:00.123', true],
    ['older on another day', '2026-03-10T00:00:00.000', '2026-03-09T23:59:59.999', true],
    ['equal', '2026-03-02T10:00:00.000', '2026-03-02T10:00:00.000', false],
    ['equal, zero microseconds left out', '2026-03-02T10:00:00.123000', '2026-03-02T10:00:00.123', false],
    ['newer', '2026-03-02T10:00:00.000', '2026-03-02T10:00:00.001', false],
    ['newer by microseconds', '2026-03-02T10:00:00.123', '2026-03-02T10:00:00.123001', false],
  ])('a pushed change %s than the stored one is a conflict: %s', async (_name, stored, pushed, conflict) => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const m = uuid();
    await alice.push([change('Patients', 'INSERT', patientRow(p)), change('Medications', 'INSERT', medicationRow(m, p, { updatedAt: stored }))]);
    const record = uuid();
    const res = await alice.push([change('Medications', 'UPDATE', medicationRow(m, p, { dosage: '1000 mg', updatedAt: pushed }), record)]);
    expect(res.status).toBe(200);
    // A conflict is taken: it is never in the skipped list.
    expect(res.body.skipped).toEqual([]);
    expect(res.body.conflicts).toEqual(conflict ? [{ table: 'medications', uuid: m, reason: 'stale' }] : []);
    const med = payloadOf((await alice.pullAll()).body.changes, 'medications', m);
    expect(med?.dosage).toBe(conflict ? '850 mg' : '1000 mg');
    expect(med?.updatedAt).toBe(conflict ? stored : pushed);
  });

  it.each([['not a time', 'ayer'], ['a number', 20260309], ['absent', undefined]])(
    'an "updatedAt" that is %s loses to the stored time and is answered as stale',
    async (_name, updatedAt) => {
      server = await startTestServer();
      const alice = server.as('alice');
      const p = uuid();
      await alice.push([change('Patients', 'INSERT', patientRow(p, { updatedAt: '2026-03-05T10:00:00.000' }))]);
      const res = await alice.push([change('Patients', 'UPDATE', patientRow(p, { fullName: 'Sin hora', updatedAt }))]);
      expect(res.body.conflicts).toEqual([{ table: 'patients', uuid: p, reason: 'stale' }]);
      await alice.push([change('Patients', 'UPDATE', patientRow(p, { fullName: 'Más antigua', updatedAt: '2026-03-01T10:00:00.000' }))]);
      expect(payloadOf((await alice.pullAll()).body.changes, 'patients', p)!.fullName).toBe('Rosa Elena Martínez');
    },
  );

  it('rows without updatedAt (dose logs) take the last arrival', async () => {
    const { alice, f } = await aliceWithFamily();
    const log = f.rows.intake_logs;
    const res = await alice.push([change('IntakeLogs', 'UPDATE', { ...log, status: 'missed', caregiverNotified: true })]);
    expect(res.body.conflicts).toEqual([]);
    expect(payloadOf((await alice.pullAll()).body.changes, 'intake_logs', log.uuid as string)).toMatchObject({ status: 'missed' });
  });

  it('serves the kept version again, so the losing device’s next pull by cursor brings it', async () => {
    server = await startTestServer();
    const phone = server.as('alice');
    const p = uuid();
    await phone.push([change('Patients', 'INSERT', patientRow(p, { updatedAt: '2026-03-05T12:00:00.000', fullName: 'Tablet edit' }))]);
    const cursor = (await phone.pullPatient(p)).body.serverTime;
    const res = await phone.push([change('Patients', 'UPDATE', patientRow(p, { updatedAt: '2026-03-05T11:00:00.000', fullName: 'Phone edit' }))]);
    expect(res.body.conflicts).toHaveLength(1);
    const follow = await phone.pullPatient(p, cursor);
    expect(follow.body.changes.map((c) => c.payload.fullName)).toEqual(['Tablet edit']);
  });

  it('judges each change of one push against the ones before it', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const res = await alice.push([
      change('Patients', 'INSERT', patientRow(p, { updatedAt: '2026-03-05T12:00:00.000', fullName: 'B' })),
      change('Patients', 'UPDATE', patientRow(p, { updatedAt: '2026-03-05T11:00:00.000', fullName: 'A' })),
      change('Patients', 'UPDATE', patientRow(p, { updatedAt: '2026-03-05T13:00:00.000', fullName: 'C' })),
    ]);
    expect(res.body.conflicts).toEqual([{ table: 'patients', uuid: p, reason: 'stale' }]);
    expect((await alice.pullAll()).body.changes[0]?.payload.fullName).toBe('C');
  });
});

describe('deletions', () => {
  it.each([
    ['Patients', 'patients'],
    ['Medications', 'medications'],
    ['Schedules', 'schedules'],
  ] as const)('a pushed %s DELETE is served back as the last full row with isActive false', async (wire, table) => {
    const { alice, f, cursor } = await aliceWithFamily();
    const target = f.rows[table];
    const payload = table === 'patients' ? { uuid: f.p } : { uuid: target.uuid, patientId: 1, patientUuid: f.p };
    const res = await alice.push([change(wire, 'DELETE', payload)]);
    expect(res.body).toMatchObject({ conflicts: [], rejected: [], skipped: [] });
    for (const pull of [await alice.pullAll(), await alice.pullAll(cursor), await alice.pullPatient(f.p, cursor)]) {
      const row = payloadOf(pull.body.changes, table, target.uuid as string);
      expect(row).toEqual({ ...served(target), isActive: false });
    }
    expect((await alice.pullAll(cursor)).body.changes).toHaveLength(1);
    // An edit made elsewhere before the deletion arrived loses, however new its time.
    const late = await alice.push([change(wire, 'UPDATE', { ...target, fullName: 'Tarde', updatedAt: '2027-01-01T00:00:00.000' })]);
    expect(late.body.conflicts).toEqual([{ table, uuid: target.uuid, reason: 'stale' }]);
    expect(payloadOf((await alice.pullAll()).body.changes, table, target.uuid as string)).toEqual({ ...served(target), isActive: false });
  });

  it.each([
    ['IntakeLogs', 'intake_logs'],
    ['EmergencyContacts', 'emergency_contacts'],
    ['PatientDoctors', 'patient_doctors'],
  ] as const)('a pushed %s DELETE removes the row and later pulls by cursor announce it', async (wire, table) => {
    const { alice, f, cursor } = await aliceWithFamily();
    const rowUuid = f.rows[table].uuid as string;
    await alice.push([change(wire, 'DELETE', { uuid: rowUuid, patientId: 1, patientUuid: f.p })]);

    const full = await alice.pullAll();
    expect(full.body.changes).toHaveLength(5);
    expect(payloadOf(full.body.changes, table, rowUuid)).toBeUndefined();
    const expected = [{ targetTable: table, operation: 'DELETE', payload: { uuid: rowUuid, patientUuid: f.p } }];
    expect((await alice.pullAll(cursor)).body.changes).toEqual(expected);
    expect((await alice.pullPatient(f.p, cursor)).body.changes).toEqual(expected);
    expect((await alice.pullBatch([f.p], cursor)).body.changes).toEqual(expected);
    // Once past the deletion a cursor hears nothing more of it.
    expect((await alice.pullAll(full.body.serverTime)).body.changes).toEqual([]);
  });

  it('a row pushed again after an untimed deletion stays deleted: such a deletion outranks every edit', async () => {
    const { alice, f, cursor } = await aliceWithFamily();
    const contact = f.rows.emergency_contacts;
    await alice.push([change('EmergencyContacts', 'DELETE', { uuid: contact.uuid, patientId: 1, patientUuid: f.p })]);
    const again = await alice.push([change('EmergencyContacts', 'INSERT', { ...contact, updatedAt: '2027-01-01T00:00:00.000' })]);
    expect(again.body.conflicts).toEqual([{ table: 'emergency_contacts', uuid: contact.uuid, reason: 'stale' }]);
    expect((await alice.pullAll(cursor)).body.changes).toEqual([
      { targetTable: 'emergency_contacts', operation: 'DELETE', payload: { uuid: contact.uuid, patientUuid: f.p } },
    ]);
  });

  it('a DELETE of a row the server never had is taken and changes nothing', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const res = await alice.push([
      change('Medications', 'DELETE', { uuid: uuid(), patientId: 1, patientUuid: uuid() }),
      change('Schedules', 'DELETE', { uuid: uuid(), patientId: 1 }),
    ]);
    expect(res.body).toEqual({ success: true, skipped: [], conflicts: [], rejected: [] });
    expect((await alice.pullAll()).body.changes).toEqual([]);
  });
});

describe('the newer write wins, deletions included', () => {
  const DELETED_AT = '2026-03-05T19:00:05.000';
  const BEFORE = '2026-03-05T19:00:01.000';
  const AFTER = '2026-03-05T19:00:40.000';
  const TABLES = [
    ['Medications', 'medications'],
    ['Schedules', 'schedules'],
    ['EmergencyContacts', 'emergency_contacts'],
    ['PatientDoctors', 'patient_doctors'],
  ] as const;
  const deletionOf = (f: ReturnType<typeof family>, table: (typeof TABLES)[number][1]) => ({
    uuid: f.rows[table].uuid, patientId: 1, patientUuid: f.p, updatedAt: DELETED_AT,
  });
  const liveIn = (changes: PulledChange[], table: string, rowUuid: string) => {
    const row = payloadOf(changes, table, rowUuid);
    return row !== undefined && row.isActive !== false;
  };

  it.each(
    TABLES.flatMap(([wire, table]) => [
      [wire, 'deletion before the edit', 'deletion', true, table],
      [wire, 'edit before the deletion', 'deletion', false, table],
      [wire, 'deletion before the edit', 'edit', true, table],
      [wire, 'edit before the deletion', 'edit', false, table],
    ] as const),
  )('%s: %s in time, the %s arriving last', async (wire, _case, arrivesLast, editIsNewer, table) => {
    const { alice, f } = await aliceWithFamily();
    const rowUuid = f.rows[table].uuid as string;
    const edit = change(wire, 'UPDATE', { ...f.rows[table], updatedAt: editIsNewer ? AFTER : BEFORE });
    const deletion = change(wire, 'DELETE', deletionOf(f, table));
    const first = await alice.push([arrivesLast === 'deletion' ? edit : deletion]);
    expect(first.body.conflicts).toEqual([]);
    const last = await alice.push([arrivesLast === 'deletion' ? deletion : edit]);
    // The change that arrives last and is older loses, and its sender hears so.
    const lastLoses = arrivesLast === 'deletion' ? editIsNewer : !editIsNewer;
    expect(last.body.conflicts).toEqual(lastLoses ? [{ table, uuid: rowUuid, reason: 'stale' }] : []);
    expect(liveIn((await alice.pullAll()).body.changes, table, rowUuid)).toBe(editIsNewer);
  });

  it.each([
    ['EmergencyContacts', 'emergency_contacts'],
    ['PatientDoctors', 'patient_doctors'],
  ] as const)('a %s row brought back by an edit newer than its removal leaves no removal behind for pulls by cursor', async (wire, table) => {
    const { alice, f, cursor } = await aliceWithFamily();
    await alice.push([change(wire, 'DELETE', deletionOf(f, table))]);
    await alice.push([change(wire, 'UPDATE', { ...f.rows[table], updatedAt: AFTER })]);
    const changes = (await alice.pullAll(cursor)).body.changes;
    expect(changes.map((c) => [c.targetTable, c.operation, c.payload.uuid])).toEqual([[table, 'UPDATE', f.rows[table].uuid]]);
  });

  it('a stale backup of a removed contact loses, and the losing device is served the removal again', async () => {
    const { alice, f } = await aliceWithFamily();
    const contact = f.rows.emergency_contacts;
    await alice.push([change('EmergencyContacts', 'DELETE', deletionOf(f, 'emergency_contacts'))]);
    const cursor = (await alice.pullAll()).body.serverTime;
    const backup = await alice.push([change('emergency_contacts', 'INSERT', contact)]);
    expect(backup.body.conflicts).toEqual([{ table: 'emergency_contacts', uuid: contact.uuid, reason: 'stale' }]);
    expect((await alice.pullAll()).body.changes.some((c) => c.payload.uuid === contact.uuid)).toBe(false);
    expect((await alice.pullAll(cursor)).body.changes).toEqual([
      { targetTable: 'emergency_contacts', operation: 'DELETE', payload: { uuid: contact.uuid, patientUuid: f.p } },
    ]);
  });

  it('a deletion older than the stored version is answered as stale and the kept row is served again', async () => {
    const { alice, f, cursor } = await aliceWithFamily();
    await alice.push([change('Medications', 'UPDATE', { ...f.rows.medications, dosage: '100 mg', updatedAt: AFTER })]);
    const late = await alice.push([change('Medications', 'DELETE', deletionOf(f, 'medications'))]);
    expect(late.body.conflicts).toEqual([{ table: 'medications', uuid: f.m, reason: 'stale' }]);
    expect(payloadOf((await alice.pullAll(cursor)).body.changes, 'medications', f.m)).toMatchObject({ dosage: '100 mg', isActive: true });
  });

  it('a second deletion of a removed row is no conflict', async () => {
    const { alice, f } = await aliceWithFamily();
    await alice.push([change('EmergencyContacts', 'DELETE', deletionOf(f, 'emergency_contacts'))]);
    const again = await alice.push([change('EmergencyContacts', 'DELETE', { ...deletionOf(f, 'emergency_contacts'), updatedAt: BEFORE })]);
    expect(again.body.conflicts).toEqual([]);
  });

  it('a store file whose removals carry no time opens, and those removals outrank every edit', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-store-'));
    try {
      const file = path.join(dir, 'server.db');
      const old = new SyncStore(file);
      const f = family();
      old.push('alice', f.changes);
      // The first version's table, and a removal kept in it.
      old.connection.exec(
        'DROP TABLE deletions; CREATE TABLE deletions (target_table TEXT NOT NULL, uuid TEXT NOT NULL, patient_uuid TEXT NOT NULL, server_time TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (target_table, uuid))',
      );
      old.connection.prepare('DELETE FROM emergency_contacts').run();
      old.connection.prepare("INSERT INTO deletions VALUES ('emergency_contacts', ?, ?, '2026-03-05T10:00:00.000Z', 999)").run(f.rows.emergency_contacts.uuid, f.p);
      old.close();
      const reopened = new SyncStore(file);
      const res = reopened.push('alice', [change('EmergencyContacts', 'UPDATE', { ...f.rows.emergency_contacts, updatedAt: AFTER })]);
      expect(res.conflicts).toEqual([{ table: 'emergency_contacts', uuid: f.rows.emergency_contacts.uuid, reason: 'stale' }]);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cursors', () => {
  it('are fixed-width UTC texts that order in time, and a pull by cursor brings only later changes', async () => {
    let now = Date.parse('2026-03-05T14:07:09.123Z');
    server = await startTestServer({ now: () => now });
    const alice = server.as('alice');
    const f = family();
    await alice.push(f.changes);
    const first = await alice.pullAll();
    expect(first.body.serverTime).toBe('2026-03-05T14:07:09.123Z');
    now += 1000;
    await alice.push([change('Schedules', 'UPDATE', scheduleRow(f.s, f.p, f.m, { timeOfDay: '09:00', updatedAt: '2026-03-05T08:00:00.000' }))]);
    const second = await alice.pullAll(first.body.serverTime);
    expect(second.body.changes.map((c) => [c.targetTable, c.payload.timeOfDay])).toEqual([['schedules', '09:00']]);
    expect(second.body.serverTime > first.body.serverTime).toBe(true);
    const third = await alice.pullAll(second.body.serverTime);
    expect(third.body.changes).toEqual([]);
    for (const t of [first, second, third].map((r) => r.body.serverTime)) expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('never lets a write share a time with a cursor already handed out, even within one millisecond', async () => {
    const frozen = Date.parse('2026-03-05T14:07:09.123Z');
    server = await startTestServer({ now: () => frozen });
    const alice = server.as('alice');
    const p = uuid();
    const cursors: string[] = [];
    let fullName = '';
    for (let i = 0; i < 4; i += 1) {
      cursors.push((await alice.pullPatient(p, cursors.at(-1))).body.serverTime);
      fullName = `Versión ${i}`;
      await alice.push([change('Patients', 'UPDATE', patientRow(p, { fullName }))]);
      const got = await alice.pullPatient(p, cursors.at(-1));
      expect(got.body.changes.map((c) => c.payload.fullName)).toEqual([fullName]);
    }
    expect([...cursors].sort()).toEqual(cursors);
    expect(new Set(cursors).size).toBe(cursors.length);
  });

  /** Runs `body` with a store file in a fresh folder, removed afterwards. */
  function withStoreFile(name: string, body: (file: string) => void): void {
    const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-server-'));
    try {
      body(path.join(dir, name));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('keep moving forward after a restart even when the clock went back', () => {
    withStoreFile(path.join('nested', 'server.db'), (file) => {
      const p = uuid();
      const before = new SyncStore(file, { now: () => Date.parse('2026-03-05T14:00:00.000Z') });
      before.push('alice', [change('Patients', 'INSERT', patientRow(p))]);
      const cursor = before.pull('alice', null, null).serverTime;
      before.close();
      const after = new SyncStore(file, { now: () => Date.parse('2026-03-05T13:00:00.000Z') });
      after.push('alice', [change('Patients', 'UPDATE', patientRow(p, { fullName: 'Después' }))]);
      const since = after.pull('alice', null, cursor);
      expect(since.changes.map((c) => c.payload.fullName)).toEqual(['Después']);
      expect(since.serverTime > cursor).toBe(true);
      after.close();
    });
  });

  it('deliver a later change to a cursor pull after a restart with the clock set back, when the cursor came from a pull', () => {
    withStoreFile('server.db', (file) => {
      const p = uuid();
      let now = Date.parse('2026-03-05T14:00:00.000Z');
      const before = new SyncStore(file, { now: () => now });
      before.push('alice', [change('Patients', 'INSERT', patientRow(p))]);
      now = Date.parse('2026-03-05T15:00:00.000Z');
      const cursor = before.pull('alice', null, null).serverTime;
      before.close();
      const after = new SyncStore(file, { now: () => Date.parse('2026-03-05T13:00:00.000Z') });
      after.push('alice', [change('Patients', 'UPDATE', patientRow(p, { fullName: 'Después', updatedAt: '2026-03-05T09:00:00.000' }))]);
      const since = after.pull('alice', null, cursor);
      expect(since.changes.map((c) => c.payload.fullName)).toEqual(['Después']);
      expect(since.serverTime > cursor).toBe(true);
      after.close();
    });
  });

  it.each(['yesterday', '2026-03-05T14:07:09Z', '2026-03-05T14:07:09.123', '2026-13-45T14:07:09.123Z', '2026-03-05T14:07:09.123+00:00'])(
    'refuses the cursor %j with 400',
    async (since) => {
      server = await startTestServer();
      const alice = server.as('alice');
      const p = uuid();
      expect((await alice.pullAll(since)).status).toBe(400);
      expect((await alice.pullPatient(p, since)).status).toBe(400);
      expect((await alice.pullBatch([p], since)).status).toBe(400);
    },
  );

  it('a POST pull reads its cursor from the body, and an empty body is a full pull', async () => {
    const { alice } = await aliceWithFamily();
    const headers = { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' };
    const full = await server.app.inject({ method: 'POST', url: '/api/sync/pull', headers, payload: '' });
    expect(full.json().changes).toHaveLength(6);
    const since = await server.app.inject({ method: 'POST', url: '/api/sync/pull', headers, payload: { since: full.json().serverTime } });
    expect(since.json().changes).toEqual([]);
  });
});

describe('pulls of one patient and of a batch', () => {
  it('one patient’s pull carries only that patient’s rows', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const a = family();
    const b = family();
    await alice.push([...a.changes, ...b.changes]);
    const res = await alice.pullPatient(a.p);
    expect(res.body.changes).toHaveLength(6);
    expect(res.body.changes.every((c) => (c.payload.patientUuid ?? c.payload.uuid) === a.p)).toBe(true);
  });

  it.each(['not-a-uuid', 'batch', '123', '0b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b1', '0b0c3c52_6a07_4c4e_9b7a_1f0f7d9c2b11'])(
    'refuses the patient uuid %j in the path with 400',
    async (bad) => {
      server = await startTestServer();
      expect((await server.as('alice').pullPatient(bad)).status).toBe(400);
    },
  );

  it('an unknown patient gives an empty pull with a server time', async () => {
    server = await startTestServer();
    const res = await server.as('alice').pullPatient(uuid());
    expect(res.status).toBe(200);
    expect(res.body.changes).toEqual([]);
    expect(res.body.serverTime).toHaveLength(24);
  });

  it('a batch pull serves the requested patients since one cursor, everything without one', async () => {
    let now = Date.parse('2026-03-05T14:00:00.000Z');
    server = await startTestServer({ now: () => now });
    const alice = server.as('alice');
    const a = family();
    const b = family();
    const c = family();
    await alice.push([...a.changes, ...b.changes, ...c.changes]);
    const all = await alice.pullBatch([a.p, b.p]);
    expect(all.body.changes).toHaveLength(12);
    expect(all.body.changes.slice(0, 2).map((ch) => ch.targetTable)).toEqual(['patients', 'patients']);
    now += 5000;
    await alice.push([
      change('EmergencyContacts', 'UPDATE', { ...c.rows.emergency_contacts, priority: 2, updatedAt: '2026-03-06T00:00:00.000' }),
      change('PatientDoctors', 'UPDATE', { ...b.rows.patient_doctors, phone: '555', updatedAt: '2026-03-06T00:00:00.000' }),
    ]);
    const since = await alice.pullBatch([a.p, b.p], all.body.serverTime);
    expect(since.body.changes.map((ch) => [ch.targetTable, ch.payload.phone])).toEqual([['patient_doctors', '555']]);
  });

  it.each<[string, unknown]>([
    ['no list', {}],
    ['not a list', { patientUuids: 'x' }],
    ['a non-uuid entry', { patientUuids: ['0b0c3c52-6a07-4c4e-9b7a-1f0f7d9c2b11', 'x'] }],
    ['a numeric cursor', { patientUuids: [], since: 12 }],
  ])('refuses a batch body with %s', async (_name, body) => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/sync/pull/batch',
      headers: { authorization: `Bearer ${emulatorToken('alice')}` },
      payload: body as object,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('malformed changes', () => {
  it('are rejected one by one and taken, while the rest of the push applies', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const good = change('Patients', 'INSERT', patientRow(p));
    const bad = [
      { ...change('Patients', 'INSERT', patientRow(uuid())), payload: '{not json' },
      change('SosEvents', 'INSERT', { uuid: uuid() }),
      change('Patients', 'UPSERT', patientRow(uuid())),
      change('Patients', 'INSERT', patientRow('x-1')),
      change('Medications', 'INSERT', medicationRow(uuid(), 'nobody')),
    ];
    const res = await alice.push([...bad, good, 'text', { ...good, uuid: undefined }]);
    expect(res.status).toBe(200);
    expect(res.body.rejected.map((r) => r.uuid)).toEqual([...bad.map((b) => b.uuid), null, null]);
    expect(res.body.conflicts).toEqual([]);
    expect((await alice.pullAll()).body.changes.map((c) => c.payload.uuid)).toEqual([p]);
  });

  it('rejects nested, oversized and wrongly typed values change by change; the rest is taken and pulls are still served', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const carol = server.as('carol');
    const p = uuid();
    await alice.push([change('Patients', 'INSERT', patientRow(p))]);
    server.store.accounts.grantAccess(p, 'carol', 'caregiver');
    let deep: unknown = 'fondo';
    for (let i = 0; i < 4110; i += 1) deep = [deep];
    const bad = [
      change('Medications', 'INSERT', medicationRow(uuid(), p, { instructions: deep as JsonObject })),
      change('Medications', 'INSERT', medicationRow(uuid(), p, { dosage: { mg: 850 } })),
      change('Medications', 'INSERT', medicationRow(uuid(), p, { isActive: [true] })),
      change('Patients', 'UPDATE', patientRow(p, { allergies: 'x'.repeat(1024 * 1024 + 1), updatedAt: '2026-03-09T09:00:00.000' })),
      change('Patients', 'UPDATE', patientRow(p, { allergies: 'ñ'.repeat(600 * 1024), updatedAt: '2026-03-09T09:00:00.000' })),
    ];
    const m = uuid();
    const good = change('Medications', 'INSERT', medicationRow(m, p, { instructions: 'x'.repeat(1024 * 1024 - 4096) }));
    const res = await alice.push([...bad, good]);
    expect(res.status).toBe(200);
    expect(res.body.rejected.map((r) => r.uuid)).toEqual(bad.map((b) => b.uuid));
    expect(res.body.rejected[0]!.reason).toBe('"instructions" must be a single value, not an object or a list');
    for (const pull of [await alice.pullAll(), await alice.pullPatient(p), await carol.pullAll()]) {
      expect(pull.status).toBe(200);
      expect(pull.body.changes.map((c) => c.payload.uuid)).toEqual([p, m]);
      expect(payloadOf(pull.body.changes, 'patients', p)!.allergies).toBe('Penicilina');
    }
  });

  it.each<[string, string]>([
    ['a body without changes', '{}'],
    ['changes that are not a list', '{"changes": {}}'],
    ['a list body', '[]'],
    ['text that is not JSON', '{"changes": ['],
  ])('answers 400 to %s', async (_name, payload) => {
    server = await startTestServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${emulatorToken('alice')}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });
});

describe('fault switches', () => {
  it('lists the given record or row uuids as skipped and does not apply them', async () => {
    const f = family();
    const skipRecord = f.changes[2]!.uuid; // the doctor, by its record uuid
    const skipRow = f.rows.emergency_contacts.uuid as string; // the contact, by its row uuid
    server = await startTestServer({ faults: { skipUuids: [skipRecord, skipRow] } });
    const alice = server.as('alice');
    const res = await alice.push(f.changes);
    expect(res.body.skipped).toEqual([{ item: { uuid: skipRecord } }, { item: { uuid: f.changes[4]!.uuid } }]);
    expect(res.body.conflicts).toEqual([]);
    const tables = (await alice.pullAll()).body.changes.map((c) => c.targetTable);
    expect(tables).toEqual(['patients', 'medications', 'schedules', 'intake_logs']);
  });

  it('answers 500 to the chosen push numbers and applies nothing of them', async () => {
    server = await startTestServer({ faults: { failPushes: [2] } });
    const alice = server.as('alice');
    const [a, b, c] = [uuid(), uuid(), uuid()];
    const statuses = [];
    for (const p of [a, b, c]) statuses.push((await alice.push([change('Patients', 'INSERT', patientRow(p))])).status);
    expect(statuses).toEqual([200, 500, 200]);
    expect((await alice.pullAll()).body.changes.map((ch) => ch.payload.uuid)).toEqual([a, c]);
  });

  it('answers 200 {"success": false} when asked, applying nothing', async () => {
    server = await startTestServer({ faults: { falsePushes: 'all' } });
    const alice = server.as('alice');
    const res = await alice.push([change('Patients', 'INSERT', patientRow(uuid()))]);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: false });
    expect((await alice.pullAll()).body.changes).toEqual([]);
  });

  it('waits the chosen delays before answering pushes and pulls', async () => {
    const waits: number[] = [];
    server = await startTestServer({
      faults: { pushDelayMs: 250, pullDelayMs: 40 },
      sleep: async (ms) => void waits.push(ms),
    });
    const alice = server.as('alice');
    const p = uuid();
    await alice.push([change('Patients', 'INSERT', patientRow(p))]);
    await alice.pullAll();
    await alice.pullPatient(p);
    await alice.pullBatch([p]);
    expect(waits).toEqual([250, 40, 40, 40]);
  });

  it('are off by default', async () => {
    const waits: number[] = [];
    server = await startTestServer({ sleep: async (ms) => void waits.push(ms) });
    const alice = server.as('alice');
    for (let i = 0; i < 3; i += 1) {
      const res = await alice.push([change('Patients', 'INSERT', patientRow(uuid()))]);
      expect(res.status).toBe(200);
      expect(res.body.success).toBe(true);
      expect(res.body.skipped).toEqual([]);
    }
    expect(waits.every((ms) => ms === 0)).toBe(true);
  });

  it('can be set over HTTP only when the test endpoint is enabled', async () => {
    server = await startTestServer();
    expect((await server.app.inject({ method: 'PUT', url: '/__test/faults', payload: { failPushes: [1] } })).statusCode).toBe(404);
    await server.close();

    server = await startTestServer({ testControl: true });
    const alice = server.as('alice');
    const put = await server.app.inject({ method: 'PUT', url: '/__test/faults', payload: { failPushes: [2], skipUuids: ['r-1'] } });
    expect(put.statusCode).toBe(200);
    const p = uuid();
    await alice.push([change('Patients', 'INSERT', patientRow(p), 'r-1')]);
    await alice.push([change('Patients', 'INSERT', patientRow(p)), change('Patients', 'INSERT', patientRow(p))]);
    const state = await server.app.inject({ method: 'GET', url: '/__test/faults' });
    expect(state.json()).toEqual({
      faults: { failPushes: [2], skipUuids: ['r-1'] },
      pushes: [
        { number: 1, changes: 1, status: 200 },
        { number: 2, changes: 2, status: 500 },
      ],
    });
    const malformed = await server.app.inject({ method: 'PUT', url: '/__test/faults', payload: { failPushes: [0] } });
    expect(malformed.statusCode).toBe(400);
    const reset = await server.app.inject({ method: 'DELETE', url: '/__test/faults' });
    expect(reset.json()).toEqual({ faults: {}, pushes: [] });
    expect((await alice.push([change('Patients', 'INSERT', patientRow(p), 'r-1')])).body.skipped).toEqual([]);
  });

  it('set for one user over HTTP, leave every other user alone', async () => {
    const running = await startTestServer({ testControl: true });
    server = running;
    const [alice, bob] = [running.as('alice'), running.as('bob')];
    const put = (url: string, payload: object) => running.app.inject({ method: 'PUT', url, payload });
    expect((await put('/__test/faults?uid=alice', { falsePushes: 'all' })).statusCode).toBe(200);
    expect((await put('/__test/faults', { failPushes: [1] })).statusCode).toBe(200);
    const one = () => [change('Patients', 'INSERT', patientRow(uuid()))];
    expect((await alice.push(one())).body).toEqual({ success: false });
    expect((await bob.push(one())).status).toBe(500);
    expect((await bob.push(one())).status).toBe(200);
    const aliceState = await server.app.inject({ method: 'GET', url: '/__test/faults?uid=alice' });
    expect(aliceState.json()).toEqual({ faults: { falsePushes: 'all' }, pushes: [{ number: 1, changes: 1, status: 200 }] });

    // Back under everyone's switches, which failed only their first push.
    await server.app.inject({ method: 'DELETE', url: '/__test/faults?uid=alice' });
    expect((await alice.push(one())).body.success).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: '/__test/faults?uid=alice' })).json()).toEqual({ faults: {}, pushes: [] });
  });
});

describe('terms, CORS and real HTTP', () => {
  it('records the accepted terms version', async () => {
    server = await startTestServer();
    const headers = { authorization: `Bearer ${emulatorToken('alice')}` };
    const ok = await server.app.inject({ method: 'POST', url: '/api/user/accept-terms', headers, payload: { terms_version: 'v1' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ success: true, terms_version: 'v1' });
    expect(server.store.accounts.termsOf('alice')?.terms_version).toBe('v1');
    const bad = await server.app.inject({ method: 'POST', url: '/api/user/accept-terms', headers, payload: { terms_version: 1 } });
    expect(bad.statusCode).toBe(400);
  });

  it.each<[string[], string, boolean]>([
    [['http://127.0.0.1:4173'], 'http://127.0.0.1:4173', true],
    [['http://127.0.0.1:4173', 'http://localhost:4173'], 'http://localhost:4173', true],
    [['http://127.0.0.1:4173'], 'http://evil.example', false],
    [['http://127.0.0.1:4173'], 'http://127.0.0.1:4174', false],
    [[], 'http://127.0.0.1:4173', false],
  ])('with allowed origins %j a request from %s is allowed: %s', async (origins, origin, allowed) => {
    server = await startTestServer({ appOrigins: origins });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/sync/push',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-firebase-token' },
    });
    const unauthorised = await server.app.inject({ method: 'GET', url: '/api/sync/pull', headers: { origin } });
    expect(unauthorised.statusCode).toBe(401);
    for (const res of [preflight, unauthorised]) {
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
    if (allowed) expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-firebase-token');
  });

  it('serves push and pull over real HTTP on a loopback port', async () => {
    const app = await buildServer({ projectId: PROJECT, authEmulatorHost: '127.0.0.1:9099' });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const headers = { authorization: `Bearer ${emulatorToken('alice')}`, 'content-type': 'application/json', accept: 'application/json' };
      const p = uuid();
      const push = await fetch(`http://127.0.0.1:${port}/api/sync/push`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ changes: [change('Patients', 'INSERT', patientRow(p))] }),
      });
      expect(push.status).toBe(200);
      const pull = await fetch(`http://127.0.0.1:${port}/api/sync/pull/${p}`, { headers });
      const body = (await pull.json()) as { changes: PulledChange[] };
      expect(body.changes.map((c) => c.payload.uuid)).toEqual([p]);
      expect((await fetch(`http://127.0.0.1:${port}/api/sync/pull`)).status).toBe(401);
    } finally {
      await app.close();
    }
  });
});
