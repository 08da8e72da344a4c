// The account side of the store: who may read a patient, accepted terms, push tokens, and removing a user.
import type { StoreFile } from './store_file';
import { SYNC_TABLES, cursorFromMillis } from './wire';

export type Role = 'owner' | 'caregiver';

/** "unclaimed": no one holds the patient yet, so its first pusher becomes the owner. */
export type Access = Role | 'none' | 'unclaimed';

export interface Terms {
  terms_version: string;
  accepted_at: string;
}

/** What removing one user took away. */
export interface UserRemoval {
  patients: number;
  rows: number;
  access: number;
  pushTokens: number;
}

export class Accounts {
  constructor(
    private readonly file: StoreFile,
    private readonly now: () => number,
  ) {}

  grantAccess(patientUuid: string, uid: string, role: Role): void {
    this.file
      .stmt(
        `INSERT INTO patient_access (patient_uuid, uid, role, granted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (patient_uuid, uid) DO UPDATE SET role = excluded.role`,
      )
      .run(patientUuid, uid, role, cursorFromMillis(this.now()));
  }

  /** Ends a caregiver's access; an owner's stays. True when there was one. */
  revokeCaregiver(patientUuid: string, uid: string): boolean {
    return this.file.stmt("DELETE FROM patient_access WHERE patient_uuid = ? AND uid = ? AND role = 'caregiver'").run(patientUuid, uid).changes > 0;
  }

  ownerOf(patientUuid: string): string | null {
    const row = this.file.stmt("SELECT uid FROM patient_access WHERE patient_uuid = ? AND role = 'owner'").get(patientUuid) as
      | { uid: string }
      | undefined;
    return row?.uid ?? null;
  }

  /** Whether a patient is known and not readable by the user. */
  isForeignPatient(uid: string, patientUuid: string): boolean {
    return this.accessOf(uid, patientUuid) === 'none';
  }

  accessOf(uid: string, patientUuid: string): Access {
    const rows = this.file.stmt('SELECT uid, role FROM patient_access WHERE patient_uuid = ?').all(patientUuid) as { uid: string; role: Role }[];
    if (rows.length === 0) return 'unclaimed';
    return rows.find((r) => r.uid === uid)?.role ?? 'none';
  }

  /** Patients the user may read, with the user's role for each. */
  readablePatients(uid: string): Map<string, Role> {
    const rows = this.file.stmt('SELECT patient_uuid, role FROM patient_access WHERE uid = ?').all(uid) as { patient_uuid: string; role: Role }[];
    return new Map(rows.map((r) => [r.patient_uuid, r.role]));
  }

  acceptTerms(uid: string, termsVersion: string): string {
    const at = cursorFromMillis(this.now());
    this.file
      .stmt(
        `INSERT INTO user_terms (uid, terms_version, accepted_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET terms_version = excluded.terms_version, accepted_at = excluded.accepted_at`,
      )
      .run(uid, termsVersion, at);
    return at;
  }

  termsOf(uid: string): Terms | null {
    return (this.file.stmt('SELECT terms_version, accepted_at FROM user_terms WHERE uid = ?').get(uid) as Terms | undefined) ?? null;
  }

  /** Binds a device token to `uid`; a token another user held moves here (one device, one user). */
  registerPushToken(uid: string, token: string, platform: string): void {
    this.file
      .stmt(
        `INSERT INTO push_tokens (token, uid, platform, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, platform = excluded.platform, registered_at = excluded.registered_at`,
      )
      .run(token, uid, platform, cursorFromMillis(this.now()));
  }

  /** Removes the token only when `uid` holds it; true when it was removed. */
  unregisterPushToken(uid: string, token: string): boolean {
    return this.file.stmt('DELETE FROM push_tokens WHERE token = ? AND uid = ?').run(token, uid).changes > 0;
  }

  pushTokensOf(uid: string): string[] {
    const rows = this.file.stmt('SELECT token FROM push_tokens WHERE uid = ? ORDER BY registered_at, token').all(uid) as { token: string }[];
    return rows.map((r) => r.token);
  }

  /**
   * Removes the user's account: the patients the user owns with every row
   * and link of theirs, the user's own access rows (as owner or caregiver),
   * push tokens and terms. Asking again for a removed user removes nothing.
   */
  /** Whether `uid`'s account was removed here. */
  wasDeleted(uid: string): boolean {
    return this.file.stmt('SELECT 1 FROM deleted_users WHERE uid = ?').get(uid) !== undefined;
  }

  deleteUser(uid: string): UserRemoval {
    return this.file.transaction((): UserRemoval => {
      const owned = (
        this.file.stmt("SELECT patient_uuid FROM patient_access WHERE uid = ? AND role = 'owner'").all(uid) as { patient_uuid: string }[]
      ).map((r) => r.patient_uuid);
      const list = JSON.stringify(owned);
      let rows = 0;
      for (const table of SYNC_TABLES) {
        rows += this.file
          .stmt(`DELETE FROM ${table} WHERE owner_uid = ? OR patient_uuid IN (SELECT value FROM json_each(?))`)
          .run(uid, list).changes;
      }
      this.file.stmt('DELETE FROM deletions WHERE patient_uuid IN (SELECT value FROM json_each(?))').run(list);
      const access = this.file
        .stmt('DELETE FROM patient_access WHERE uid = ? OR patient_uuid IN (SELECT value FROM json_each(?))')
        .run(uid, list).changes;
      const pushTokens = this.file.stmt('DELETE FROM push_tokens WHERE uid = ?').run(uid).changes;
      this.file.stmt('DELETE FROM user_terms WHERE uid = ?').run(uid);
      // Kept so a device whose data this account owned can learn it is gone, and not wait for it for ever.
      this.file.stmt('INSERT OR IGNORE INTO deleted_users (uid, deleted_at) VALUES (?, ?)').run(uid, cursorFromMillis(this.now()));
      return { patients: owned.length, rows, access, pushTokens };
    });
  }
}
