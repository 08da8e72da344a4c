import type { ChannelValue } from './types';

// What the app relies on from the alarm service, as cases run against the
// memory host in unit tests and against the browser host in Chromium (with
// the page's clock under the test's control). The app's side of the channel
// is the case; a recording handler stands in for the app's root state.

/** 08:00 on a Monday in Mexico City: where every host's clock starts. */
export const T0 = Date.parse('2025-03-10T08:00:00-06:00');
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export type Outcome = { reply: ChannelValue } | { error: string };

export interface AlarmHostUnderTest {
  /** A call from the app's side: its reply, or the name of the error it failed with. */
  invoke(method: string, args?: ChannelValue): Promise<Outcome>;
  /** The calls the host has made to the app's handler since the app started. */
  delivered(): Promise<{ method: string; args: ChannelValue }[]>;
  /** `ms` of time pass while the app runs (a tab may check only once, at the end). */
  advance(ms: number): Promise<void>;
  /** The app stops, `closedMs` pass with no app running, and it starts again with a handler that has received nothing. */
  restart(closedMs: number): Promise<void>;
  /** Someone at the page touches it. */
  touch(): Promise<void>;
  /** Whether an alarm sounds (or waits for a touch to sound). */
  ringing(): Promise<boolean>;
  /** The first "getAlarmData" answer since the app started, whoever asked. */
  launch(): Promise<ChannelValue>;
}

export interface AlarmHostCase {
  name: string;
  run(host: AlarmHostUnderTest): Promise<unknown>;
  expected: unknown;
}

export type Dose = { [key: string]: ChannelValue };

/** A "scheduleAlarm" map as the app sends it; ids of 10000 and more are snoozes. */
export function dose(id: number, triggerAt: number, over: Dose = {}): Dose {
  return {
    schedule_id: id,
    medication_id: 100 + (id % 10000),
    patient_id: 1,
    patient_name: 'Rosa',
    trigger_at: triggerAt,
    med_name: `Medicamento ${id}`,
    dosage: '1 tableta',
    frequency_type: id >= 10000 ? null : 'daily',
    interval_hours: null,
    instructions: null,
    physical_desc: 'Blanca, redonda',
    ...over,
  };
}

/** The AlarmItem map the app receives for an armed dose. */
export function item(d: Dose): Dose {
  const keys = ['schedule_id', 'medication_id', 'patient_id', 'patient_name', 'med_name', 'dosage', 'instructions', 'physical_desc'];
  const fields = Object.fromEntries(keys.map((k) => [k, d[k] ?? null]));
  return d.dose_at === undefined ? fields : { ...fields, dose_at: d.dose_at };
}

/** A repeat the host arms itself carries the instant of its own dose, as local ISO-8601 text. */
const repeated = (d: Dose, doseAt: string): Dose => ({ ...d, dose_at: doseAt });

export const triggered = (...groups: Dose[][]) => groups.map((doses) => ({ method: 'onAlarmTriggered', args: { alarms: doses.map(item) } }));

async function arm(host: AlarmHostUnderTest, ...doses: Dose[]): Promise<Outcome[]> {
  const replies: Outcome[] = [];
  for (const d of doses) replies.push(await host.invoke('scheduleAlarm', d));
  return replies;
}

const armed = { reply: true };
const noLaunch = { from_alarm: false, alarms: [] };

const three = dose(3, T0 + MINUTE);
const snooze = dose(10007, T0 + MINUTE, { med_name: 'Losartán', dosage: '50 mg', instructions: 'Con agua' });
const later = dose(5, T0 + 3 * MINUTE);
const replaced = dose(4, T0 + MINUTE, { med_name: 'Metformina' });
const replacement = dose(4, T0 + 2 * MINUTE, { med_name: 'Insulina' });
const cancelled = dose(6, T0 + MINUTE);
const daily = dose(4, T0 + MINUTE);
const snoozeOnce = dose(10004, T0 + MINUTE);
const everySix = dose(6, T0 + MINUTE, { frequency_type: 'interval', interval_hours: 6 });
const beforeRestart = dose(7, T0 + 10 * MINUTE);
const afterRestart = dose(8, T0 + 2 * HOUR);
const tooLate = dose(9, T0 + 10 * MINUTE, { frequency_type: 'specific_days' });

