import { newUuid } from '../../utils/ids';
import { readRecords, selectById } from '../rows';
import { emergencyContactsTable, type EmergencyContact, type EmergencyContactsCompanion } from '../tables';
import type { Watched } from '../watch';
import { Dao } from './dao_support';

export interface NewEmergencyContact {
  patientId: number;
  fullName: string;
  phone: string;
  relationship: string;
  priority: number;
  isAppCaregiver: boolean;
  caregiverUid?: string | null;
  receiveSos: boolean;
  receiveMissedDose: boolean;
}

type ContactFilter = 'receive_sos' | 'receive_missed_dose';

export class EmergencyContactsDao extends Dao {
  // Ties in priority stay in whatever order the database gives.
  private async selectForPatient(patientId: number, flag?: ContactFilter): Promise<EmergencyContact[]> {
    let query = this.db.selectFrom('emergency_contacts').selectAll().where('patient_id', '=', patientId);
    if (flag) query = query.where(flag, '=', 1);
    return readRecords(emergencyContactsTable, await query.orderBy('priority').execute());
  }

  getContactsForPatient(patientId: number): Promise<EmergencyContact[]> {
    return this.selectForPatient(patientId);
  }

  watchContactsForPatient(patientId: number): Watched<EmergencyContact[]> {
    return this.watch(['emergency_contacts'], () => this.selectForPatient(patientId));
  }

  /** Contacts that receive emergency alerts. */
  getSosContacts(patientId: number): Promise<EmergencyContact[]> {
    return this.selectForPatient(patientId, 'receive_sos');
  }

  /** Contacts that receive missed-dose notices. */
  getMissedDoseContacts(patientId: number): Promise<EmergencyContact[]> {
    return this.selectForPatient(patientId, 'receive_missed_dose');
  }

  getContactById(id: number): Promise<EmergencyContact | null> {
    return selectById(this.db, emergencyContactsTable, id);
  }

  /**
   * Contacts are reached through the app's push messages, so the channel is
   * always "fcm" here; the column's "whatsapp" default is for old rows only.
   * No cap on the count: the screen stops at five, pulls may bring more.
   */
  createContact(c: NewEmergencyContact): Promise<number> {
    const now = this.now();
    return this.insert(emergencyContactsTable, {
      uuid: newUuid(),
      patientId: c.patientId,
      fullName: c.fullName,
      phone: c.phone,
      relationship: c.relationship,
      priority: c.priority,
      isAppCaregiver: c.isAppCaregiver,
      caregiverUid: c.caregiverUid ?? null,
      receiveSos: c.receiveSos,
      receiveMissedDose: c.receiveMissedDose,
      preferredChannel: 'fcm',
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Writes exactly the present fields; the caller supplies `updatedAt`. */
  updateContact(id: number, changes: EmergencyContactsCompanion): Promise<boolean> {
    return this.update(emergencyContactsTable, id, changes);
  }

  /** Queues the DELETE before the row goes; returns the number of rows deleted. */
  deleteContact(id: number): Promise<number> {
    return this.transaction((tx) => this.deleteQueued(tx, emergencyContactsTable, 'id', id));
  }

  /**
   * Renumbers the patient's contacts 1..n in their current order. Every
   * contact is rewritten, so the server gets the whole new ranking even for
   * numbers that stayed. One transaction: a failure keeps the old numbers.
   */
  reorderPriorities(patientId: number): Promise<void> {
    return Dao.together([this], async (self) => {
      const contacts = await self.selectForPatient(patientId);
      for (const [index, contact] of contacts.entries()) {
        await self.updateContact(contact.id, { priority: index + 1, updatedAt: self.now() });
      }
    });
  }
}
