// The store's one conflict rule, for edits and deletions alike: "the newer write wins".
//
// Every stored version of a row, live or deleted, keeps the time its writer gave it
// ("updatedAt" of the row, or of the deletion). A pushed change replaces it only when
// it is not older, so a backup from a device that has not seen a deletion cannot bring
// the row back, and an edit made after a deletion brings it back. On equal times a
// deletion wins over an edit, so every order of arrival ends the same way.

/** The time of a deletion sent without one (older clients): it outranks every edit. */
export const UNTIMED_DELETION_KEY = '9999-12-31T23:59:59.999999';

export interface Version {
  /** An `updatedAtKey`, or null when the writer gave no readable time (a deletion sent with none: UNTIMED_DELETION_KEY). */
  key: string | null;
  deleted: boolean;
}

/** Whether `incoming` replaces `stored` (null: nothing stored yet). */
export function newerWriteWins(stored: Version | null, incoming: Version): boolean {
  if (stored === null || stored.key === null) return true;
  // A time that cannot be read must not beat one that can: any older version would win after it.
  // (An untimed deletion comes here already keyed as UNTIMED_DELETION_KEY.)
  if (incoming.key === null) return false;
  if (incoming.key !== stored.key) return incoming.key > stored.key;
  return incoming.deleted || !stored.deleted;
}
