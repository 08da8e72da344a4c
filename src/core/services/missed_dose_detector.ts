import { atom } from 'jotai';
import type { AppDatabase } from '../database/app_database';
import { databaseProvider } from '../database/providers';
import { readRecords } from '../database/rows';
import { schedulesTable, type Schedule } from '../database/tables';
import { formatLocalIso } from '../utils/local_time';
import { dayAt, intervalStepMs, intOrZero, isoWeekday, parseWeekdays } from './alarm_service';
import { hasEnded } from './medication_rules';

const HOUR_MS = 3_600_000;
const FIRST_RUN_LOOKBACK_MS = 4 * HOUR_MS;
const MAX_LOOKBACK_MS = 48 * HOUR_MS;
const MIN_AGE_MS = 15 * 60_000;
const NEAR_MS = 4 * HOUR_MS;

export interface DetectionResult {
  /** "missed" logs created. */
  created: number;
  /**
   * Where the next run's window should start: this run's cut-off. A firing
   * too young to judge now lies after it, so the next run examines it.
   */
  nextWindowStart: Date;
}

/**
 * How far from a firing a dose log still belongs to it. For short interval
 * steps the window stays under half a step (bounds excluded), so the previous
 * dose's log never answers this one.
 */
export function nearWindow(s: Pick<Schedule, 'frequencyType' | 'intervalHours'>): { ms: number; inclusive: boolean } {
  if (s.frequencyType === 'interval') {
    const half = intervalStepMs(s.intervalHours) / 2;
    if (half <= NEAR_MS) return { ms: half, inclusive: false };
  }
  return { ms: NEAR_MS, inclusive: true };
}

/** Firings of `s` strictly between the window start (capped at 48 h back) and now. */
export function firingsInWindow(s: Pick<Schedule, 'timeOfDay' | 'frequencyType' | 'intervalHours' | 'daysOfWeek'>, since: Date, now: Date): Date[] {
  const start = Math.max(since.getTime(), now.getTime() - MAX_LOOKBACK_MS);
  const end = now.getTime();
  const [hText, mText] = s.timeOfDay.split(':');
  const h = intOrZero(hText);
  const m = intOrZero(mText);
  const inWindow = (t: Date) => t.getTime() > start && t.getTime() < end;
  // Today, then yesterday, by calendar day so the clock time holds across DST.
  const recentDays = (keep: (day: Date) => boolean) =>
    [0, -1].map((offset) => ({ day: dayAt(now, offset, 12, 0), at: dayAt(now, offset, h, m) })).filter(({ day, at }) => keep(day) && inWindow(at)).map(({ at }) => at);

  switch (s.frequencyType) {
    case 'daily':
      return recentDays(() => true);
    case 'interval': {
      const step = intervalStepMs(s.intervalHours);
      let t = dayAt(now, 0, h, m).getTime();
      t += Math.ceil((end - t) / step) * step; // first member not before now
      const out: Date[] = [];
      for (t -= step; t > start; t -= step) if (t < end) out.push(new Date(t));
      return out;
    }
    case 'specific_days': {
      const days = parseWeekdays(s.daysOfWeek);
      return recentDays((day) => days.has(isoWeekday(day)));
    }
    default: {
      const today = dayAt(now, 0, h, m);
      return inWindow(today) ? [today] : [];
    }
  }
}

/** Records as "missed" each past firing that has no dose log near it. */
export class MissedDoseDetector {
  constructor(private readonly database: AppDatabase) {}

  async detectAndCreateMissedLogs(since: Date | null): Promise<number> {
    return (await this.detect(since)).created;
  }

  async detect(since: Date | null): Promise<DetectionResult> {
    const db = this.database.db;
    const now = this.database.clock.now();
    const windowStart = since ?? new Date(now.getTime() - FIRST_RUN_LOOKBACK_MS);
    const cutoff = new Date(now.getTime() - MIN_AGE_MS);
    const schedules = readRecords(schedulesTable, await db.selectFrom('schedules').selectAll().where('is_active', '=', 1).orderBy('id').execute());
    let created = 0;
    for (const s of schedules) {
      const med = await this.database.medicationsDao.getMedicationById(s.medicationId);
      if (!med || !med.isActive || hasEnded(med, now)) continue;
      const patient = await this.database.patientsDao.getPatientById(s.patientId);
      if (!patient || patient.isRemote) continue;
      const near = nearWindow(s);
      for (const firing of firingsInWindow(s, windowStart, now)) {
        if (firing.getTime() > cutoff.getTime()) continue;
        const from = formatLocalIso(new Date(firing.getTime() - near.ms));
        const to = formatLocalIso(new Date(firing.getTime() + near.ms));
        const [lo, hi] = near.inclusive ? ['>=', '<='] : ['>', '<'];
        const existing = await this.database.driver.query(
          `SELECT id FROM intake_logs WHERE schedule_id = ? AND scheduled_datetime ${lo} ? AND scheduled_datetime ${hi} ? LIMIT 1`,
          [s.id, from, to],
        );
        if (existing.length > 0) continue;
        await this.database.intakeLogsDao.createMissedLog({
          medicationId: s.medicationId,
          patientId: s.patientId,
          scheduleId: s.id,
          scheduledDatetime: formatLocalIso(firing),
        });
        created++;
      }
    }
    return { created, nextWindowStart: cutoff };
  }
}

export const missedDoseDetectorProvider = atom((get) => new MissedDoseDetector(get(databaseProvider)));
