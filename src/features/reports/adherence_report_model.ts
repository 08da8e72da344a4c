import type { Patient } from '../../core/database/tables';
import { errorText } from '../../core/utils/error_text';
import { isoWeekday, monthLabel } from '../../core/utils/spanish_dates';
import { type AdherenceReportData, DayStatus, dayKeyOf, daysInMonth, percentText } from './adherence_report_data';
import type { SavedImage } from '../../core/services/image_saver_service';
import type { FileDestination } from '../../platform/image_export/types';
import { Palette } from '../../core/theme/palette';

// What the report screen shows and does, apart from drawing: the selected
// month and its load, the calendar layout, the texts chosen by percentage,
// and the save and share actions with their busy flags.

export const firstOfMonth = (year: number, monthIndex: number) => new Date(year, monthIndex, 1);

/** The month before `now`'s month (December of last year in January). */
export function initialMonth(now: Date): Date {
  return firstOfMonth(now.getFullYear(), now.getMonth() - 1);
}

export function isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

export function reportMonthLabel(month: Date): string {
  return monthLabel(month.getFullYear(), month.getMonth() + 1);
}

/**
 * The history query's bounds. Compared as text, so the upper bound carries six
 * fraction digits: a dose at 23:59:59.5 on the last day stays inside. Both are
 * written from the calendar day, not from a Date: where a zone skips local
 * midnight, the month's first Date falls at 01:00.
 */
export function monthRange(month: Date): { from: string; to: string } {
  const year = month.getFullYear();
  const m = month.getMonth() + 1;
  return {
    from: `${dayKeyOf(year, m, 1)}T00:00:00.000`,
    to: `${dayKeyOf(year, m, daysInMonth(year, m))}T23:59:59.999999`,
  };
}

export interface CalendarCell {
  day: number;
  status: DayStatus;
}

