import type { EmergencyContactsDao } from '../../core/database/daos/emergency_contacts_dao';
import type { EmergencyContact } from '../../core/database/tables';
import { Dao } from '../../core/database/daos/dao_support';

export const MAX_CONTACTS = 5;

export const RELATIONSHIPS: readonly (readonly [key: string, label: string])[] = [
  ['hijo', 'Hijo'],
  ['hija', 'Hija'],
  ['esposo', 'Esposo'],
  ['esposa', 'Esposa'],
  ['nieto', 'Nieto'],
  ['nieta', 'Nieta'],
  ['vecino', 'Vecino'],
  ['vecina', 'Vecina'],
  ['medico', 'Médico'],
  ['enfermero', 'Enfermero(a)'],
  ['otro', 'Otro'],
];

const LABELS = new Map(RELATIONSHIPS);

/** The label of a stored key; any other value shows as stored. */
export function formatRelationship(key: string): string {
  return LABELS.get(key.toLowerCase()) ?? key;
}

export function contactSubtitle(c: Pick<EmergencyContact, 'relationship' | 'phone'>): string {
  return `${formatRelationship(c.relationship)} • ${c.phone === '' ? 'Solo Push' : c.phone}`;
}

/**
 * The priority a new contact takes: after the highest one, so that a count
 * after a deletion (or rows pulled with gaps) never repeats a priority.
 */
export function nextPriority(contacts: readonly Pick<EmergencyContact, 'priority'>[]): number {
  return contacts.reduce((max, c) => Math.max(max, c.priority), 0) + 1;
}

export type ContactDialogMode = 'manual' | 'caregiver' | 'edit';

export interface ContactDialogInput {
  priority: number;
  caregiverName?: string;
  caregiverPhone?: string;
  caregiverUid?: string | null;
  existingContact?: EmergencyContact;
}

export interface ContactDraft {
  fullName: string;
  phone: string;
  relationship: string;
  isAppCaregiver: boolean;
  receiveSos: boolean;
  receiveMissedDose: boolean;
}

export function dialogMode(input: ContactDialogInput): ContactDialogMode {
  if (input.existingContact) return 'edit';
  return input.caregiverUid ? 'caregiver' : 'manual';
}

export const DIALOG_TITLES: Record<ContactDialogMode, string> = {
  manual: 'Nuevo Contacto',
  caregiver: 'Cuidador como Contacto',
  edit: 'Editar Contacto',
};

export function initialDraft(input: ContactDialogInput): ContactDraft {
  const existing = input.existingContact;
  if (existing) {
    return {
      fullName: existing.fullName,
      phone: existing.phone,
      relationship: existing.relationship,
      isAppCaregiver: existing.isAppCaregiver,
      // Only app caregivers can be alerted; a stored flag on anyone else is dropped.
      receiveSos: existing.isAppCaregiver && existing.receiveSos,
      receiveMissedDose: existing.receiveMissedDose,
    };
  }
  const fromCaregiver = dialogMode(input) === 'caregiver';
  return {
    fullName: input.caregiverName ?? '',
    phone: input.caregiverPhone ?? '',
    relationship: 'otro',
    isAppCaregiver: fromCaregiver,
    receiveSos: fromCaregiver,
    receiveMissedDose: fromCaregiver,
  };
}

/** Writes the dialog; false when the name is blank and nothing was written. */
export async function saveContact(
  dao: EmergencyContactsDao,
  patientId: number,
  input: ContactDialogInput,
  draft: ContactDraft,
  now: string,
): Promise<boolean> {
  const fullName = draft.fullName.trim();
  const phone = draft.phone.trim();
  if (fullName === '') return false;
  const receiveSos = draft.isAppCaregiver && draft.receiveSos;
  const existing = input.existingContact;
  if (existing) {
    await dao.updateContact(existing.id, {
      fullName,
      phone,
      relationship: draft.relationship,
      receiveSos,
      receiveMissedDose: draft.receiveMissedDose,
      preferredChannel: 'fcm',
      isAppCaregiver: existing.isAppCaregiver,
      caregiverUid: existing.caregiverUid,
      updatedAt: now,
    });
    return true;
  }
  await dao.createContact({
    patientId,
    fullName,
    phone,
    relationship: draft.relationship,
    priority: input.priority,
    isAppCaregiver: dialogMode(input) === 'caregiver',
    caregiverUid: input.caregiverUid ?? null,
    receiveSos,
    receiveMissedDose: draft.receiveMissedDose,
  });
  return true;
}

/** Deletes one contact and renumbers the rest 1, 2, 3… in their order. */
export function deleteContact(dao: EmergencyContactsDao, contact: EmergencyContact): Promise<void> {
  return Dao.together([dao], async (contacts) => {
    await contacts.deleteContact(contact.id);
    await contacts.reorderPriorities(contact.patientId);
  });
}

/** A linked caregiver as the picker shows it. */
export interface CaregiverChoice {
  name: string;
  email: string;
  phone: string;
  caregiverUid: string;
}

export function caregiverChoice(entry: Record<string, unknown>): CaregiverChoice {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const name = text(entry.displayName) || text(entry.email) || 'Cuidador';
  return { name, email: text(entry.email), phone: text(entry.phone), caregiverUid: text(entry.caregiverUid) };
}

/** Whether the contact is a caregiver with an account of the app, who can receive pushes. */
export function hasLinkedAccount(contact: Pick<EmergencyContact, 'isAppCaregiver' | 'caregiverUid'>): boolean {
  return contact.isAppCaregiver && contact.caregiverUid !== null && contact.caregiverUid.trim() !== '';
}
