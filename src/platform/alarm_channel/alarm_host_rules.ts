import { formatLocalIso } from '../../core/utils/local_time';
import { isInside } from '../files/types';
import { PlatformError, type ChannelValue } from './types';

// The browser alarm host's decisions that need no browser: what an armed
// alarm is, which ones are due, what the app receives and what the user sees.

export type ChannelMap = { [key: string]: ChannelValue };

/** One armed alarm as the host keeps it: the "scheduleAlarm" map as sent. */
export interface ArmedAlarm {
  id: number;
  triggerAt: number;
  payload: ChannelMap;
}

/**
 * Alarms further past due than this are dropped instead of rung: the app's
 * missed-dose check logs them, and a ring hours late helps nobody.
 */
export const GRACE_MS = 4 * 3_600_000;

/** Preference key and base name of the user's copied alarm sound. */
export const CUSTOM_SOUND_NAME = 'custom_alarm_sound';
/** The vibration of a ringing alarm, and of its notification. */
export const VIBRATION = [800, 400, 800, 400, 800];

export const ALARM_OPENED_MESSAGE = 'quelvora-alarm-opened';

/** The app's own key beside the native ones: the dose's instant, as local ISO text. */
export const DOSE_AT_KEY = 'dose_at';

/**
 * The app's own key for an interval schedule: the clock time ("08:00") its
 * doses start from each day. With it a step that divides a day repeats on
 * the app's series, whose gap on a daylight-saving day closes at the next
 * day's start, instead of drifting an hour for good.
 */
export const DAY_STARTS_AT_KEY = 'day_starts_at';

/** The app's own "stopAlarmSound" argument: the stop asked by the alarm screen as it opens. */
export const SCREEN_OPENING_KEY = 'screen_opening';

/**
 * Which stop a "stopAlarmSound" call asks for. Here the ringing side and the
 * screen are one page, so the opening's stop waits for someone to be there;
 * any other stop (an answer, the escalation, the screen gone) is given at once.
 */
export function stopEventOf(args: ChannelValue | undefined): 'stopAsked' | 'stopNow' {
  return isChannelMap(args) && args[SCREEN_OPENING_KEY] === true ? 'stopAsked' : 'stopNow';
}

const ITEM_KEYS = [
  'schedule_id',
  'medication_id',
  'patient_id',
  'patient_name',
  'med_name',
  'dosage',
  'instructions',
  'physical_desc',
] as const;

export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The armed alarm a "scheduleAlarm" call asks for; a malformed call is the caller's error. */
export function armedAlarmOf(args: ChannelValue | undefined): ArmedAlarm {
  if (!isChannelMap(args)) throw new PlatformError('invalid_args', 'scheduleAlarm expects a map');
  const id = args.schedule_id;
  const triggerAt = args.trigger_at;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new PlatformError('invalid_args', '"schedule_id" must be an integer');
  }
  if (typeof triggerAt !== 'number' || !Number.isInteger(triggerAt)) {
    throw new PlatformError('invalid_args', '"trigger_at" must be an integer');
  }
  return { id, triggerAt, payload: { ...args } };
}

/** The id of a "cancelAlarm" or "dismissNotification" call. */
export function alarmIdOf(method: string, args: ChannelValue | undefined): number {
  const id = isChannelMap(args) ? args.schedule_id : undefined;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new PlatformError('invalid_args', `${method} expects {"schedule_id": integer}`);
  }
  return id;
}

export interface DueSplit {
  /** Due and fresh enough to ring, earliest first (ties by id). */
  ring: ArmedAlarm[];
  /** Due longer than the grace window. */
  stale: ArmedAlarm[];
  /** Repeating alarms among both, armed again at their next occurrence. */
  again: ArmedAlarm[];
}

/**
 * Splits the alarms due at `now` (trigger time reached) into those to ring
 * and those too late to ring; the repeating ones of both come back re-armed.
 */
