import { describe, expect, it, vi } from 'vitest';
import { setupTestDatabase } from '../../testing/dao_fixture';
import { recordToJson } from '../schema';
import { emergencyContactsTable, type EmergencyContact } from '../tables';
import type { NewEmergencyContact } from './emergency_contacts_dao';

const t = setupTestDatabase('2026-03-05T10:00:00');
const dao = () => t.db.emergencyContactsDao;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const newPatient = (fullName = 'Ana') => t.addPatient({ fullName });

function contact(patientId: number, over: Partial<NewEmergencyContact> = {}): NewEmergencyContact {
  return {
    patientId,
    fullName: 'Luis',
    phone: '5512345678',
    relationship: 'hijo',
    priority: 1,
    isAppCaregiver: false,
    receiveSos: true,
    receiveMissedDose: false,
    ...over,
  };
}

/** Records appended after the fixture was built. */
async function recordsSince(before: number) {
  return (await t.queued()).slice(before);
}

describe('EmergencyContactsDao writes and their change records', () => {
  type Case = {
    name: string;
    run: (id: number) => Promise<unknown>;
    result: unknown;
    records: ('INSERT' | 'UPDATE' | 'DELETE')[];
  };
  const cases: Case[] = [
    { name: 'createContact', run: (id) => dao().createContact(contact(id, { fullName: 'Eva', priority: 2 })), result: 2, records: ['INSERT'] },
    { name: 'updateContact', run: () => dao().updateContact(1, { phone: '5599999999', updatedAt: '2026-03-05T10:05:00.000' }), result: true, records: ['UPDATE'] },
    { name: 'updateContact repeating the stored values', run: () => dao().updateContact(1, { fullName: 'Luis' }), result: true, records: ['UPDATE'] },
    { name: 'updateContact with no present entry', run: () => dao().updateContact(1, { phone: undefined }), result: false, records: [] },
    { name: 'updateContact of a missing id', run: () => dao().updateContact(99, { phone: '1' }), result: false, records: [] },
    { name: 'deleteContact', run: () => dao().deleteContact(1), result: 1, records: ['DELETE'] },
    { name: 'deleteContact of a missing id', run: () => dao().deleteContact(99), result: 0, records: [] },
    { name: 'reorderPriorities rewrites a contact whose number stays', run: (id) => dao().reorderPriorities(id), result: undefined, records: ['UPDATE'] },
    { name: 'reorderPriorities of a patient without contacts', run: () => dao().reorderPriorities(99), result: undefined, records: [] },
  ];

  it.each(cases)('$name', async ({ run, result, records }) => {
    const patientId = await newPatient();
    await dao().createContact(contact(patientId));
    const before = await dao().getContactById(1);
    const already = (await t.queued()).length;
    t.clock.set('2026-03-05T10:05:00');

    expect(await run(patientId)).toEqual(result);

    const queued = await recordsSince(already);
    expect(queued.map((r) => r.operation)).toEqual(records);
    for (const r of queued) {
      expect(r).toMatchObject({ targetTable: 'EmergencyContacts', status: 'pending', priority: 0, createdAt: '2026-03-05T16:05:00.000Z' });
      expect(r.uuid).toMatch(UUID_V4);
      if (r.operation === 'DELETE') {
        expect(r.payload).toEqual({ uuid: before!.uuid, patientId, updatedAt: '2026-03-05T10:05:00.000' });
        expect(r.uuid).not.toBe(before!.uuid);
      } else {
        const row = await dao().getContactById(Number(r.payload.id));
        expect(r.payloadText).toBe(JSON.stringify(recordToJson(emergencyContactsTable, row!)));
        expect(Object.keys(r.payload)).toEqual(emergencyContactsTable.fields);
        expect(r.uuid).not.toBe(row!.uuid);
      }
    }
  });

  it('createContact writes "fcm", both stamps and null sync fields, with booleans as JSON booleans', async () => {
    const patientId = await newPatient();
    const id = await dao().createContact(contact(patientId, { isAppCaregiver: true, receiveSos: false, receiveMissedDose: true }));
    const row = await dao().getContactById(id);
    expect(row).toMatchObject({
      patientId,
      preferredChannel: 'fcm',
      caregiverUid: null,
      syncedAt: null,
      createdAt: '2026-03-05T10:00:00.000',
      updatedAt: '2026-03-05T10:00:00.000',
    });
    expect(row!.uuid).toMatch(UUID_V4);
    const insert = (await t.queued()).at(-1)!;
    expect(insert.payloadText).toContain('"isAppCaregiver":true,"caregiverUid":null,"receiveSos":false,"receiveMissedDose":true,"preferredChannel":"fcm"');
    expect(insert.payloadText).toContain('"syncedAt":null');
  });

  it('updateContact writes only the present entries and never stamps updatedAt itself', async () => {
    const patientId = await newPatient();
    const id = await dao().createContact(contact(patientId, { caregiverUid: 'uid-1' }));
    t.clock.set('2026-03-06T09:00:00');
    await dao().updateContact(id, { caregiverUid: null, receiveMissedDose: true });
    expect(await dao().getContactById(id)).toMatchObject({
      fullName: 'Luis',
      caregiverUid: null,
      receiveMissedDose: true,
      updatedAt: '2026-03-05T10:00:00.000',
    });
  });

  it.each([
    ['createContact', (p: number) => dao().createContact(contact(p, { fullName: 'Eva' }))],
    ['updateContact', () => dao().updateContact(1, { fullName: 'Eva' })],
    ['deleteContact', () => dao().deleteContact(1)],
  ])('%s leaves the contact as it was when its change record fails', async (_name, run) => {
    const patientId = await newPatient();
    await dao().createContact(contact(patientId));
    const rows = await dao().getContactsForPatient(patientId);
    await t.exec("CREATE TRIGGER fail_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END");
    try {
      await expect(run(patientId)).rejects.toThrow('queue full');
      expect(await dao().getContactsForPatient(patientId)).toEqual(rows);
    } finally {
      await t.exec('DROP TRIGGER fail_queue');
    }
  });
});

