import { sql } from 'kysely';
import { newUuid } from '../../utils/ids';
import { DAY_MS, formatLocalIso } from '../../utils/local_time';
import { readRecords, selectById } from '../rows';
import { intakeLogsTable, type IntakeLog } from '../tables';
import type { Watched } from '../watch';
import { Dao, type Executor } from './dao_support';
import { NEAR_WINDOW_MS, type NearWindow } from '../../services/schedule_timing';

export type IntakeStatus = 'pending' | 'confirmed' | 'delayed' | 'skipped' | 'missed';
export type SkipReason = 'not_needed' | 'ran_out' | 'feeling_sick' | 'not_available' | 'other';

/** One unanswered past dose with the names the missed-doses sheet shows. */
export interface MissedMedLog {
  readonly logId: number;
  readonly medName: string;
  readonly dosage: string;
  readonly scheduledDatetime: string;
  readonly patientName: string;
  readonly medicationId: number;
}

/** The dose a new log is for; named so the three ids cannot be swapped. */
export interface DoseRef {
  scheduleId: number;
  medicationId: number;
  patientId: number;
  /** Local ISO text of the due time, stored as given. */
  scheduledDatetime: string;
}

const RECENT_HISTORY_MS = 30 * DAY_MS;
const UNRESOLVED_WINDOW_MS = 7 * DAY_MS;
/** Date, "T", hours and minutes: a resolved log counts for the whole minute. */
const MINUTE_PREFIX_LENGTH = 16;

/**
 * A patient's logs from `from` to `to` (both included), newest first. The
 * (patient, time) index gives them in this order; ties on the time fall to
 * the row id, which the index holds too.
 */
export function historySelect(db: Executor, patientId: number, from: string, to: string | null, limit: number | null = null) {
  let query = db.selectFrom('intake_logs').selectAll().where('patient_id', '=', patientId).where('scheduled_datetime', '>=', from);
  if (to !== null) query = query.where('scheduled_datetime', '<=', to);
  query = query.orderBy('scheduled_datetime', 'desc').orderBy('id', 'desc');
  return limit === null ? query : query.limit(limit);
}

export class IntakeLogsDao extends Dao {
  private shifted(ms: number): string {
    return formatLocalIso(new Date(this.database.clock.now().getTime() + ms));
  }

  // --- writes ----------------------------------------------------------------

  /** A "pending" log for a dose shown on the alarm screen; returns its id. */
  createLog(dose: DoseRef): Promise<number> {
    return this.insertLog(dose, 'pending');
  }

  /** A "missed" log for a past firing that never showed; returns its id. */
  createMissedLog(dose: DoseRef): Promise<number> {
    return this.insertLog(dose, 'missed');
  }

  /**
   * A "missed" log for each past firing, in one transaction with their
   * change records; the ids in the order given.
   */
  createMissedLogs(doses: readonly DoseRef[]): Promise<number[]> {
    const createdAt = this.now();
    return this.insertAllQueued(
      intakeLogsTable,
      doses.map((dose) => ({
        uuid: newUuid(),
        scheduleId: dose.scheduleId,
        medicationId: dose.medicationId,
        patientId: dose.patientId,
        scheduledDatetime: dose.scheduledDatetime,
        status: 'missed',
        createdAt,
      })),
    );
  }

  private insertLog(dose: DoseRef, status: IntakeStatus): Promise<number> {
    return this.insert(intakeLogsTable, {
      uuid: newUuid(),
      scheduleId: dose.scheduleId,
      medicationId: dose.medicationId,
      patientId: dose.patientId,
      scheduledDatetime: dose.scheduledDatetime,
      status,
      createdAt: this.now(),
    });
  }

  // Every update overwrites whatever the current status is: the history
  // screen may turn any log into any resolved state.

  confirmIntake(id: number): Promise<boolean> {
    return this.update(intakeLogsTable, id, { status: 'confirmed', confirmedDatetime: this.now() });
  }

  /** Taken after snoozing; the count is the caller's, not the stored one. */
  confirmDelayed(id: number, snoozeCount: number): Promise<boolean> {
    return this.update(intakeLogsTable, id, {
      confirmedDatetime: this.now(),
      status: 'delayed',
      snoozeCount,
    });
  }

  /** A skip without text clears any text an earlier skip left. */
  skipIntake(id: number, reason: SkipReason, options: { reasonText?: string | null } = {}): Promise<boolean> {
    return this.update(intakeLogsTable, id, {
      confirmedDatetime: this.now(),
      status: 'skipped',
      skipReason: reason,
      skipReasonText: options.reasonText ?? null,
    });
  }

  /** Keeps `confirmedDatetime`: the moment of an earlier answer stays on record. */
  markAsMissed(id: number): Promise<boolean> {
    return this.update(intakeLogsTable, id, { status: 'missed', caregiverNotified: true });
  }

  markCaregiverNotified(id: number): Promise<boolean> {
    return this.update(intakeLogsTable, id, { caregiverNotified: true });
  }

