import type { AppDatabase } from '../../core/database/app_database';
import type { IntakeLog, Medication, Patient } from '../../core/database/tables';
import { assertWritablePatient } from '../../core/services/patient_write_guard';
import { logDayKey, parseIso } from '../../core/utils/local_time';
import { MONTH_ABBREVIATIONS } from '../../core/utils/spanish_dates';
import { Palette } from '../../core/theme/palette';

export const GREEN = Palette.green;
export const ORANGE = Palette.orange;
export const RED = Palette.red;
export const GREY = Palette.grey500;

export type StatusIcon = 'taken' | 'late' | 'not_needed' | 'missed' | 'pending' | 'unknown';

export interface StatusInfo {
  readonly label: string;
  readonly icon: StatusIcon;
  readonly color: string;
}

const STATUS_INFO: Readonly<Record<string, StatusInfo>> = {
  confirmed: { label: 'Tomada', icon: 'taken', color: GREEN },
  delayed: { label: 'Tomada con retraso', icon: 'late', color: ORANGE },
  // Every skip reads "No necesitada"; its reason has a line of its own.
  skipped: { label: 'No necesitada', icon: 'not_needed', color: GREY },
  missed: { label: 'Perdida', icon: 'missed', color: RED },
  pending: { label: 'Pendiente', icon: 'pending', color: GREY },
};

export function _getStatusInfo(status: string): StatusInfo {
  return Object.hasOwn(STATUS_INFO, status) ? STATUS_INFO[status]! : { label: status, icon: 'unknown', color: GREY };
}

const SKIP_REASONS: Readonly<Record<string, string>> = {
  ran_out: 'Se acabó',
  feeling_sick: 'Se siente mal',
  not_available: 'No la tiene',
  not_needed: 'No fue necesario',
  other: 'Otra razón',
};

export function _formatSkipReason(code: string): string {
  return Object.hasOwn(SKIP_REASONS, code) ? SKIP_REASONS[code]! : code;
}

/** A followed patient's history is read-only, marked as such, and fetched from the server on opening. */
export function historyView(patient: Pick<Patient, 'isRemote'>): { editable: boolean; caredForBadge: boolean; refreshOnOpen: boolean } {
  return { editable: !patient.isRemote, caredForBadge: patient.isRemote, refreshOnOpen: patient.isRemote };
}

export interface DayGroup {
  /** "YYYY-MM-DD". */
  readonly key: string;
  readonly logs: readonly IntakeLog[];
}

/**
 * The logs per day, newest day first, each day in list order. A log whose
 * date cannot be read is left out rather than breaking the whole history.
 */
export function groupByDay(logs: readonly IntakeLog[]): DayGroup[] {
  const groups = new Map<string, IntakeLog[]>();
  for (const log of logs) {
    const key = logDayKey(log.scheduledDatetime);
    if (key === null) continue;
    const group = groups.get(key);
    if (group) group.push(log);
    else groups.set(key, [log]);
  }
  return [...groups.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).map((key) => ({ key, logs: groups.get(key)! }));
}

/**
 * The days a page of the newest logs can show. Unless the page holds every
 * log of the span (fewer rows than asked for, or no limit), its oldest day
 * may be cut short, so it waits for the next page: every day drawn is whole.
 */
export function historyPage(rows: readonly IntakeLog[], limit: number | null): { days: DayGroup[]; complete: boolean } {
  const days = groupByDay(rows);
  const complete = limit === null || rows.length < limit;
  return { days: complete ? days : days.slice(0, -1), complete };
}

export type SummaryTone = 'good' | 'fair' | 'poor';

export interface DaySummary {
  readonly taken: number;
  readonly total: number;
  readonly percentage: number;
  readonly tone: SummaryTone;
  readonly color: string;
  readonly text: string;
}

/** Taken (on time or late) out of every dose of the day: skipped and missed doses count against it. */
export function _buildDaySummary(logs: readonly Pick<IntakeLog, 'status'>[]): DaySummary {
  const taken = logs.filter((l) => l.status === 'confirmed' || l.status === 'delayed').length;
  const total = logs.length;
  const percentage = total === 0 ? 0 : Math.round((taken / total) * 100);
  const [tone, color]: [SummaryTone, string] = percentage >= 80 ? ['good', GREEN] : percentage >= 50 ? ['fair', ORANGE] : ['poor', RED];
  return { taken, total, percentage, tone, color, text: `${taken} de ${total} tomas (${percentage}%)` };
}

