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
  /** An `updatedAtKey`, or null when the writer gave no readable time. */
  key: string | null;
  deleted: boolean;
}

/** Whether `incoming` replaces `stored` (null: nothing stored yet). */
export function newerWriteWins(stored: Version | null, incoming: Version): boolean {
  if (stored === null || stored.key === null) return true;
  const incomingKey = incoming.key ?? (incoming.deleted ? UNTIMED_DELETION_KEY : null);
  // A time that cannot be read must not beat one that can: any older version would win after it.
  if (incomingKey === null) return false;
  if (incomingKey !== stored.key) return incomingKey > stored.key;
  return incoming.deleted || !stored.deleted;
}
