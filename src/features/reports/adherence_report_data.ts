import type { IntakeLog, Medication, Patient, PatientDoctor } from '../../core/database/tables';
import { logDayKey } from '../../core/utils/local_time';

// One patient's adherence for one calendar month, computed from the month's
// dose logs. Pure: the caller reads the rows, nothing here touches storage.

export enum DayStatus {
  full = 'full',
  partial = 'partial',
  none = 'none',
  empty = 'empty',
}

export class MedAdherenceStats {
  constructor(
    readonly name: string,
    readonly dosage: string,
    readonly taken: number,
    readonly skipped: number,
    readonly missed: number,
  ) {}

  /** Skips take no part; nothing scheduled counts as fully kept. */
  get percentage(): number {
    return percentOf(this.taken, this.taken + this.missed);
  }
}

const TAKEN = new Set(['confirmed', 'delayed']);

function percentOf(taken: number, scheduled: number): number {
  return scheduled === 0 ? 100 : (taken / scheduled) * 100;
}


const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07": plain year, zero-padded month and day. */
export function dayKeyOf(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** Days of a month (1-12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export interface ReportInput {
  patient: Patient;
  doctors: readonly PatientDoctor[];
  /** Newest scheduled first, as the history query returns them. */
  logs: readonly IntakeLog[];
  /** Inactive ones included, so old logs keep their names. */
  medications: readonly Medication[];
  /** First day of the month at 00:00 local time. */
  month: Date;
}

export class AdherenceReportData {
  private constructor(
    readonly patient: Patient,
    readonly doctors: readonly PatientDoctor[],
    readonly month: Date,
    readonly medStats: readonly MedAdherenceStats[],
    readonly dayStatuses: ReadonlyMap<string, DayStatus>,
    readonly totalTaken: number,
    readonly totalScheduled: number,
  ) {}

  get totalSkipped(): number {
    return this.medStats.reduce((sum, s) => sum + s.skipped, 0);
  }

  get totalMissed(): number {
    return this.medStats.reduce((sum, s) => sum + s.missed, 0);
  }

  get overallPercentage(): number {
    return percentOf(this.totalTaken, this.totalScheduled);
  }

  static fromLogs({ patient, doctors, logs, medications, month }: ReportInput): AdherenceReportData {
    const medsById = new Map(medications.map((m) => [m.id, m]));
    const resolved: { log: IntakeLog; day: string }[] = [];
    for (const log of logs) {
      if (log.status === 'pending') continue;
      // Read as the history reads it: a log the history cannot place is not counted.
      const day = logDayKey(log.scheduledDatetime);
      if (day !== null) resolved.push({ log, day });
    }

    // Map keeps first-insertion order: the medication with the newest log leads.
    const byMedication = new Map<number, IntakeLog[]>();
    for (const { log } of resolved) {
      const group = byMedication.get(log.medicationId);
      if (group) group.push(log);
      else byMedication.set(log.medicationId, [log]);
    }
    const medStats = [...byMedication].map(([id, group]) => {
      const med = medsById.get(id);
      const count = (pred: (l: IntakeLog) => boolean) => group.filter(pred).length;
      return new MedAdherenceStats(
        med ? med.commercialName : `Medicamento #${id}`,
        med ? med.dosage : '',
        count((l) => TAKEN.has(l.status)),
        count((l) => l.status === 'skipped' && l.skipReason !== 'not_needed'),
        count((l) => l.status === 'missed'),
      );
    });
    // Array.prototype.sort is stable, so ties keep the newest-first order.
    medStats.sort((a, b) => b.percentage - a.percentage);

    const byDay = new Map<string, IntakeLog[]>();
    for (const { log, day } of resolved) {
      const group = byDay.get(day);
      if (group) group.push(log);
      else byDay.set(day, [log]);
    }
    const year = month.getFullYear();
    const monthNumber = month.getMonth() + 1;
    const dayStatuses = new Map<string, DayStatus>();
    for (let d = 1; d <= daysInMonth(year, monthNumber); d++) {
      const key = dayKeyOf(year, monthNumber, d);
      dayStatuses.set(key, dayStatusOf(byDay.get(key) ?? []));
    }

    const totalTaken = medStats.reduce((sum, s) => sum + s.taken, 0);
    const totalScheduled = medStats.reduce((sum, s) => sum + s.taken + s.missed, 0);
    return new AdherenceReportData(patient, doctors, month, medStats, dayStatuses, totalTaken, totalScheduled);
  }
}

function dayStatusOf(logs: readonly IntakeLog[]): DayStatus {
  const counted = logs.filter((l) => l.status !== 'skipped');
  if (counted.length === 0) return DayStatus.empty;
  const taken = counted.filter((l) => TAKEN.has(l.status)).length;
  if (taken === counted.length) return DayStatus.full;
  return taken > 0 ? DayStatus.partial : DayStatus.none;
}

/**
 * Fully taken days in a row, walking back from `today` (when the month is the
 * current one) or from the month's last day; days without doses are stepped
 * over and the walk never leaves the month.
 */
export function computeStreak(report: Pick<AdherenceReportData, 'month' | 'dayStatuses'>, today: Date): number {
  const year = report.month.getFullYear();
  const month = report.month.getMonth() + 1;
  const current = today.getFullYear() === year && today.getMonth() + 1 === month;
  let streak = 0;
  for (let d = current ? today.getDate() : daysInMonth(year, month); d >= 1; d--) {
    const status = report.dayStatuses.get(dayKeyOf(year, month, d)) ?? DayStatus.empty;
    if (status === DayStatus.full) streak++;
    else if (status !== DayStatus.empty) break;
  }
  return streak;
}

/** Whole-number display, half up; thresholds always use the unrounded value. */
export function percentText(p: number): string {
  return `${Math.floor(p + 0.5)}%`;
}
