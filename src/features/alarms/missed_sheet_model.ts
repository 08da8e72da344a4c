import { addDays, format, isSameDay } from 'date-fns';
import { es } from 'date-fns/locale';
import type { MissedMedLog } from '../../core/database/daos/intake_logs_dao';
import { parseIso } from '../../core/utils/local_time';
import { lowerStock, type ReminderDeps } from './reminder_steps';
import { recordedAs } from '../../core/utils/failures';
import { Dao } from '../../core/database/daos/dao_support';

export const SKIPPED_FROM_SHEET_TEXT = 'Omitido desde recordatorio';

/** Unanswered doses of the last seven days, without those a running snooze still holds. */
export async function loadUnansweredDoses(deps: Pick<ReminderDeps, 'logs' | 'snooze'>): Promise<MissedMedLog[]> {
  const rows = await deps.logs.getUnresolvedPastLogs();
  const snooze = await deps.snooze.load();
  if (!snooze) return rows;
  const held = new Set(snooze.logIds.values());
  return rows.filter((r) => !held.has(r.logId));
}

export function pendingCountText(n: number): string {
  return `${n} pendiente${n === 1 ? '' : 's'}`;
}

/** "Confirmar todas" and "Omitir todas" only make sense for more than one row. */
export function showsBulkActions(rowCount: number): boolean {
  return rowCount > 1;
}

/** "Hoy · 8:05 PM", "Ayer · 7:30 AM", "lun 3 mar · 8:00 AM"; a text that does not parse as it is. */
export function formatScheduledDatetime(text: string, now: Date): string {
  const at = parseIso(text);
  if (!at) return text;
  const time = format(at, 'h:mm a');
  if (isSameDay(at, now)) return `Hoy · ${time}`;
  if (isSameDay(at, addDays(now, -1))) return `Ayer · ${time}`;
  return `${format(at, 'EEE d MMM', { locale: es })} · ${time}`;
}

export interface MissedSheetState {
  readonly rows: readonly MissedMedLog[];
  /** Rows whose own confirm or skip runs. */
  readonly busyIds: ReadonlySet<number>;
  /** An all-rows action runs; the rows stay until the sheet closes. */
  readonly bulkRunning: boolean;
  readonly open: boolean;
}

/**
 * The missed-doses sheet without its view. A row is guarded by its own busy
 * flag, and the all-rows actions refuse to start while any row runs (and the
 * reverse), so no dose is confirmed or its stock lowered twice.
 */
export class MissedSheetModel {
  private state: MissedSheetState;
  private readonly listeners = new Set<() => void>();

  constructor(
    rows: readonly MissedMedLog[],
    private readonly deps: Pick<ReminderDeps, 'logs' | 'medications' | 'diagnostics'>,
    private readonly onClose: () => void = () => undefined,
  ) {
    this.state = { rows: [...rows], busyIds: new Set(), bulkRunning: false, open: true };
  }

  /** Closes the sheet (its close button, a tap outside, a drag down, or the end of the work); rows left stay unanswered. */
  close(): void {
    if (!this.state.open) return;
    this.update({ open: false });
    this.onClose();
  }

  getState = (): MissedSheetState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(changes: Partial<MissedSheetState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of this.listeners) l();
  }

  private setBusy(logId: number, busy: boolean): void {
    const busyIds = new Set(this.state.busyIds);
    if (busy) busyIds.add(logId);
    else busyIds.delete(logId);
    this.update({ busyIds });
  }

  private async settleRow(row: MissedMedLog, write: () => Promise<void>): Promise<void> {
    if (this.state.bulkRunning || this.state.busyIds.has(row.logId) || !this.state.rows.includes(row)) return;
    this.setBusy(row.logId, true);
    try {
      await write();
    } catch (e) {
      recordedAs(this.deps.diagnostics, 'alarms', 'answering a missed dose')(e);
      throw e;
    } finally {
      // A failed write frees the row for another try.
      this.setBusy(row.logId, false);
    }
    this.update({ rows: this.state.rows.filter((r) => r.logId !== row.logId) });
    if (this.state.rows.length === 0) this.close();
  }

  confirm(row: MissedMedLog): Promise<void> {
    return this.settleRow(row, () => this.confirmRows([row]));
  }

  /** The doses with their stock drops, all or none. */
  private confirmRows(rows: readonly MissedMedLog[]): Promise<void> {
    return Dao.together([this.deps.logs, this.deps.medications], async (logs, medications) => {
      for (const row of rows) {
        await logs.confirmIntake(row.logId);
        await lowerStock(medications, row.medicationId);
      }
    });
  }

  private skipRows(rows: readonly MissedMedLog[]): Promise<void> {
    return Dao.together([this.deps.logs], async (logs) => {
      for (const row of rows) await logs.skipIntake(row.logId, 'other', { reasonText: SKIPPED_FROM_SHEET_TEXT });
    });
  }

  skip(row: MissedMedLog): Promise<void> {
    return this.settleRow(row, () => this.skipRows([row]));
  }

  /** One transaction for all rows: a failure leaves every row as it was, for a retry. */
  private async settleAll(write: (rows: readonly MissedMedLog[]) => Promise<void>): Promise<void> {
    if (this.state.bulkRunning || this.state.busyIds.size > 0) return;
    this.update({ bulkRunning: true });
    try {
      await write([...this.state.rows]);
    } catch (e) {
      recordedAs(this.deps.diagnostics, 'alarms', 'answering every missed dose')(e);
      throw e;
    } finally {
      this.update({ bulkRunning: false });
    }
    this.close();
  }

  /** Confirms every row in order; the stock is read again for each, so two doses of one medication lower it twice. */
  confirmAll(): Promise<void> {
    return this.settleAll((rows) => this.confirmRows(rows));
  }

  skipAll(): Promise<void> {
    return this.settleAll((rows) => this.skipRows(rows));
  }
}