export const alarmHostCases: AlarmHostCase[] = [
  {
    name: 'delivers a due alarm once as its item, alarms due together in one call',
    run: async (h) => {
      const replies = await arm(h, later, three, snooze);
      await h.advance(MINUTE + SECOND);
      const first = await h.delivered();
      await h.advance(2 * MINUTE);
      const second = await h.delivered();
      await h.advance(10 * MINUTE);
      return { replies, first, second, afterwards: (await h.delivered()).length };
    },
    expected: {
      replies: [armed, armed, armed],
      first: triggered([three, snooze]),
      second: triggered([three, snooze], [later]),
      afterwards: 2,
    },
  },
  {
    name: 'replaces an alarm armed again under its id, and never rings a cancelled one',
    run: async (h) => {
      await arm(h, replaced, replacement, cancelled);
      const cancels = [await h.invoke('cancelAlarm', { schedule_id: 6 }), await h.invoke('cancelAlarm', { schedule_id: 1234 })];
      await h.advance(MINUTE + SECOND);
      const atFirst = await h.delivered();
      await h.advance(MINUTE);
      return { cancels, atFirst, then: await h.delivered() };
    },
    expected: { cancels: [armed, armed], atFirst: [], then: triggered([replacement]) },
  },
  {
    name: 'rings a daily alarm again the next day, and a snooze only once',
    run: async (h) => {
      await arm(h, daily, snoozeOnce);
      await h.advance(MINUTE + SECOND);
      await h.advance(DAY);
      return h.delivered();
    },
    expected: triggered([daily, snoozeOnce], [repeated(daily, '2025-03-11T08:01:00.000')]),
  },
  {
    name: 'rings an interval alarm again after its hours',
    run: async (h) => {
      await arm(h, everySix);
      await h.advance(MINUTE + SECOND);
      await h.advance(5 * HOUR);
      const early = (await h.delivered()).length;
      await h.advance(HOUR);
      return { early, all: await h.delivered() };
    },
    expected: { early: 1, all: triggered([everySix], [repeated(everySix, '2025-03-10T14:01:00.000')]) },
  },
  {
    name: 'stops the sound when asked with someone at the page, and rings for the next alarm',
    run: async (h) => {
      const before = await h.ringing();
      await arm(h, three);
      await h.advance(MINUTE + SECOND);
      const ringing = await h.ringing();
      await h.touch();
      const stop = await h.invoke('stopAlarmSound');
      const stopped = await h.ringing();
      await arm(h, later);
      await h.advance(2 * MINUTE);
      return { before, ringing, stop, stopped, again: await h.ringing() };
    },
    expected: { before: false, ringing: true, stop: armed, stopped: false, again: true },
  },
  {
    name: 'after a restart, hands over once what fell due while closed and rings the rest on time',
    run: async (h) => {
      await arm(h, beforeRestart, afterRestart);
      await h.restart(30 * MINUTE);
      const launch = await h.launch();
      const asked = await h.invoke('getAlarmData');
      const meanwhile = await h.delivered();
      await h.advance(90 * MINUTE + SECOND);
      return { launch, asked, meanwhile, later: await h.delivered() };
    },
    expected: {
      launch: { from_alarm: true, alarms: [item(beforeRestart)] },
      asked: { reply: noLaunch },
      meanwhile: [],
      later: triggered([afterRestart]),
    },
  },
  {
    name: 'after a restart, drops what fell due more than four hours before',
    run: async (h) => {
      await arm(h, tooLate);
      await h.restart(10 * MINUTE + 4 * HOUR + MINUTE);
      const launch = await h.launch();
      await h.advance(DAY);
      return { launch, delivered: await h.delivered() };
    },
    expected: { launch: noLaunch, delivered: [] },
  },
  {
    name: 'refuses malformed calls and methods it does not know',
    run: async (h) => [
      await h.invoke('scheduleAlarm', { schedule_id: 3 }),
      await h.invoke('scheduleAlarm', { ...three, schedule_id: '3' }),
      await h.invoke('scheduleAlarm', { ...three, trigger_at: T0 + 0.5 }),
      await h.invoke('cancelAlarm', null),
      await h.invoke('dismissNotification', { id: 99999 }),
      await h.invoke('dismissNotification', { schedule_id: 99999 }),
      await h.invoke('onAlarmTriggered', { alarms: [] }),
      await h.invoke('setAlarm', null),
    ],
    expected: [
      { error: 'PlatformError' },
      { error: 'PlatformError' },
      { error: 'PlatformError' },
      { error: 'PlatformError' },
      { error: 'PlatformError' },
      armed,
      { error: 'MissingPluginError' },
      { error: 'MissingPluginError' },
    ],
  },
  {
    name: 'answers both permission questions with true once notifications are allowed',
    run: async (h) => [await h.invoke('checkNotificationPermission'), await h.invoke('requestNotificationPermission')],
    expected: [armed, armed],
  },
];
