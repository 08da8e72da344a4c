import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from '../utils/local_time';
import {
  firingsInWindow,
  lastFiring,
  nearWindow,
  nextFiring,
  parseTimeOfDay,
  ringingTime,
  type ScheduleTiming,
} from './schedule_timing';
import { inTimeZone } from '../testing/time_zone';

// A zone with daylight saving: 2026-03-08 02:00 jumps to 03:00, 2026-11-01
// 02:00 falls back to 01:00. Dates are built inside the tests, once the zone is set.
inTimeZone('America/New_York');

const HOUR = 3_600_000;
const iso = (d: Date | null) => (d ? formatLocalIso(d) : null);
const timing = (timeOfDay: string, over: Partial<ScheduleTiming> = {}): ScheduleTiming => ({
  timeOfDay, frequencyType: 'daily', intervalHours: null, daysOfWeek: null, ...over,
});

describe('reading a time of day', () => {
  it.each([
    ['08:00', { hour: 8, minute: 0 }, { hour: 8, minute: 0 }],
    ['8:5', { hour: 8, minute: 5 }, { hour: 8, minute: 5 }],
    ['ab:cd', { hour: 0, minute: 0 }, { hour: 0, minute: 0 }],
    ['8:', { hour: 8, minute: 0 }, { hour: 8, minute: 0 }],
    [' 8:30', { hour: 0, minute: 30 }, { hour: 0, minute: 30 }],
    ['25:00', { hour: 25, minute: 0 }, { hour: 1, minute: 0 }],
    ['7:75', { hour: 7, minute: 75 }, { hour: 8, minute: 15 }],
    ['-1:00', { hour: -1, minute: 0 }, { hour: 23, minute: 0 }],
    ['8', null, null],
    ['0800', null, null],
    ['', null, null],
  ])('%j reads %o and rings at %o', (text, parsed, rings) => {
    expect(parseTimeOfDay(text)).toEqual(parsed);
    expect(ringingTime(text)).toEqual(rings);
  });
});

// The series a schedule should follow, built here straight from calendar days
// and elapsed steps: next, last and the window must all read these members.
type Model = { hour: number; minute: number } | null;
const TEXTS: [string, Model][] = [
  ['08:00', { hour: 8, minute: 0 }],
  ['8:5', { hour: 8, minute: 5 }],
  ['8', null],
  ['', null],
  ['ab:cd', { hour: 0, minute: 0 }],
  ['25:00', { hour: 25, minute: 0 }],
];
const KINDS: [string, Partial<ScheduleTiming>][] = [
  ['daily', { frequencyType: 'daily' }],
  ['every 4 h', { frequencyType: 'interval', intervalHours: 4 }],
  ['Sundays and Wednesdays', { frequencyType: 'specific_days', daysOfWeek: '7,3' }],
];
const NOWS = [
  '2026-03-07T23:59:00', '2026-03-08T01:30:00', '2026-03-08T03:30:00', '2026-03-08T08:00:00', '2026-03-09T00:30:00',
  '2026-10-31T08:05:00', '2026-11-01T01:30:00', '2026-11-01T09:00:00', '2026-11-02T00:59:00',
];

/**
 * The members from ten days before `now` to ten days after. A step that
 * divides a day starts again at each day's written time; any other counts
 * elapsed steps from the written time on the creation day.
 */
