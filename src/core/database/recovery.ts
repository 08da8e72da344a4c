import type { Preferences } from '../../platform/preferences/types';
import type { SqliteHost } from '../../platform/sqlite/types';
import type { SerialDatabase, SqlExecutor } from './driver';
import { allTables } from './tables';

// A database file that cannot be read whole is never deleted and never left
// to fail every statement: it is moved aside, a new file takes its place,
// and a notice tells the person what happened and what the service can
// bring back.

/** What the start-up found and did, kept until the person has read it. */
export interface RecoveryNotice {
  /** Where the damaged file now lies. */
  keptAs: string;
  /** Changes that had not reached the service, when the damaged file still told. */
  unsynced: number | null;
  /** Whether the full pull from the service has rebuilt the device since. */
  restored: boolean;
}

export const RECOVERY_NOTICE_KEY = 'db_recovery_notice';
/** Damage found in the open file, for the opening that sets it aside (this one, or the next start's). */
export const DAMAGE_FOUND_KEY = 'db_damage_found';
export const DAMAGED_SUFFIX = '.damaged-';

export class DamagedDatabaseError extends Error {
  constructor(
    readonly unsynced: number | null,
    options?: { cause?: unknown },
  ) {
    super('The database file is damaged', options);
    this.name = 'DamagedDatabaseError';
  }
}

const CORRUPT_CODE = /^SQLITE_CORRUPT/;
const CORRUPT_MESSAGE = /database disk image is malformed/i;

/** SQLite's own word that the file's contents are broken (not a wrong key, not a busy file). */
export function isCorruption(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CORRUPT_CODE.test(code)) || (typeof message === 'string' && CORRUPT_MESSAGE.test(message));
}

/** Every page and index read back; a failure to read counts as damage. */
export async function passesQuickCheck(db: SqlExecutor): Promise<boolean> {
  try {
    const rows = await db.query<{ quick_check: string }>('PRAGMA quick_check');
    return rows.length === 1 && rows[0]!.quick_check === 'ok';
  } catch (e) {
    if (isCorruption(e)) return false;
    throw e;
  }
}

/** The queue's length as far as the damaged file still shows it. */
export async function unsyncedCount(db: SqlExecutor): Promise<number | null> {
  try {
    const [row] = await db.query<{ n: number }>('SELECT count(*) AS n FROM sync_queue');
    return row ? Number(row.n) : null;
  } catch {
    // Part of the damage: the notice says the number is unknown.
    return null;
  }
}

/** Moves the file to the first free "<path>.damaged-N" and returns that path. */
export async function setAside(host: SqliteHost, path: string): Promise<string> {
  for (let n = 1; ; n++) {
    const target = `${path}${DAMAGED_SUFFIX}${n}`;
    if (await host.exists(target)) continue;
    await host.rename(path, target);
    return target;
  }
}

export async function readRecoveryNotice(preferences: Preferences): Promise<RecoveryNotice | null> {
  const text = await preferences.getString(RECOVERY_NOTICE_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<RecoveryNotice>;
    if (typeof value.keptAs !== 'string') return null;
    return { keptAs: value.keptAs, unsynced: typeof value.unsynced === 'number' ? value.unsynced : null, restored: value.restored === true };
  } catch {
    // An unreadable notice is no notice: the file it named stays where it was kept.
    return null;
  }
}

export function writeRecoveryNotice(preferences: Preferences, notice: RecoveryNotice): Promise<void> {
  return preferences.setString(RECOVERY_NOTICE_KEY, JSON.stringify(notice));
}

export function clearRecoveryNotice(preferences: Preferences): Promise<void> {
  return preferences.remove(RECOVERY_NOTICE_KEY);
}

/** What a check of the open file found, kept until its opening has set the file aside. */
export async function readDamageFound(preferences: Preferences): Promise<{ unsynced: number | null } | null> {
  const text = await preferences.getString(DAMAGE_FOUND_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { unsynced?: unknown };
    return { unsynced: typeof value.unsynced === 'number' ? value.unsynced : null };
  } catch {
    // The damage was found all the same; only its count is lost.
    return { unsynced: null };
  }
}

export function clearDamageFound(preferences: Preferences): Promise<void> {
  return preferences.remove(DAMAGE_FOUND_KEY);
}

/**
 * Reads the open file whole. A damaged one is set aside and replaced at
 * once: the connection is opened anew, and that opening finds what this
 * check left. Runs after the first screen: on a large file it takes as
 * long as reading every page. True when the file was damaged.
 */
export async function verifyIntegrity(driver: SerialDatabase, preferences: Preferences): Promise<boolean> {
  if (await passesQuickCheck(driver)) return false;
  await preferences.setString(DAMAGE_FOUND_KEY, JSON.stringify({ unsynced: await unsyncedCount(driver) }));
  await driver.reopen();
  // Every watched list reads the new file.
  driver.announce(new Set(allTables.map((t) => t.sqlName)));
  return true;
}
