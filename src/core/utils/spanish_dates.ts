import { parseIso } from './local_time';

// Spanish date texts as the screens show them. Index 0 of the month tables
// is January; weekday tables start on Monday.

export const MONTH_NAMES = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
] as const;

export const MONTH_ABBREVIATIONS = [
  'Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic',
] as const;

export const WEEKDAY_ABBREVIATIONS = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'] as const;

/** Monday = 1 … Sunday = 7. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** "1 de Enero de 1950". */
export function longDate(d: Date): string {
  return `${d.getDate()} de ${MONTH_NAMES[d.getMonth()]} de ${d.getFullYear()}`;
}

/** "Marzo 2025". */
export function monthLabel(year: number, month: number): string {
  return `${MONTH_NAMES[month - 1]} ${year}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** True when `d` falls on the calendar day before `now` (calendar, not 24 hours). */
export function isYesterday(d: Date, now: Date): boolean {
  const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return sameDay(d, y);
}

/**
 * A day heading: "Hoy", "Ayer", else "Lun 3 Mar". A day key that does not
 * parse is shown unchanged.
 */
export function dayHeading(dayKey: string, now: Date): string {
  const d = parseIso(dayKey);
  if (!d) return dayKey;
  if (sameDay(d, now)) return 'Hoy';
  if (isYesterday(d, now)) return 'Ayer';
  return `${WEEKDAY_ABBREVIATIONS[isoWeekday(d) - 1]} ${d.getDate()} ${MONTH_ABBREVIATIONS[d.getMonth()]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/25 14:07": two-digit day, month and year, 24-hour clock. */
export function shortDateTime(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
