import { describe, expect, it } from 'vitest';
import type { EmergencyContact } from '../../core/database/tables';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { caregiverChoice, contactSubtitle, deleteContact, formatRelationship, hasLinkedAccount, initialDraft, nextPriority, saveContact } from './emergency_contacts_model';

const t = setupTestDatabase('2026-03-05T10:00:00');

async function patientWithContacts(names: string[]): Promise<number> {
  const patientId = await t.addPatient({ fullName: 'Rosa', birthDate: '1948-02-11T00:00:00.000', profileColor: '#1E88E5' });
  for (const [i, fullName] of names.entries()) {
    await t.db.emergencyContactsDao.createContact({ patientId, fullName, phone: '', relationship: 'otro', priority: i + 1, isAppCaregiver: false, receiveSos: false, receiveMissedDose: false });
  }
  return patientId;
}

describe('emergency contacts', () => {
  it.each([
    ['medico', 'Médico'],
    ['Medico', 'Médico'],
    ['enfermero', 'Enfermero(a)'],
    ['tío', 'tío'],
  ])('shows the relationship %s as %s', (key, label) => {
    expect(formatRelationship(key)).toBe(label);
  });

  it('reads an empty phone as push only', () => {
    expect(contactSubtitle({ relationship: 'otro', phone: '' })).toBe('Otro • Solo Push');
    expect(contactSubtitle({ relationship: 'hija', phone: '+52 55 1234 5678' })).toBe('Hija • +52 55 1234 5678');
  });

  it('gives a new contact the priority after the highest, even after a gap', () => {
    expect(nextPriority([])).toBe(1);
    expect(nextPriority([{ priority: 1 }, { priority: 3 }])).toBe(4);
  });

  it('deleting priority 2 of 4 renumbers the others in order with one DELETE and three UPDATE records', async () => {
    const patientId = await patientWithContacts(['Ana', 'Beto', 'Carla', 'Dora']);
    const before = (await t.queued()).length;
    const contacts = await t.db.emergencyContactsDao.getContactsForPatient(patientId);
    await deleteContact(t.db.emergencyContactsDao, contacts[1]!);
    const after = await t.db.emergencyContactsDao.getContactsForPatient(patientId);
    expect(after.map((c) => [c.fullName, c.priority])).toEqual([
      ['Ana', 1],
      ['Carla', 2],
      ['Dora', 3],
    ]);
    const records = (await t.queued()).slice(before).map((r) => [r.targetTable, r.operation]);
    expect(records).toEqual([
      ['EmergencyContacts', 'DELETE'],
      ['EmergencyContacts', 'UPDATE'],
      ['EmergencyContacts', 'UPDATE'],
      ['EmergencyContacts', 'UPDATE'],
    ]);
    expect(nextPriority(after)).toBe(4);
  });

  it('a deletion whose last renumbering fails keeps the contact and every number', async () => {
    const patientId = await patientWithContacts(['Ana', 'Beto', 'Carla']);
    const contacts = await t.db.emergencyContactsDao.getContactsForPatient(patientId);
    const before = await t.queued();
    // The DELETE, then an UPDATE for each of the two contacts left.
    await t.failingRecord(3, () => deleteContact(t.db.emergencyContactsDao, contacts[0]!));
    expect((await t.db.emergencyContactsDao.getContactsForPatient(patientId)).map((c) => [c.fullName, c.priority])).toEqual([
      ['Ana', 1],
      ['Beto', 2],
      ['Carla', 3],
    ]);
    expect(await t.queued()).toEqual(before);
  });

  it('saves nothing for a name of spaces, and stores SOS off for a hand-entered contact', async () => {
    const patientId = await patientWithContacts([]);
    const dao = t.db.emergencyContactsDao;
    const input = { priority: 1 };
    expect(await saveContact(dao, patientId, input, { ...initialDraft(input), fullName: '   ' }, '2026-03-05T10:00:00.000')).toBe(false);
    expect(await dao.getContactsForPatient(patientId)).toEqual([]);

    await saveContact(dao, patientId, input, { ...initialDraft(input), fullName: ' Marta ', receiveSos: true }, '2026-03-05T10:00:00.000');
    const [marta] = await dao.getContactsForPatient(patientId);
    expect(marta).toMatchObject({ fullName: 'Marta', isAppCaregiver: false, caregiverUid: null, receiveSos: false, preferredChannel: 'fcm', priority: 1 });
  });

  it('opens an edit of a hand-entered contact with SOS off, and a caregiver entry with SOS on', () => {
    const stored = { fullName: 'Marta', phone: '', relationship: 'vecina', isAppCaregiver: false, receiveSos: true, receiveMissedDose: true } as EmergencyContact;
    expect(initialDraft({ priority: 1, existingContact: stored })).toMatchObject({ receiveSos: false, receiveMissedDose: true });
    expect(initialDraft({ priority: 2, caregiverName: 'Luis', caregiverPhone: '', caregiverUid: 'uid-luis' })).toEqual({
      fullName: 'Luis',
      phone: '',
      relationship: 'otro',
      isAppCaregiver: true,
      receiveSos: true,
      receiveMissedDose: true,
    });
  });

  it.each([
    [{ caregiverUid: 'u1', displayName: 'Luis', email: 'l@x.mx', phone: '55' }, { name: 'Luis', email: 'l@x.mx', phone: '55', caregiverUid: 'u1' }],
    [{ caregiverUid: 'u2', email: 'e@x.mx' }, { name: 'e@x.mx', email: 'e@x.mx', phone: '', caregiverUid: 'u2' }],
    [{}, { name: 'Cuidador', email: '', phone: '', caregiverUid: '' }],
  ])('reads the caregiver entry %o', (entry, choice) => {
    expect(caregiverChoice(entry)).toEqual(choice);
  });
});

describe('hasLinkedAccount', () => {
  it.each([
    ['a caregiver picked from the linked ones', { isAppCaregiver: true, caregiverUid: 'uid-luis' }, true],
    ['a contact entered by hand', { isAppCaregiver: false, caregiverUid: null }, false],
    ['a caregiver flag without an account', { isAppCaregiver: true, caregiverUid: null }, false],
    ['a blank account', { isAppCaregiver: true, caregiverUid: '  ' }, false],
  ])('%s', (_case, contact, expected) => {
    expect(hasLinkedAccount(contact)).toBe(expected);
  });
});
