// Local ISO-8601 text, the time form stored in the database and exchanged
// with the server: local wall-clock time without a zone designator.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DDTHH:MM:SS.mmm" in local time (never `toISOString`, which is UTC). */
export function formatLocalIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** UTC form with milliseconds and "Z", as change records carry it. */
export function formatUtcIso(d: Date): string {
  return d.toISOString();
}

/** The first 10 characters of a local ISO text: the day key. */
export function dayKey(d: Date): string {
  return formatLocalIso(d).slice(0, 10);
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Strict parse of an ISO-8601 date or date-time. Without a zone designator the
 * text is local time, and a date alone is local midnight. Returns null for any
 * text that is not a real calendar date and time. Microseconds are accepted
 * and truncated to milliseconds.
 */
export function parseIso(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(da);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Number(frac.padEnd(6, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (!zone) {
    const d = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0-99 are mapped to 1900+ by the Date constructor.
    d.setFullYear(year, month - 1, day);
    return d;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const d = new Date(utc - offsetMinutes * 60_000);
  if (year < 100) d.setUTCFullYear(year);
  return d;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The day a dose log belongs to: the first 10 characters of its scheduled
 * text, or null when the whole text is not a readable date-time. The history
 * and the monthly report both read logs this way, so a log one hides (such as
 * "…T25:00") the other does not count.
 */
export function logDayKey(scheduled: string | null | undefined): string | null {
  if (typeof scheduled !== 'string' || parseIso(scheduled) === null) return null;
  return scheduled.trim().slice(0, 10);
}