function modelMembers(kind: Partial<ScheduleTiming>, model: NonNullable<Model>, now: Date): number[] {
  const [y, mo, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  const out: number[] = [];
  if (kind.frequencyType === 'interval') {
    const step = kind.intervalHours! * HOUR;
    if ((24 * HOUR) % step !== 0) {
      const created = new Date(kind.createdAt!);
      const anchor = new Date(created.getFullYear(), created.getMonth(), created.getDate(), model.hour, model.minute).getTime();
      const first = Math.ceil((now.getTime() - 10 * 24 * HOUR - anchor) / step);
      for (let k = first; anchor + k * step <= now.getTime() + 10 * 24 * HOUR; k++) out.push(anchor + k * step);
      return out;
    }
    for (let k = -10; k <= 10; k++) {
      const dayStart = new Date(y, mo, d + k, model.hour, model.minute).getTime();
      const nextStart = new Date(y, mo, d + k + 1, model.hour, model.minute).getTime();
      for (let t = dayStart; t < nextStart; t += step) out.push(t);
    }
    return out;
  }
  for (let k = -10; k <= 10; k++) {
    // A weekday list names the day the time is written for, even when it rolls into the next.
    const weekday = ((new Date(y, mo, d + k, 12).getDay() + 6) % 7) + 1;
    if (kind.daysOfWeek && !kind.daysOfWeek.split(',').map(Number).includes(weekday)) continue;
    out.push(new Date(y, mo, d + k, model.hour, model.minute).getTime());
  }
  return out.sort((a, b) => a - b);
}

const CASES = TEXTS.flatMap(([text, model]) => KINDS.flatMap(([kindLabel, kind]) => NOWS.map((now) => ({ text, model, kindLabel, kind, now }))));

describe('next, last and window firings read one series', () => {
  it.each(CASES)('$text $kindLabel at $now', ({ text, model, kind, now: nowText }) => {
    const s = timing(text, kind);
    const now = new Date(nowText);
    const windowStart = new Date(now.getTime() - 48 * HOUR);
    if (!model) {
      expect([nextFiring(s, now), lastFiring(s, now), firingsInWindow(s, windowStart, now)]).toEqual([null, null, []]);
      return;
    }
    const members = modelMembers(kind, model, now);
    const t = now.getTime();
    expect(iso(nextFiring(s, now))).toBe(iso(new Date(members.find((m) => m >= t)!)));
    expect(iso(lastFiring(s, now))).toBe(iso(new Date(members.findLast((m) => m <= t)!)));
    const inWindow = members.filter((m) => m > windowStart.getTime() && m < t).reverse();
    expect(firingsInWindow(s, windowStart, now).map(iso)).toEqual(inWindow.map((m) => iso(new Date(m))));
  });

  it.each([
    ['daily across the spring jump keeps 08:00', timing('08:00'), '2026-03-09T07:00:00', '2026-03-09T08:00:00.000', '2026-03-08T08:00:00.000',
      ['2026-03-08T08:00:00.000', '2026-03-07T08:00:00.000']],
    ['every 4 h keeps elapsed hours across the jump', timing('00:00', { frequencyType: 'interval', intervalHours: 4 }), '2026-03-08T06:00:00',
      '2026-03-08T09:00:00.000', '2026-03-08T05:00:00.000', null],
    ['"25:00" at 00:30 rings at 01:00 the same night', timing('25:00'), '2026-03-04T00:30:00', '2026-03-04T01:00:00.000', '2026-03-03T01:00:00.000', null],
    ['Mondays at "25:00" ring on Tuesdays at 01:00', timing('25:00', { frequencyType: 'specific_days', daysOfWeek: '1' }), '2026-03-10T00:30:00',
      '2026-03-10T01:00:00.000', '2026-03-03T01:00:00.000', null],
    ['weekdays without a valid day ring daily', timing('08:00', { frequencyType: 'specific_days', daysOfWeek: '9,x' }), '2026-03-04T09:00:00',
      '2026-03-05T08:00:00.000', '2026-03-04T08:00:00.000', null],
    ['an unknown type rings daily', timing('08:00', { frequencyType: 'weekly' }), '2026-03-04T07:00:00', '2026-03-04T08:00:00.000',
      '2026-03-03T08:00:00.000', ['2026-03-03T08:00:00.000', '2026-03-02T08:00:00.000']],
  ])('%s', (_label, s, nowText, next, last, window) => {
    const now = new Date(nowText);
    expect(iso(nextFiring(s, now))).toBe(next);
    expect(iso(lastFiring(s, now))).toBe(last);
    if (window) expect(firingsInWindow(s, new Date(now.getTime() - 48 * HOUR), now).map(iso)).toEqual(window);
  });

  it('a window is open at both ends and empty when it ends before it starts', () => {
    const s = timing('08:00');
    expect(firingsInWindow(s, new Date('2026-03-03T08:00:00'), new Date('2026-03-04T08:00:00')).map(iso)).toEqual([]);
    expect(firingsInWindow(s, new Date('2026-03-04T09:00:00'), new Date('2026-03-04T07:00:00'))).toEqual([]);
  });
});

// Every firing over ten days around each daylight-saving change, for steps
// that divide a day and steps that do not, at times around midnight and in
// the hour the change moves: the firing asked at its own instant is the last
// one, a millisecond later the next one is the model's next, and a window
// (as the missed-dose check reads it) holds exactly the members inside it.
const CREATED = '2026-02-20T10:15:00.000';
const SERIES_KINDS: [string, Partial<ScheduleTiming>][] = [
  ...[4, 5, 6, 7, 8, 9, 12, 13].map((h): [string, Partial<ScheduleTiming>] => [`every ${h} h`, { frequencyType: 'interval', intervalHours: h, createdAt: CREATED }]),
  ['daily', { frequencyType: 'daily', createdAt: CREATED }],
  ['Tuesdays, Thursdays and Sundays', { frequencyType: 'specific_days', daysOfWeek: '2,4,7', createdAt: CREATED }],
];
const MIDNIGHTS = ['23:30', '00:00', '00:30', '01:30', '02:30'];
const CHANGE_DAYS = ['2026-03-08T12:00:00', '2026-11-01T12:00:00'];
const SERIES_CASES = SERIES_KINDS.flatMap(([kindLabel, kind]) =>
  MIDNIGHTS.flatMap((time) => CHANGE_DAYS.map((day) => ({ kindLabel, kind, time, day }))),
);

describe('a series agrees with itself across daylight-saving days', () => {
  it.each(SERIES_CASES)('$kindLabel at $time around $day', ({ kind, time, day }) => {
    const s = timing(time, kind);
    const centre = new Date(day);
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    const from = centre.getTime() - 5 * 24 * HOUR;
    const to = centre.getTime() + 5 * 24 * HOUR;
    const members = modelMembers(kind, { hour, minute }, centre).filter((m) => m >= from && m <= to);
    expect(members.length).toBeGreaterThan(3);
    members.forEach((f, i) => {
      expect(iso(lastFiring(s, new Date(f)))).toBe(iso(new Date(f)));
      const next = members[i + 1];
      if (next !== undefined) {
        expect(iso(nextFiring(s, new Date(f + 1)))).toBe(iso(new Date(next)));
        expect(iso(lastFiring(s, new Date(next - 1)))).toBe(iso(new Date(f)));
      }
    });
    const inside = (start: number, end: number) => members.filter((m) => m > start && m < end).reverse().map((m) => iso(new Date(m)));
    expect(firingsInWindow(s, new Date(from), new Date(to)).map(iso)).toEqual(inside(from, to));
    // Windows as the missed-dose check opens them: up to 48 hours back from each firing and just after it.
    for (const f of members.slice(0, -1)) {
      for (const end of [f, f + 1]) {
        const start = Math.max(from, end - 48 * HOUR);
        expect(firingsInWindow(s, new Date(start), new Date(end)).map(iso)).toEqual(inside(start, end));
      }
    }
  });

  it.each([
    // Made at 08:00 on 4 March, every 7 hours: 22:00 that night, then 05:00.
    ['every 7 h', 7, '2026-03-04T22:01:00', '2026-03-05T05:00:00.000', '2026-03-04T22:00:00.000'],
    ['every 7 h, asked at the 05:00 dose', 7, '2026-03-05T05:00:00', '2026-03-05T05:00:00.000', '2026-03-05T05:00:00.000'],
    // Every 5 hours: the 04:00 ring of the next day is the 04:00 dose, not a 03:00 one.
    ['every 5 h, asked at the 04:00 dose', 5, '2026-03-05T04:00:00', '2026-03-05T04:00:00.000', '2026-03-05T04:00:00.000'],
    ['every 5 h, asked at 03:30', 5, '2026-03-05T03:30:00', '2026-03-05T04:00:00.000', '2026-03-04T23:00:00.000'],
  ])('%s', (_label, hours, nowText, next, last) => {
    const s = timing('08:00', { frequencyType: 'interval', intervalHours: hours, createdAt: '2026-03-04T07:30:00.000' });
    const now = new Date(nowText);
    expect(iso(nextFiring(s, now))).toBe(next);
    expect(iso(lastFiring(s, now))).toBe(last);
  });

  it('a step that does not divide a day counts from the creation day, whenever it is asked', () => {
    const s = timing('08:00', { frequencyType: 'interval', intervalHours: 7, createdAt: '2026-03-04T07:30:00.000' });
    // 08:00 on 4 March plus 23 steps of 7 hours (elapsed, across the jump of 8 March) is 16:00 on 11 March.
    expect(iso(nextFiring(s, new Date('2026-03-11T12:00:00')))).toBe('2026-03-11T16:00:00.000');
    expect(iso(nextFiring(timing('08:00', { ...s, createdAt: 'not a time' }), new Date('2026-03-11T12:00:00')))).not.toBeNull();
  });
});

describe('how near a dose log must lie', () => {
  it.each([
    ['daily', 'daily', null, 4, true],
    ['every 4 h', 'interval', 4, 2, false],
    ['every 8 h', 'interval', 8, 4, false],
    ['every 12 h', 'interval', 12, 4, true],
    ['an interval without hours (8 h)', 'interval', null, 4, false],
    ['an interval of 0 (8 h)', 'interval', 0, 4, false],
  ])('%s: %s h either side, bounds included: %s', (_label, frequencyType, intervalHours, hours, inclusive) => {
    expect(nearWindow({ frequencyType, intervalHours })).toEqual({ ms: hours * HOUR, inclusive });
  });
});

describe('one place computes firings', () => {
  const SRC = path.resolve(__dirname, '../..');
  const MODULE = path.join(SRC, 'core/services/schedule_timing.ts');
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return sources(p);
      return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
    });

  const importsOf = (file: string): string[] =>
    [...readFileSync(file, 'utf8').matchAll(/from\s+'(\.[^']+)'/g)].flatMap(([, spec]) => {
      const base = path.resolve(path.dirname(file), spec!);
      return [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].filter((p) => existsSync(p));
    });

  const reaches = (file: string, target: string): boolean => {
    const seen = new Set<string>();
    const queue = [file];
    while (queue.length > 0) {
      const next = queue.shift()!;
      if (next === target) return true;
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(...importsOf(next));
    }
    return false;
  };

  it.each([
    'core/services/missed_dose_detector.ts',
    'core/services/alarm_scheduler.ts',
    'core/services/alarm_service.ts',
    'features/alarms/alarm_session.ts',
    'features/alarms/reminder_steps.ts',
    'features/medications/schedule_rules.ts',
    'features/medications/medication_actions.ts',
  ])('%s takes its times from the timing module', (file) => {
    expect(reaches(path.join(SRC, file), MODULE)).toBe(true);
  });

  // Ways of building a dose time by hand: splitting a time of day, moving a
  // date's clock, or a local date built from year, month, day and hour.
  const ARG = String.raw`[^,()]*(?:\([^()]*\)[^,()]*)*`;
  const HAND_MADE: [string, RegExp][] = [
    ['splits a time of day', /timeOfDay\b[^;\n]*\.split\(/],
    ['sets a clock time', /\.set(?:Hours|Minutes)\(/],
    ['calls dayAt', /\bdayAt\(/],
    ['builds a date at an hour', new RegExp(String.raw`new Date\(${ARG},${ARG},${ARG},${ARG}`)],
  ];
  // The ISO text parser builds local dates from their fields; the time picker holds an hour and minute, not a firing;
  // the browser alarm host stands in for the phone's alarm service and repeats the instant it was given, knowing no schedule.
  const ALLOWED = new Set([
    MODULE,
    path.join(SRC, 'core/utils/local_time.ts'),
    path.join(SRC, 'features/medications/schedule_editor.tsx'),
    path.join(SRC, 'platform/alarm_channel/alarm_host_rules.ts'),
  ]);

  it('no other source file builds a firing', () => {
    const offenders = sources(SRC)
      .filter((file) => !ALLOWED.has(file))
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8');
        return HAND_MADE.filter(([, pattern]) => pattern.test(text)).map(([what]) => `${path.relative(SRC, file)} ${what}`);
      });
    expect(offenders).toEqual([]);
  });
});
