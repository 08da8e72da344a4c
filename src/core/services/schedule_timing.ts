// The time arithmetic of a dose schedule: one reading of its time of day, one
// series of firings per schedule, and the next, last and window questions all
// answered from that series. Pure: every "now" comes from the caller.

import { parseIso } from '../utils/local_time';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MINUTES_PER_DAY = 24 * 60;

/** How far either side of a firing a dose log still belongs to it. */
export const NEAR_WINDOW_MS = 4 * HOUR_MS;
/** The step of an interval schedule without a usable one. */
export const DEFAULT_INTERVAL_HOURS = 8;

/** What the firing rules read of a schedule. */
export interface ScheduleTiming {
  timeOfDay: string;
  frequencyType: string;
  intervalHours: number | null;
  daysOfWeek: string | null;
  /** When the schedule was made (local ISO text): where a step that does not divide a day counts from. */
  createdAt?: string | null;
}

/** Hour and minute as written; values out of range roll over when a day is built from them. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** A decimal integer (optional sign, no blanks), or 0 for anything else. */
export function intOrZero(text: string | undefined): number {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The hour and minute of "h:m", or null for a text without a colon: such a
 * schedule never rings, so it never has a dose to miss either.
 */
export function parseTimeOfDay(timeOfDay: string): TimeOfDay | null {
  if (!timeOfDay.includes(':')) return null;
  const [h, m] = timeOfDay.split(':');
  return { hour: intOrZero(h), minute: intOrZero(m) };
}

/** The wall-clock time the schedule rings at once rolled over ("25:00" rings at 01:00), or null. */
export function ringingTime(timeOfDay: string): TimeOfDay | null {
  const t = parseTimeOfDay(timeOfDay);
  if (!t) return null;
  const total = t.hour * 60 + t.minute;
  if (!Number.isFinite(total)) return null;
  const inDay = ((total % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return { hour: Math.floor(inDay / 60), minute: inDay % 60 };
}

/** The rolled-over ringing time as "HH:MM" ("25:00" → "01:00"), or null when it never rings. */
export function ringingClockText(timeOfDay: string): string | null {
  const t = ringingTime(timeOfDay);
  return t && `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** The weekdays 1–7 (Monday = 1) named in a list like "1, 3,5"; anything else is dropped. */
export function parseWeekdays(daysOfWeek: string | null): Set<number> {
  const days = new Set<number>();
  for (const part of (daysOfWeek ?? '').split(',')) {
    const n = intOrZero(part.trim());
    if (n >= 1 && n <= 7) days.add(n);
  }
  return days;
}

export function intervalStepMs(intervalHours: number | null): number {
  return (intervalHours !== null && intervalHours > 0 ? intervalHours : DEFAULT_INTERVAL_HOURS) * HOUR_MS;
}

/** How near a firing a dose log must lie to answer it. */
export interface NearWindow {
  ms: number;
  /** Whether a log exactly `ms` away still counts. */
  inclusive: boolean;
}

/**
 * Four hours either side, bounds included. Short interval steps look less
 * than half a step away (bounds excluded), so the previous dose's log never
 * answers the next one.
 */
export function nearWindow(s: Pick<ScheduleTiming, 'frequencyType' | 'intervalHours'>): NearWindow {
  if (s.frequencyType === 'interval') {
    const half = intervalStepMs(s.intervalHours) / 2;
    if (half <= NEAR_WINDOW_MS) return { ms: half, inclusive: false };
  }
  return { ms: NEAR_WINDOW_MS, inclusive: true };
}

/** The firings of one schedule, ordered in time; each question below reads the same members. */
interface Series {
  /** Earliest member at or after `t`. */
  atOrAfter(t: number): Date | null;
  /** Latest member at or before `t`. */
  atOrBefore(t: number): Date | null;
  /** Members strictly between `start` and `end`, newest first. */
  between(start: number, end: number): Date[];
}

/** Elapsed-time steps through one fixed instant, both ways. */
function fixedSeries(anchor: number, step: number): Series {
  const at = (k: number) => new Date(anchor + k * step);
  return {
    atOrAfter: (t) => at(Math.ceil((t - anchor) / step)),
    atOrBefore: (t) => at(Math.floor((t - anchor) / step)),
    between(start, end) {
      const out: Date[] = [];
      for (let k = Math.ceil((end - anchor) / step) - 1; anchor + k * step > start; k--) out.push(at(k));
      return out;
    },
  };
}

/**
 * Calendar days, each starting at its own day's written time and stepping
 * elapsed time from there until the next day's start: any day with a
 * daylight-saving change has one shorter or longer gap, every other day the
 * same clock times. Whatever day the question is asked on, the members are
 * the same.
 */
function dailyChains(ref: Date, time: TimeOfDay, step: number): Series {
  const [y, mo, d] = [ref.getFullYear(), ref.getMonth(), ref.getDate()];
  const start = (day: number) => new Date(y, mo, d + day, time.hour, time.minute, 0, 0).getTime();
  /** The day whose chain holds `t`: the last one started at or before it. */
  const chainOf = (t: number) => {
    let day = Math.round((t - start(0)) / DAY_MS);
    while (start(day) > t) day--;
    while (start(day + 1) <= t) day++;
    return day;
  };
  const lastIn = (day: number, t: number) => start(day) + Math.floor((t - start(day)) / step) * step;
  return {
    atOrAfter(t) {
      const day = chainOf(t);
      const member = start(day) + Math.ceil((t - start(day)) / step) * step;
      return new Date(Math.min(member, start(day + 1)));
    },
    atOrBefore: (t) => new Date(lastIn(chainOf(t), t)),
    between(from, end) {
      const out: Date[] = [];
      let day = chainOf(end);
      let member = lastIn(day, end);
      if (member === end) member -= step;
      for (;;) {
        // Below this day's start, the previous day's chain goes on.
        if (member < start(day)) {
          day--;
          member = lastIn(day, start(day + 1) - 1);
          continue;
        }
        if (member <= from) return out;
        out.push(new Date(member));
        member -= step;
      }
    },
  };
}

/**
 * One member per calendar day (not per 24 hours, so the clock time holds
 * across daylight-saving changes), on the days `rings` accepts. `rings` is
 * asked about the day the written time belongs to, which is the day before
 * the member for a time like "25:00".
 */
function calendarSeries(ref: Date, time: TimeOfDay, rings: (isoWeekday: number) => boolean): Series {
  const [y, mo, d] = [ref.getFullYear(), ref.getMonth(), ref.getDate()];
  const refDay = Date.UTC(y, mo, d);
  const member = (day: number) => new Date(y, mo, d + day, time.hour, time.minute, 0, 0);
  const dayOf = (t: number) => {
    const x = new Date(t);
    return Math.round((Date.UTC(x.getFullYear(), x.getMonth(), x.getDate()) - refDay) / DAY_MS);
  };
  const ringsOn = (day: number) => rings(((new Date(Date.UTC(y, mo, d + day)).getUTCDay() + 6) % 7) + 1);
  // Written-day offsets whose member lands on the calendar day of `t`, give or take one.
  const around = (t: number) => dayOf(t) - Math.floor((time.hour * 60 + time.minute) / MINUTES_PER_DAY);
  return {
    atOrAfter(t) {
      // A week and a day covers every weekday set, whichever day `t` falls on.
      for (let day = around(t) - 1, last = day + 9; day <= last; day++) {
        if (ringsOn(day) && member(day).getTime() >= t) return member(day);
      }
      return null;
    },
    atOrBefore(t) {
      for (let day = around(t) + 1, last = day - 9; day >= last; day--) {
        if (ringsOn(day) && member(day).getTime() <= t) return member(day);
      }
      return null;
    },
    between(start, end) {
      const out: Date[] = [];
      for (let day = around(end) + 1; member(day).getTime() > start; day--) {
        const at = member(day);
        if (ringsOn(day) && at.getTime() < end) out.push(at);
      }
      return out;
    },
  };
}

/**
 * Where a step that does not divide a day is counted from: the written time
 * on the day the schedule was made. It travels with the row, so every device,
 * the alarm, the screen and the missed-dose check count from the same
 * instant, whenever they ask. A row without a readable creation time counts
 * from a fixed day.
 */
function fixedAnchor(s: ScheduleTiming, time: TimeOfDay): number {
  const created = parseIso(s.createdAt ?? null) ?? new Date(2000, 0, 1);
  return new Date(created.getFullYear(), created.getMonth(), created.getDate(), time.hour, time.minute, 0, 0).getTime();
}

/**
 * The series of a schedule. Daily for an unknown type and for a weekday list
 * without a valid day, as the alarms ring. Null when it never rings.
 */
function seriesOf(s: ScheduleTiming, ref: Date): Series | null {
  const time = parseTimeOfDay(s.timeOfDay);
  if (!time) return null;
  const today = new Date(ref.getFullYear(), ref.getMonth(), ref.getDate(), time.hour, time.minute, 0, 0).getTime();
  if (!Number.isFinite(today)) return null;
  if (s.frequencyType === 'interval') {
    const step = intervalStepMs(s.intervalHours);
    // A step that divides a day keeps the written time every day; any other
    // would drift through the day, so it is counted from one instant.
    return DAY_MS % step === 0 ? dailyChains(ref, time, step) : fixedSeries(fixedAnchor(s, time), step);
  }
  const days = s.frequencyType === 'specific_days' ? parseWeekdays(s.daysOfWeek) : new Set<number>();
  return calendarSeries(ref, time, days.size === 0 ? () => true : (weekday) => days.has(weekday));
}

/** The firing an alarm armed at `now` rings for: the earliest one not before `now`. */
export function nextFiring(s: ScheduleTiming, now: Date): Date | null {
  return seriesOf(s, now)?.atOrAfter(now.getTime()) ?? null;
}

/** The most recent firing not after `now`. */
export function lastFiring(s: ScheduleTiming, now: Date): Date | null {
  return seriesOf(s, now)?.atOrBefore(now.getTime()) ?? null;
}

/** Every firing strictly between `start` and `end`, newest first. */
export function firingsInWindow(s: ScheduleTiming, start: Date, end: Date): Date[] {
  if (start.getTime() >= end.getTime()) return [];
  return seriesOf(s, end)?.between(start.getTime(), end.getTime()) ?? [];
}