export function dueAt(alarms: readonly ArmedAlarm[], now: number, graceMs: number = GRACE_MS): DueSplit {
  const ring: ArmedAlarm[] = [];
  const stale: ArmedAlarm[] = [];
  const again: ArmedAlarm[] = [];
  for (const alarm of alarms) {
    if (alarm.triggerAt > now) continue;
    (now - alarm.triggerAt > graceMs ? stale : ring).push(alarm);
    const next = nextOccurrence(alarm, now);
    if (next !== null) again.push(repeatAt(alarm, next));
  }
  ring.sort((a, b) => a.triggerAt - b.triggerAt || a.id - b.id);
  return { ring, stale, again };
}

/** The alarm armed again for `next`: the dose it rings for is that instant's, not the one just rung. */
function repeatAt(alarm: ArmedAlarm, next: number): ArmedAlarm {
  return { id: alarm.id, triggerAt: next, payload: { ...alarm.payload, trigger_at: next, [DOSE_AT_KEY]: formatLocalIso(new Date(next)) } };
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The app's step for an interval schedule that names none. */
const DEFAULT_INTERVAL_HOURS = 8;

/**
 * When a repeating alarm rings next, after `now`, as the phone's alarm
 * service keeps it: "daily" on a later calendar day at the same local clock
 * time (so a daylight-saving change does not shift it), "interval" whole
 * steps of elapsed time after its trigger, or, for a step that divides a day
 * and a known day start, from each day's start. Weekday and snooze alarms are
 * the app's to arm again: null.
 */
export function nextOccurrence(alarm: ArmedAlarm, now: number): number | null {
  const { frequency_type: type, interval_hours: hours } = alarm.payload;
  if (type === 'daily') {
    const first = new Date(alarm.triggerAt);
    const daysLater = (days: number) =>
      new Date(
        first.getFullYear(),
        first.getMonth(),
        first.getDate() + days,
        first.getHours(),
        first.getMinutes(),
        first.getSeconds(),
        first.getMilliseconds(),
      ).getTime();
    // Start a day short of the elapsed days (an offset change moves a day by an hour), then step.
    let days = Math.max(1, Math.floor((now - alarm.triggerAt) / DAY_MS) - 1);
    while (daysLater(days) <= now) days++;
    return daysLater(days);
  }
  if (type === 'interval') {
    const step = (typeof hours === 'number' && hours > 0 ? hours : DEFAULT_INTERVAL_HOURS) * HOUR_MS;
    const dayStart = clockTimeOf(alarm.payload[DAY_STARTS_AT_KEY]);
    if (dayStart && DAY_MS % step === 0) return nextInDayChains(dayStart, step, now);
    const steps = Math.max(1, Math.floor((now - alarm.triggerAt) / step) + 1);
    return alarm.triggerAt + steps * step;
  }
  return null;
}

/** "HH:MM" with hour 0–23 and minute 0–59, or null. */
function clockTimeOf(value: ChannelValue | undefined): { hour: number; minute: number } | null {
  const m = typeof value === 'string' ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * The first dose after `now` when each calendar day starts at its clock time
 * and steps elapsed time until the next day's start.
 */
function nextInDayChains(time: { hour: number; minute: number }, step: number, now: number): number {
  const today = new Date(now);
  const start = (day: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + day, time.hour, time.minute).getTime();
  let day = 0;
  while (start(day) > now) day--;
  while (start(day + 1) <= now) day++;
  const next = start(day) + (Math.floor((now - start(day)) / step) + 1) * step;
  return Math.min(next, start(day + 1));
}

/**
 * What the host knows of people at the page while an alarm rings. The alarm
 * screen's opening stop is only given once someone is there: the page
 * visible and touched (or clicked, or a key pressed) since the latest alarm
 * came due. Every other stop is given at once.
 */
export interface RingState {
  readonly ringing: boolean;
  /** A touch since the latest alarm came due, the one that turned a held-back sound on aside. */
  readonly touched: boolean;
  /** The app asked for silence before anyone was there: the next touch gives it. */
  readonly stopWanted: boolean;
  /** The press under way: none, an ordinary one, or the one that turned the sound on (until the next press). */
  readonly press: 'none' | 'touch' | 'unlock';
  /** `touched` as it was before the press under way, to take an unlocking press back. */
  readonly touchedBefore: boolean;
}

export const QUIET: RingState = { ringing: false, touched: false, stopWanted: false, press: 'none', touchedBefore: false };

export type RingEvent =
  /** An alarm came due. */
  | 'due'
  /** A pointer went down or a key was pressed (seen first, before the page's own handlers). */
  | 'press'
  /** A click, seen first: the end of a tap, or a press of its own (keyboard, assistive tools). */
  | 'click'
  /** The page says the press under way was to turn a held-back sound on. */
  | 'unlock'
  /** A press or click has passed the page's own handlers. */
  | 'pressDone'
  /** The alarm screen, as it opens, asked for silence: given once someone is at the page. */
  | 'stopAsked'
  /** The app asked for silence outright (an answer, the escalation, the screen gone). */
  | 'stopNow';

/** One step of the ringing rule; `silence` says the sound must stop now. */
export function ringStep(state: RingState, event: RingEvent, visible: boolean): { state: RingState; silence: boolean } {
  const quiet = { state: { ...QUIET, press: state.press }, silence: true };
  switch (event) {
    case 'due':
      return { state: { ...QUIET, ringing: true }, silence: false };
    case 'click':
      // The click that ends the unlocking tap belongs to it.
      if (state.press === 'unlock') return { state, silence: false };
      return { state: { ...state, press: 'touch', touchedBefore: state.touched, touched: true }, silence: false };
    case 'press':
      return { state: { ...state, press: 'touch', touchedBefore: state.touched, touched: true }, silence: false };
    case 'unlock':
      if (state.press !== 'touch') return { state, silence: false };
      return { state: { ...state, press: 'unlock', touched: state.touchedBefore }, silence: false };
    case 'pressDone': {
      if (state.press === 'unlock') return { state, silence: false };
      if (state.ringing && state.stopWanted && state.touched && visible) return quiet;
      return { state: { ...state, press: 'none' }, silence: false };
    }
    case 'stopAsked':
      if (!state.ringing || (visible && state.touched)) return quiet;
      return { state: { ...state, stopWanted: true }, silence: false };
    case 'stopNow':
      return quiet;
  }
}

/**
 * The eight AlarmItem keys, in the app's order, from what was armed. The id
 * is the alarm's own (a snooze keeps its +10000); a missing value goes as
 * null so the app's defaults apply, and values are passed on unchanged. The
 * dose's instant follows when the alarm names one.
 */
export function alarmItemMapOf(alarm: ArmedAlarm): ChannelMap {
  const map: ChannelMap = {};
  for (const key of ITEM_KEYS) map[key] = key === 'schedule_id' ? alarm.id : (alarm.payload[key] ?? null);
  const doseAt = alarm.payload[DOSE_AT_KEY];
  if (typeof doseAt === 'string') map[DOSE_AT_KEY] = doseAt;
  return map;
}

function textOr(value: ChannelValue | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** What the notification of a ringing alarm says. */
export function notificationTextOf(item: ChannelMap): { title: string; body: string } {
  const med = textOr(item.med_name, 'Medicamento');
  const dosage = typeof item.dosage === 'string' ? item.dosage.trim() : '';
  const patient = textOr(item.patient_name, 'Paciente');
  return {
    title: 'Hora de tu medicamento',
    body: `${dosage ? `${med} · ${dosage}` : med} — ${patient}`,
  };
}

/**
 * The alarm id carried by a message from our service worker saying which
 * notification opened the page, or null for anything else.
 */
export function openedAlarmIdOf(data: unknown): number | null {
  if (!isChannelMap(data) || data.type !== ALARM_OPENED_MESSAGE) return null;
  const id = data.alarmId;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/**
 * Whether the "custom_alarm_sound" preference names a file the host may
 * play: the copied sound in the documents directory, nothing else.
 */
export function isCustomSoundPath(documentsDir: string, path: string): boolean {
  const cut = path.lastIndexOf('/');
  const name = path.slice(cut + 1);
  // Directly in the documents directory, where the sound setting copies it.
  return name.startsWith(CUSTOM_SOUND_NAME) && isInside(documentsDir, path) && !isInside(documentsDir, path.slice(0, cut));
}

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.webm': 'audio/webm',
};

/** The MIME type to give a sound file's Blob, from its extension (empty: let the browser sniff). */
export function audioTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : (AUDIO_TYPES[name.slice(dot)] ?? '');
}
