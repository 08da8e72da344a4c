import { atom } from 'jotai';
import type { AppDatabase } from '../database/app_database';
import { databaseProvider } from '../database/providers';
import { readRecords } from '../database/rows';
import { schedulesTable, type Schedule } from '../database/tables';
import { formatLocalIso, parseIso } from '../utils/local_time';
import { hasEnded } from './medication_rules';
import { firingsInWindow, nearWindow } from './schedule_timing';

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

/**
 * The schedule's firings that a "missed" log may record: those of the
 * window (capped at 48 hours back) that were due once the schedule existed.
 * An unreadable creation time filters nothing.
 */
function missableFirings(s: Schedule, windowStart: Date, now: Date): Date[] {
  const start = new Date(Math.max(windowStart.getTime(), now.getTime() - MAX_LOOKBACK_MS));
  const created = parseIso(s.createdAt);
  const firings = firingsInWindow(s, start, now);
  return created ? firings.filter((f) => f.getTime() >= created.getTime()) : firings;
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
      for (const firing of missableFirings(s, windowStart, now)) {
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