describe('EmergencyContactsDao renumbering', () => {
  it('deleting the second of three and renumbering leaves 1 and 2, one DELETE then an UPDATE per contact', async () => {
    const patientId = await newPatient();
    const ids: number[] = [];
    for (const [i, name] of ['Luis', 'Eva', 'Rosa'].entries()) ids.push(await dao().createContact(contact(patientId, { fullName: name, priority: i + 1 })));
    const [luis, eva, rosa] = ids as [number, number, number];
    const evaUuid = (await dao().getContactById(eva))!.uuid;
    const already = (await t.queued()).length;
    t.clock.set('2026-03-05T11:00:00');

    expect(await dao().deleteContact(eva)).toBe(1);
    await dao().reorderPriorities(patientId);

    const list = await dao().getContactsForPatient(patientId);
    expect(list.map((c) => [c.fullName, c.priority, c.updatedAt])).toEqual([
      ['Luis', 1, '2026-03-05T11:00:00.000'],
      ['Rosa', 2, '2026-03-05T11:00:00.000'],
    ]);
    const queued = await recordsSince(already);
    expect(queued.map((r) => [r.operation, r.payload.uuid === evaUuid ? 'eva' : r.payload.id, r.payload.priority])).toEqual([
      ['DELETE', 'eva', undefined],
      ['UPDATE', luis, 1],
      ['UPDATE', rosa, 2],
    ]);
  });

  it('renumbers in priority order, closing gaps, and leaves other patients alone', async () => {
    const patientId = await newPatient();
    const other = await newPatient('Bruno');
    for (const [name, priority] of [['C', 9], ['A', 2], ['B', 5], ['D', 12], ['E', 13], ['F', 40]] as const) {
      await dao().createContact(contact(patientId, { fullName: name, priority }));
    }
    await dao().createContact(contact(other, { fullName: 'Otro', priority: 7 }));
    await dao().reorderPriorities(patientId);
    expect((await dao().getContactsForPatient(patientId)).map((c) => `${c.fullName}${c.priority}`)).toEqual(['A1', 'B2', 'C3', 'D4', 'E5', 'F6']);
    expect((await dao().getContactsForPatient(other)).map((c) => c.priority)).toEqual([7]);
  });

  it('rolls back every new number when one update fails', async () => {
    const patientId = await newPatient();
    for (const [name, priority] of [['A', 3], ['B', 5], ['C', 8]] as const) await dao().createContact(contact(patientId, { fullName: name, priority }));
    await t.exec("CREATE TRIGGER fail_b BEFORE UPDATE ON emergency_contacts WHEN OLD.full_name = 'B' BEGIN SELECT RAISE(ABORT, 'locked'); END");
    try {
      await expect(dao().reorderPriorities(patientId)).rejects.toThrow('locked');
    } finally {
      await t.exec('DROP TRIGGER fail_b');
    }
    expect((await dao().getContactsForPatient(patientId)).map((c) => `${c.fullName}${c.priority}`)).toEqual(['A3', 'B5', 'C8']);
    expect((await t.queued()).filter((r) => r.operation === 'UPDATE')).toEqual([]);
  });
});

describe('EmergencyContactsDao lists', () => {
  async function fixture() {
    const patientId = await newPatient();
    const other = await newPatient('Bruno');
    // Inserted out of order so the ordering is the query's, not the insert's.
    await dao().createContact(contact(patientId, { fullName: 'Tercero', priority: 3, receiveSos: true, receiveMissedDose: true }));
    await dao().createContact(contact(patientId, { fullName: 'Primero', priority: 1, receiveSos: true, receiveMissedDose: false }));
    await dao().createContact(contact(patientId, { fullName: 'Segundo', priority: 2, receiveSos: false, receiveMissedDose: true }));
    await dao().createContact(contact(other, { fullName: 'Ajeno', priority: 0, receiveSos: true, receiveMissedDose: true }));
    return patientId;
  }
  const names = (list: EmergencyContact[]) => list.map((c) => c.fullName);

  it.each([
    ['getContactsForPatient', (p: number) => dao().getContactsForPatient(p), ['Primero', 'Segundo', 'Tercero']],
    ['getSosContacts', (p: number) => dao().getSosContacts(p), ['Primero', 'Tercero']],
    ['getMissedDoseContacts', (p: number) => dao().getMissedDoseContacts(p), ['Segundo', 'Tercero']],
  ])('%s gives the patient\'s contacts by priority', async (_name, list, expected) => {
    const patientId = await fixture();
    expect(names(await list(patientId))).toEqual(expected);
    expect(await list(patientId + 100)).toEqual([]);
  });

  it('getContactById gives null for a missing id', async () => {
    expect(await dao().getContactById(1)).toBeNull();
  });

  it('watchContactsForPatient delivers the whole list again after each write', async () => {
    const patientId = await newPatient();
    const seen: string[][] = [];
    const stop = dao().watchContactsForPatient(patientId).subscribe((list) => seen.push(names(list)));
    try {
      await vi.waitFor(() => expect(seen).toEqual([[]]));
      const id = await dao().createContact(contact(patientId, { fullName: 'Luis', priority: 2 }));
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Luis']));
      await dao().createContact(contact(patientId, { fullName: 'Eva', priority: 1 }));
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Eva', 'Luis']));
      await dao().deleteContact(id);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Eva']));
    } finally {
      stop();
    }
  });
});