  /**
   * Counted in SQL so two snoozes racing cannot lose one; the new count is
   * queued like any other change, so a pull cannot set it back.
   */
  incrementSnooze(id: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const result = await tx
        .updateTable('intake_logs')
        .set((eb) => ({ snooze_count: eb('snooze_count', '+', 1) }))
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await this.queueUpdated(tx, intakeLogsTable, id);
      return true;
    });
  }

  /**
   * Removes a log that is still "pending", queueing its DELETE: its schedule
   * went while the dose was shown, so nothing may be logged against it.
   */
  deletePendingLog(id: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const row = await tx.selectFrom('intake_logs').select('status').where('id', '=', id).executeTakeFirst();
      if (row?.status !== 'pending') return false;
      return (await this.deleteQueued(tx, intakeLogsTable, 'id', id)) > 0;
    });
  }

  // --- reads -----------------------------------------------------------------

  getLogById(id: number): Promise<IntakeLog | null> {
    return selectById(this.db, intakeLogsTable, id);
  }

  /**
   * Whether the schedule already has a non-pending log in the minute of
   * `datetime` (a shorter text, such as a bare date, is the prefix itself).
   * The prefix is compared as a bound value, so "_" and "%" match only
   * themselves.
   */
  async hasResolvedLog(scheduleId: number, datetime: string): Promise<boolean> {
    const prefix = datetime.length >= MINUTE_PREFIX_LENGTH ? datetime.slice(0, MINUTE_PREFIX_LENGTH) : datetime;
    const row = await this.db
      .selectFrom('intake_logs')
      .select('id')
      .where('schedule_id', '=', scheduleId)
      .where(sql<boolean>`substr(scheduled_datetime, 1, length(${prefix})) = ${prefix}`)
      .where('status', '!=', 'pending')
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The most recently created log of the schedule scheduled within the window
   * around `at` (a width in ms has its bounds included), whatever its distance
   * from `at`. Interval schedules pass a narrower window so one log never
   * answers two doses.
   */
  async findLogNear(scheduleId: number, at: Date, window: number | NearWindow = NEAR_WINDOW_MS): Promise<IntakeLog | null> {
    const { ms, inclusive } = typeof window === 'number' ? { ms: window, inclusive: true } : window;
    const lower = formatLocalIso(new Date(at.getTime() - ms));
    const upper = formatLocalIso(new Date(at.getTime() + ms));
    const row = await this.db
      .selectFrom('intake_logs')
      .selectAll()
      .where('schedule_id', '=', scheduleId)
      .where('scheduled_datetime', inclusive ? '>=' : '>', lower)
      .where('scheduled_datetime', inclusive ? '<=' : '<', upper)
      .orderBy('created_at', 'desc')
      // Two logs created in the same millisecond: the later insert wins.
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? readRecords(intakeLogsTable, [row])[0]! : null;
  }

  /** The schedule's log of exactly that dose (its scheduled text), the latest created when there are two. */
  async findLogAt(scheduleId: number, scheduledDatetime: string): Promise<IntakeLog | null> {
    const row = await this.db
      .selectFrom('intake_logs')
      .selectAll()
      .where('schedule_id', '=', scheduleId)
      .where('scheduled_datetime', '=', scheduledDatetime)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? readRecords(intakeLogsTable, [row])[0]! : null;
  }

  /** The patient's logs scheduled between the two texts, both included, newest first. */
  async getPatientHistory(patientId: number, from: string, to: string): Promise<IntakeLog[]> {
    return this.historyQuery(patientId, from, to);
  }

  /**
   * The patient's logs of the last 30 days, newest first. The bound is fixed
   * when the watch is made, so a screen kept open shows older logs, not fewer.
   */
  watchRecentHistory(patientId: number): Watched<IntakeLog[]> {
    return this.watchHistoryPage(patientId, this.recentHistoryStart(), null);
  }

  /** Where the 30 days of a history opened now begin. */
  recentHistoryStart(): string {
    return this.shifted(-RECENT_HISTORY_MS);
  }

  /**
   * The newest `limit` of the patient's logs at or after `since` (all of
   * them when null), newest first, delivered again after every write to the
   * dose logs: a screen that draws the newest days first reads only those.
   */
  watchHistoryPage(patientId: number, since: string, limit: number | null): Watched<IntakeLog[]> {
    return this.watch(['intake_logs'], async () => readRecords(intakeLogsTable, await historySelect(this.db, patientId, since, null, limit).execute()));
  }

  private async historyQuery(patientId: number, from: string, to: string | null): Promise<IntakeLog[]> {
    return readRecords(intakeLogsTable, await historySelect(this.db, patientId, from, to).execute());
  }

  /**
   * Pending and missed logs scheduled in the seven days before now (both
   * bounds strict), oldest first, for patients of this device. Inactive
   * medications stay in: their doses were still due; a log whose medication
   * or patient row is gone drops out with the inner joins.
   */
  async getUnresolvedPastLogs(): Promise<MissedMedLog[]> {
    const now = this.now();
    const weekAgo = this.shifted(-UNRESOLVED_WINDOW_MS);
    const rows = await this.db
      .selectFrom('intake_logs as il')
      .innerJoin('medications as m', 'il.medication_id', 'm.id')
      .innerJoin('patients as p', 'il.patient_id', 'p.id')
      .select([
        'il.id as log_id',
        'il.scheduled_datetime',
        'il.medication_id',
        'm.commercial_name as med_name',
        'm.dosage',
        'p.full_name as patient_name',
      ])
      .where('il.status', 'in', ['pending', 'missed'])
      .where('il.scheduled_datetime', '<', now)
      .where('il.scheduled_datetime', '>', weekAgo)
      .where('p.is_remote', '=', 0)
      .orderBy('il.scheduled_datetime', 'asc')
      // Two medications due at the same minute keep their creation order.
      .orderBy('il.id', 'asc')
      .execute();
    return rows.map((r) =>
      Object.freeze({
        logId: Number(r.log_id),
        medName: r.med_name,
        dosage: r.dosage,
        scheduledDatetime: r.scheduled_datetime,
        patientName: r.patient_name,
        medicationId: Number(r.medication_id),
      }),
    );
  }
}
