import type { Preferences } from '../../platform/preferences/types';
import type { AppDatabase } from '../database/app_database';
import { deleteWithRows } from '../database/patient_rows';
import { DAY_MS, formatLocalIso, formatUtcIso, parseIso } from '../utils/local_time';

export const LAST_CLEANUP_KEY = 'db_last_cleanup';

const RUN_EVERY_DAYS = 7;
const INACTIVE_MEDICATION_LOGS_DAYS = 90;
const INACTIVE_MEDICATION_DAYS = 90;
const INACTIVE_PATIENT_DAYS = 180;
const CHANGE_RECORD_DAYS = 30;

/**
 * Weekly purge of what has been inactive long enough. It queues nothing: the
 * server is not told of these deletions.
 */
export class DbMaintenanceService {
  constructor(
    private readonly database: AppDatabase,
    private readonly preferences: Preferences,
  ) {}

  /** Runs the cleanup when 7 whole days have passed since the last one, then records the time. */
  async runIfNeeded(): Promise<void> {
    const stored = await this.preferences.getString(LAST_CLEANUP_KEY);
    const last = parseIso(stored);
    if (last) {
      const elapsedDays = Math.trunc((this.database.clock.now().getTime() - last.getTime()) / DAY_MS);
      if (elapsedDays < RUN_EVERY_DAYS) return;
    }
    await this.runCleanup();
    await this.preferences.setString(LAST_CLEANUP_KEY, formatLocalIso(this.database.clock.now()));
  }

  /** The cleanup, in one transaction: any failure undoes all of it. */
  async runCleanup(): Promise<void> {
    const now = this.database.clock.now();
    const daysAgo = (days: number) => new Date(now.getTime() - days * DAY_MS);
    const olderThan = (text: string, days: number) => {
      const t = parseIso(text);
      return t !== null && t.getTime() <= daysAgo(days).getTime();
    };

    await this.database.transaction(async (tx) => {
      const inactiveMeds = await tx.selectFrom('medications').select(['id', 'updated_at']).where('is_active', '=', 0).execute();
      if (inactiveMeds.length > 0) {
        await tx
          .deleteFrom('intake_logs')
          .where('medication_id', 'in', inactiveMeds.map((m) => m.id))
          .where('scheduled_datetime', '<', formatLocalIso(daysAgo(INACTIVE_MEDICATION_LOGS_DAYS)))
          .execute();
      }
      for (const med of inactiveMeds) {
        if (!olderThan(med.updated_at, INACTIVE_MEDICATION_DAYS)) continue;
        const logs = await tx
          .selectFrom('intake_logs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('medication_id', '=', med.id)
          .executeTakeFirst();
        if (Number(logs?.n ?? 0) > 0) continue;
        await tx.deleteFrom('schedules').where('medication_id', '=', med.id).execute();
        await tx.deleteFrom('medications').where('id', '=', med.id).execute();
      }

      const inactivePatients = await tx.selectFrom('patients').select(['id', 'updated_at']).where('is_active', '=', 0).execute();
      for (const patient of inactivePatients) {
        if (!olderThan(patient.updated_at, INACTIVE_PATIENT_DAYS)) continue;
        // Medical documents stay, as their table says.
        await deleteWithRows(tx, 'purge', patient.id);
      }

      await this.purgeChangeRecords(tx, formatUtcIso(daysAgo(CHANGE_RECORD_DAYS)));
    });
  }

  /**
   * Drops change records older than the cut-off only when a newer record of
   * the same row exists: the newer one carries the row's state, so nothing
   * the server never received is lost.
   */
  private async purgeChangeRecords(tx: AppDatabase['db'], cutoffUtc: string): Promise<void> {
    const old = await tx.selectFrom('sync_queue').select(['id', 'target_table', 'payload', 'created_at']).where('created_at', '<', cutoffUtc).execute();
    if (old.length === 0) return;
    const all = await tx.selectFrom('sync_queue').select(['id', 'target_table', 'payload']).execute();
    const rowKey = (target: string, payload: string) => {
      try {
        const uuid = (JSON.parse(payload) as { uuid?: unknown }).uuid;
        return typeof uuid === 'string' ? `${target}\u0000${uuid}` : null;
      } catch {
        // An unreadable payload names no row, so nothing supersedes it.
        return null;
      }
    };
    const newestIdByRow = new Map<string, number>();
    for (const r of all) {
      const key = rowKey(r.target_table, r.payload);
      if (key !== null) newestIdByRow.set(key, Math.max(newestIdByRow.get(key) ?? 0, r.id));
    }
    const superseded = old
      .filter((r) => {
        const key = rowKey(r.target_table, r.payload);
        return key !== null && (newestIdByRow.get(key) ?? 0) > r.id;
      })
      .map((r) => r.id);
    for (let i = 0; i < superseded.length; i += 500) {
      await tx.deleteFrom('sync_queue').where('id', 'in', superseded.slice(i, i + 500)).execute();
    }
  }
}