/** Rows of seven, Monday first; null cells are the blanks before and after. */
export function calendarCells(month: Date, statuses: ReadonlyMap<string, DayStatus>): (CalendarCell | null)[] {
  const year = month.getFullYear();
  const m = month.getMonth() + 1;
  const cells: (CalendarCell | null)[] = Array.from({ length: isoWeekday(firstOfMonth(year, month.getMonth())) - 1 }, () => null);
  for (let d = 1; d <= daysInMonth(year, m); d++) {
    cells.push({ day: d, status: statuses.get(dayKeyOf(year, m, d)) ?? DayStatus.empty });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

export interface Insight {
  kind: 'best' | 'attention' | 'streak';
  value: string;
  subtitle: string;
}

/**
 * The insight row: none for a single medication; the worst one only when its
 * name differs from the best one's; the streak only when it is running.
 */
export function insights(report: Pick<AdherenceReportData, 'medStats'>, streak: number): Insight[] {
  const first = report.medStats[0];
  const last = report.medStats.at(-1);
  if (report.medStats.length < 2 || !first || !last) return [];
  const cards: Insight[] = [{ kind: 'best', value: percentText(first.percentage), subtitle: first.name }];
  if (last.name !== first.name) cards.push({ kind: 'attention', value: percentText(last.percentage), subtitle: last.name });
  if (streak > 0) cards.push({ kind: 'streak', value: String(streak), subtitle: 'días seguidos' });
  return cards;
}

/** Nothing taken or missed (no logs, only pending ones or only skips): the screen shows "Sin datos para este mes". */
export function showsEmptyState(report: Pick<AdherenceReportData, 'totalScheduled'>): boolean {
  return report.totalScheduled === 0;
}

export function scoreLabel(p: number): string {
  if (p >= 90) return 'Excelente';
  if (p >= 80) return 'Buena';
  if (p >= 50) return 'Moderada';
  return 'Baja';
}

export type Verdict = 'good' | 'regular' | 'critical';

export function verdictOf(p: number): Verdict {
  if (p >= 80) return 'good';
  return p >= 50 ? 'regular' : 'critical';
}

export const MED_VERDICT_TEXT: Record<Verdict, string> = {
  good: 'RESULTADO ÓPTIMO',
  regular: 'ADHERENCIA REGULAR',
  critical: 'NIVEL CRÍTICO',
};

/** "adherencia_Ana_López_Marzo_2025": blanks become "_", no extension. */
export function imageFilename(patient: Pick<Patient, 'fullName'>, month: Date): string {
  return `adherencia_${patient.fullName.replace(/ /g, '_')}_${reportMonthLabel(month).replace(' ', '_')}`;
}

/** The rule every exported file name follows: anything but [A-Za-z0-9_.-] becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^\w\-.]/g, '_');
}

export type ReportLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly report: AdherenceReportData }
  | { readonly status: 'error'; readonly error: unknown };

export interface ReportState {
  readonly selectedMonth: Date;
  readonly load: ReportLoad;
  readonly saving: boolean;
  readonly sharing: boolean;
  readonly canGoNext: boolean;
}

export interface ReportMessage {
  text: string;
  /** Only the save confirmation has a colour of its own. */
  color?: string;
}

export interface ReportDeps {
  now(): Date;
  loadReport(month: Date): Promise<AdherenceReportData>;
  buildImage(report: AdherenceReportData): Promise<Uint8Array>;
  saveToGallery(name: string, png: Uint8Array): Promise<SavedImage>;
  /** Says where the file went: the share sheet, or the downloads where there is none. */
  shareImage(fileName: string, png: Uint8Array, text: string): Promise<FileDestination>;
  showMessage(message: ReportMessage): void;
}

export const SAVED_GREEN = Palette.green;

/** The confirmation of a file that went to the downloads (a browser has no album); null otherwise. */
function savedText(destination: FileDestination): string | null {
  return destination.kind === 'downloaded' ? `Reporte descargado: ${destination.fileName}` : null;
}

export class AdherenceReportController {
  private state: ReportState;
  private readonly listeners = new Set<() => void>();
  // Bumped by every month change, so a slower earlier load is dropped.
  private generation = 0;
  private shown = true;

  constructor(
    private readonly patient: Patient,
    private readonly deps: ReportDeps,
  ) {
    const month = initialMonth(deps.now());
    this.state = { selectedMonth: month, load: { status: 'loading' }, saving: false, sharing: false, canGoNext: this.canGoNextFrom(month) };
  }

  getState = (): ReportState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the first load; the screen calls it once it is shown. */
  start(): void {
    this.shown = true;
    this.loadMonth(this.state.selectedMonth);
  }

  /** The screen is gone: later outcomes change nothing. */
  dispose(): void {
    this.shown = false;
    this.generation++;
  }

  prevMonth = (): void => {
    const m = this.state.selectedMonth;
    this.loadMonth(firstOfMonth(m.getFullYear(), m.getMonth() - 1));
  };

  nextMonth = (): void => {
    const m = this.state.selectedMonth;
    const next = firstOfMonth(m.getFullYear(), m.getMonth() + 1);
    if (next.getTime() > firstOfMonth(this.deps.now().getFullYear(), this.deps.now().getMonth()).getTime()) return;
    this.loadMonth(next);
  };

  // Both actions name the picture after the report they were given: the month
  // shown may change while the picture is built. A second tap while one runs
  // does nothing.
  saveImage = async (report: AdherenceReportData): Promise<void> => {
    if (this.state.saving) return;
    this.set({ saving: true });
    try {
      const png = await this.deps.buildImage(report);
      const saved = await this.deps.saveToGallery(imageFilename(this.patient, report.month), png);
      if (this.shown) this.deps.showMessage({ text: savedText(saved.destination) ?? 'Reporte guardado en Imagenes/Quelvora', color: SAVED_GREEN });
    } catch (e) {
      if (this.shown) this.deps.showMessage({ text: `Error al guardar: ${errorText(e)}` });
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  };

  shareImage = async (report: AdherenceReportData): Promise<void> => {
    if (this.state.sharing) return;
    this.set({ sharing: true });
    try {
      const png = await this.deps.buildImage(report);
      const month = report.month;
      const name = `${safeFileName(imageFilename(this.patient, month))}.png`;
      const destination = await this.deps.shareImage(name, png, `Reporte de adherencia - ${this.patient.fullName} - ${reportMonthLabel(month)}`);
      // A shared picture needs no word; one that fell back to the downloads says so.
      const text = savedText(destination);
      if (text !== null && this.shown) this.deps.showMessage({ text, color: SAVED_GREEN });
    } catch (e) {
      if (this.shown) this.deps.showMessage({ text: `Error al compartir: ${errorText(e)}` });
    } finally {
      if (this.shown) this.set({ sharing: false });
    }
  };

  private canGoNextFrom(month: Date): boolean {
    return !isSameMonth(month, this.deps.now());
  }

  private loadMonth(month: Date): void {
    const generation = ++this.generation;
    this.set({ selectedMonth: month, load: { status: 'loading' }, canGoNext: this.canGoNextFrom(month) });
    const settle = (load: ReportLoad) => {
      if (generation === this.generation) this.set({ load });
    };
    let pending: Promise<AdherenceReportData>;
    try {
      pending = this.deps.loadReport(month);
    } catch (error) {
      settle({ status: 'error', error });
      return;
    }
    pending.then(
      (report) => settle({ status: 'value', report }),
      (error: unknown) => settle({ status: 'error', error }),
    );
  }

  private set(patch: Partial<ReportState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
}
