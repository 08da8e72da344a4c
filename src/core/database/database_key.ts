import type { SecureStore } from '../../platform/secure_store/types';
import { randomHex } from '../utils/ids';

/** Secure-store entry of the database passphrase. */
export const DATABASE_KEY_ENTRY = 'zpfykrqw_ul_fmr_q5';

export class DatabaseKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseKeyError';
  }
}

/**
 * The 64-character passphrase: the stored one when it has that length,
 * otherwise a new one from 32 random bytes. A new key is made only when
 * `mayReplace` says no encrypted file depends on the old one: replacing it
 * then would orphan every record.
 */
export async function getDatabaseKey(store: SecureStore, mayReplace: () => Promise<boolean>): Promise<string> {
  const stored = await store.read(DATABASE_KEY_ENTRY);
  if (stored !== null && stored.length === 64) return stored;
  if (!(await mayReplace())) {
    throw new DatabaseKeyError(
      stored === null
        ? 'The database key is missing while an encrypted database exists; nothing was changed'
        : 'The stored database key is malformed while an encrypted database exists; nothing was changed',
    );
  }
  const key = randomHex(32);
  await store.write(DATABASE_KEY_ENTRY, key);
  return key;
}

/** A text as an SQL string literal. */
export function sqlString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