/** The name of the log's medication among the active ones, "Medicamento" otherwise. */
export function medicationName(medications: readonly Pick<Medication, 'id' | 'commercialName'>[] | null, medicationId: number): string {
  return medications?.find((m) => m.id === medicationId)?.commercialName ?? 'Medicamento';
}

export interface LogLines {
  readonly status: string;
  readonly snooze: string | null;
  readonly reason: string | null;
}

/** The lines under a log's title: time and status, snoozes, reason. */
/** What of a log its history card shows: a card is drawn again only when one of these changes. */
export const DRAWN_LOG_FIELDS = ['scheduledDatetime', 'status', 'snoozeCount', 'skipReason', 'skipReasonText'] as const;

export function logLines(log: Pick<IntakeLog, (typeof DRAWN_LOG_FIELDS)[number]>): LogLines {
  const time = log.scheduledDatetime.length >= 16 ? log.scheduledDatetime.slice(11, 16) : '';
  const n = log.snoozeCount;
  const reason =
    log.skipReason === null ? null : `Razón: ${log.skipReasonText ? log.skipReasonText : _formatSkipReason(log.skipReason)}`;
  return {
    status: `${time} — ${_getStatusInfo(log.status).label}`,
    snooze: n > 0 ? `Pospuesto ${n} ${n >= 2 ? 'veces' : 'vez'}` : null,
    reason,
  };
}

export type EditKind = 'confirm' | 'missed' | 'not_needed';

export interface EditOption {
  readonly kind: EditKind;
  readonly label: string;
  readonly icon: StatusIcon;
  readonly color: string;
  readonly message: string;
}

const EDIT_OPTIONS: readonly (EditOption & { hiddenFor: readonly string[] })[] = [
  { kind: 'confirm', label: 'Marcar como tomada', icon: 'taken', color: GREEN, message: 'Toma marcada como tomada', hiddenFor: ['confirmed', 'delayed'] },
  { kind: 'missed', label: 'Marcar como perdida', icon: 'missed', color: RED, message: 'Toma marcada como perdida', hiddenFor: ['missed'] },
  { kind: 'not_needed', label: 'No la necesité', icon: 'not_needed', color: GREY, message: 'Toma marcada como no necesitada', hiddenFor: ['skipped'] },
];

/** The changes offered for a dose, without the one it already has. */
export function editOptions(status: string): EditOption[] {
  return EDIT_OPTIONS.filter((o) => !o.hiddenFor.includes(status)).map(({ hiddenFor: _h, ...o }) => o);
}

/**
 * Writes the chosen status through the dose-log data access; a patient this
 * device may not change is refused here, not only by hiding the button.
 */
export async function applyEdit(database: AppDatabase, patient: Pick<Patient, 'id'>, log: Pick<IntakeLog, 'id'>, option: EditOption): Promise<string> {
  await assertWritablePatient(database, patient.id);
  const dao = database.intakeLogsDao;
  if (option.kind === 'confirm') await dao.confirmIntake(log.id);
  else if (option.kind === 'missed') await dao.markAsMissed(log.id);
  else await dao.skipIntake(log.id, 'not_needed');
  return option.message;
}

/** "1 ene 1950"; a text that does not parse is shown unchanged. */
export function _formatBirthDate(text: string): string {
  const d = parseIso(text);
  if (!d) return text;
  return `${d.getDate()} ${MONTH_ABBREVIATIONS[d.getMonth()]!.toLowerCase()} ${d.getFullYear()}`;
}

export const REFRESH_TIMEOUT_MS = 20_000;

/**
 * One refresh at a time: a refresh asked for while one runs returns at once.
 * The flag clears when the pull ends or after the time-out, whichever comes
 * first; the pull's errors are swallowed (rows it writes arrive by the watch).
 */
export class RefreshGuard {
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly pull: () => Promise<unknown>,
    private readonly timeoutMs = REFRESH_TIMEOUT_MS,
  ) {}

  get refreshing(): boolean {
    return this.running;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async refresh(): Promise<void> {
    if (this.running) return;
    this.set(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        // The engine keeps a pull's failure; the history shows what this device has.
        Promise.resolve().then(this.pull).catch(() => undefined),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timeoutMs))),
      ]);
    } finally {
      clearTimeout(timer);
      this.set(false);
    }
  }

  private set(value: boolean): void {
    this.running = value;
    for (const l of this.listeners) l();
  }
}
