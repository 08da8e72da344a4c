import { atom } from 'jotai';
import type { AppDatabase } from '../database/app_database';
import type { DoseRef } from '../database/daos/intake_logs_dao';
import { databaseProvider } from '../database/providers';
import { readRecords } from '../database/rows';
import { schedulesTable, type Schedule } from '../database/tables';
import { formatLocalIso, parseIso } from '../utils/local_time';
import { hasEnded } from './medication_rules';
import { firingsInWindow, NEAR_WINDOW_MS, nearWindow, type NearWindow } from './schedule_timing';

const HOUR_MS = 3_600_000;
const FIRST_RUN_LOOKBACK_MS = 4 * HOUR_MS;
const MAX_LOOKBACK_MS = 48 * HOUR_MS;
const MIN_AGE_MS = 15 * 60_000;

export interface DetectionResult {
  /** "missed" logs created. */
  created: number;
  /**
   * Where the next run's window should start: this run's cut-off. A firing
   * too young to judge now lies after it, so the next run examines it.
   */
  nextWindowStart: Date;
}

/** The window a run examines: the caller's start, capped at 48 hours back. */
function effectiveStart(windowStart: Date, now: Date): Date {
  return new Date(Math.max(windowStart.getTime(), now.getTime() - MAX_LOOKBACK_MS));
}

/**
 * The schedule's firings that a "missed" log may record: those of the
 * window that were due once the schedule existed. An unreadable creation
 * time filters nothing.
 */
function missableFirings(s: Schedule, start: Date, now: Date): Date[] {
  const created = parseIso(s.createdAt);
  const firings = firingsInWindow(s, start, now);
  return created ? firings.filter((f) => f.getTime() >= created.getTime()) : firings;
}

/** One firing old enough to judge, with the text bounds a log must fall in to answer it. */
interface Examined {
  schedule: Schedule;
  firing: Date;
  from: string;
  to: string;
  inclusive: boolean;
}

function examine(schedule: Schedule, firing: Date, near: NearWindow): Examined {
  return {
    schedule,
    firing,
    from: formatLocalIso(new Date(firing.getTime() - near.ms)),
    to: formatLocalIso(new Date(firing.getTime() + near.ms)),
    inclusive: near.inclusive,
  };
}

// Stored times are compared as texts, as the database compares them; the
// bounds are ASCII, so string order here agrees with SQLite's byte order.
function answers(e: Examined, scheduledDatetime: string): boolean {
  return e.inclusive
    ? scheduledDatetime >= e.from && scheduledDatetime <= e.to
    : scheduledDatetime > e.from && scheduledDatetime < e.to;
}

/** Records as "missed" each past firing that has no dose log near it. */
export class MissedDoseDetector {
  constructor(private readonly database: AppDatabase) {}

  async detectAndCreateMissedLogs(since: Date | null): Promise<number> {
    return (await this.detect(since)).created;
  }

  /**
   * Two reads whatever the number of schedules: the schedules that can miss a
   * dose, then every log of the span their firings can reach. The run used
   * to read per schedule and search per firing, holding the database queue
   * for hundreds of statements.
   */
  async detect(since: Date | null): Promise<DetectionResult> {
    const now = this.database.clock.now();
    const windowStart = since ?? new Date(now.getTime() - FIRST_RUN_LOOKBACK_MS);
    const cutoff = new Date(now.getTime() - MIN_AGE_MS);
    const start = effectiveStart(windowStart, now);

    const examined: Examined[] = [];
    for (const s of await this.missableSchedules(now)) {
      const near = nearWindow(s);
      for (const firing of missableFirings(s, start, now)) {
        if (firing.getTime() <= cutoff.getTime()) examined.push(examine(s, firing, near));
      }
    }
    if (examined.length === 0) return { created: 0, nextWindowStart: cutoff };

    const logs = await this.logTimesBySchedule(start, now, examined);
    const missed: DoseRef[] = [];
    for (const e of examined) {
      const times = logs.get(e.schedule.id) ?? [];
      if (times.some((t) => answers(e, t))) continue;
      const scheduledDatetime = formatLocalIso(e.firing);
      missed.push({
        medicationId: e.schedule.medicationId,
        patientId: e.schedule.patientId,
        scheduleId: e.schedule.id,
        scheduledDatetime,
      });
      // A firing's neighbours lie further apart than its near window, so this
      // log answers no other firing; it is kept so that rule need not hold.
      times.push(scheduledDatetime);
      logs.set(e.schedule.id, times);
    }
    // One transaction for the whole catch-up: two days closed are hundreds
    // of firings, and watchers re-read once, not per dose.
    await this.database.intakeLogsDao.createMissedLogs(missed);
    return { created: missed.length, nextWindowStart: cutoff };
  }

  /**
   * Active schedules of an active medication of a local patient, in id order.
   * The end date stays a TypeScript check: SQL cannot read ISO texts as
   * strictly as the rule does.
   */
  private async missableSchedules(now: Date): Promise<Schedule[]> {
    const rows = await this.database.db
      .selectFrom('schedules as s')
      .innerJoin('medications as m', 'm.id', 's.medication_id')
      .innerJoin('patients as p', 'p.id', 's.patient_id')
      .selectAll('s')
      .select('m.end_date as medication_end_date')
      .where('s.is_active', '=', 1)
      .where('m.is_active', '<>', 0)
      .where('p.is_remote', '=', 0)
      .orderBy('s.id')
      .execute();
    const schedules = readRecords(schedulesTable, rows);
    return schedules.filter((_, i) => !hasEnded({ endDate: rows[i]!.medication_end_date }, now));
  }

  /**
   * The scheduled times of every log from four hours before the window to
   * four hours after now, by schedule: one range read on the date index.
   * The bounds widen to every firing's own, which differ only where a
   * daylight-saving change makes the local texts run backwards.
   */
  private async logTimesBySchedule(start: Date, now: Date, examined: readonly Examined[]): Promise<Map<number, string[]>> {
    let lo = formatLocalIso(new Date(start.getTime() - NEAR_WINDOW_MS));
    let hi = formatLocalIso(new Date(now.getTime() + NEAR_WINDOW_MS));
    for (const e of examined) {
      if (e.from < lo) lo = e.from;
      if (e.to > hi) hi = e.to;
    }
    const rows = await this.database.db
      .selectFrom('intake_logs')
      .select(['schedule_id', 'scheduled_datetime'])
      .where('scheduled_datetime', '>=', lo)
      .where('scheduled_datetime', '<=', hi)
      .execute();
    const bySchedule = new Map<number, string[]>();
    for (const r of rows) {
      const id = Number(r.schedule_id);
      const list = bySchedule.get(id);
      if (list) list.push(String(r.scheduled_datetime));
      else bySchedule.set(id, [String(r.scheduled_datetime)]);
    }
    return bySchedule;
  }
}

export const missedDoseDetectorProvider = atom((get) => new MissedDoseDetector(get(databaseProvider)));
