import type { Medication, Schedule } from '../../core/database/tables';
import { DAY_MS, parseIso } from '../../core/utils/local_time';
import { Palette } from '../../core/theme/palette';

/** How long one medication's stock lasts, and what the rest of its treatment needs. */
export interface StockInfo {
  /** At least 1. */
  readonly dosesPerDay: number;
  /** Whole days the stock lasts. */
  readonly daysOfStock: number;
  /** Whole days to the end of the treatment, never negative; null without a usable end date. */
  readonly daysLeft: number | null;
  /** Units needed to reach the end; null exactly when `daysLeft` is. */
  readonly needed: number | null;
  /** The stock covers the rest of the treatment. */
  readonly sufficient: boolean;
}

/** Doses a day of one schedule: an interval gives whole doses in 24 hours (36 h gives 0); anything else one. */
function dosesPerDayOf(s: Pick<Schedule, 'frequencyType' | 'intervalHours'>): number {
  if (s.frequencyType === 'interval' && s.intervalHours !== null && s.intervalHours >= 1) return Math.floor(24 / s.intervalHours);
  return 1;
}

/**
 * The projection of one medication from its active schedules, or null when
 * it has none or no stock count. An end date without a zone is local time.
 */
export function _calcStockInfo(
  medication: Pick<Medication, 'stock' | 'endDate'>,
  schedules: readonly Pick<Schedule, 'frequencyType' | 'intervalHours'>[],
  now: Date,
): StockInfo | null {
  const stock = medication.stock;
  if (schedules.length === 0 || stock === null) return null;
  const dosesPerDay = Math.max(1, schedules.reduce((sum, s) => sum + dosesPerDayOf(s), 0));
  const daysOfStock = Math.trunc(stock / dosesPerDay);
  const end = medication.endDate ? parseIso(medication.endDate) : null;
  const daysLeft = end === null ? null : Math.max(0, Math.trunc((end.getTime() - now.getTime()) / DAY_MS));
  const needed = daysLeft === null ? null : dosesPerDay * daysLeft;
  return { dosesPerDay, daysOfStock, daysLeft, needed, sufficient: needed !== null && stock >= needed };
}

export const STOCK_GREY = Palette.grey600;
export const STOCK_RED = Palette.red;
export const STOCK_ORANGE = Palette.orange;

/** The line under a low-stock row; null when the row is not shown (the stock is enough). */
export interface StockLine {
  readonly text: string;
  readonly color: string;
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** `info` undefined while the projection runs, null when there is none. */
export function stockLine(stock: number | null, info: StockInfo | null | undefined): StockLine | null {
  const s = stock ?? 0;
  // A stock typed below zero projects nothing sensible ("~-3 días"): the plain line.
  if (!info || s < 0) return { text: `Quedan ${s}`, color: STOCK_GREY };
  if (info.sufficient) return null;
  if (info.daysLeft !== null) {
    return {
      text: `Quedan ${s} — alcanza para ${info.daysOfStock} día${plural(info.daysOfStock)}, necesitas ${info.needed} para completar el tratamiento`,
      color: STOCK_RED,
    };
  }
  return {
    text: `Quedan ${s} — alcanza para ~${info.daysOfStock} día${plural(info.daysOfStock)} (${info.dosesPerDay} toma${plural(info.dosesPerDay)}/día)`,
    color: STOCK_ORANGE,
  };
}
