import { atom } from 'jotai';
import type { Clock } from '../../platform/clock/types';
import { platformProvider } from '../container';
import { PlatformError, type ChannelValue, type MethodChannel } from '../../platform/alarm_channel/types';

/** What the next-dose rule reads of a schedule. */
export interface ScheduleTiming {
  timeOfDay: string;
  frequencyType: string;
  intervalHours: number | null;
  daysOfWeek: string | null;
}

/** The dose data an alarm carries. */
export interface DoseData {
  scheduleId: number;
  medicationId: number;
  patientId: number;
  patientName: string;
  medName: string;
  dosage: string;
  instructions: string | null;
  physicalDesc: string | null;
}

const HOUR_MS = 3_600_000;
const DEFAULT_INTERVAL_HOURS = 8;

/** A decimal integer, or 0 for anything else (no trimming). */
export function intOrZero(text: string | undefined): number {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** Hour and minute of "h:m"; null without a colon. */
function clockTime(timeOfDay: string): { h: number; m: number } | null {
  if (!timeOfDay || !timeOfDay.includes(':')) return null;
  const [h, m] = timeOfDay.split(':');
  return { h: intOrZero(h), m: intOrZero(m) };
}

/** Local date `dayOffset` calendar days from `base`, at h:m (out-of-range values roll over). */
export function dayAt(base: Date, dayOffset: number, h: number, m: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, h, m, 0, 0);
}

/** ISO weekday, Monday = 1 … Sunday = 7. */
export function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** The weekdays 1–7 named in a list like "1, 3,5"; anything else is dropped. */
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

/**
 * The next firing of a schedule, or null when its time cannot give one.
 * Daily and weekday doses keep their clock time across daylight-saving
 * changes (calendar days, not 24-hour steps). An interval series runs through
 * today's time in whole steps both ways, and the next firing is its earliest
 * member not before now — so every step rings, not just those after today's time.
 */
export function calculateNextTrigger(s: ScheduleTiming, now: Date = new Date()): Date | null {
  const time = clockTime(s.timeOfDay);
  if (!time) return null;
  const { h, m } = time;
  const nowMs = now.getTime();

  const daily = () => {
    const today = dayAt(now, 0, h, m);
    return today.getTime() >= nowMs ? today : dayAt(now, 1, h, m);
  };

  switch (s.frequencyType) {
    case 'interval': {
      const step = intervalStepMs(s.intervalHours);
      const anchor = dayAt(now, 0, h, m).getTime();
      const k = Math.ceil((nowMs - anchor) / step);
      return new Date(anchor + k * step);
    }
    case 'specific_days': {
      const days = parseWeekdays(s.daysOfWeek);
      if (days.size === 0) return daily();
      for (let i = 0; i < 7; i++) {
        const candidate = dayAt(now, i, h, m);
        if (days.has(isoWeekday(dayAt(now, i, 12, 0))) && candidate.getTime() > nowMs) return candidate;
      }
      for (let i = 7; i < 14; i++) {
        if (days.has(isoWeekday(dayAt(now, i, 12, 0)))) return dayAt(now, i, h, m);
      }
      return null;
    }
    default:
      return daily();
  }
}

/**
 * The only caller of the alarm channel's outgoing methods. Each call is made
 * once; a platform error and a null reply become the method's fixed default,
 * anything else reaches the caller.
 */
export class AlarmService {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  static calculateNextTrigger = calculateNextTrigger;

  calculateNextTrigger(s: ScheduleTiming): Date | null {
    return calculateNextTrigger(s, this.clock.now());
  }

  private async callBool(method: string, args: ChannelValue | undefined, fallback: boolean): Promise<boolean> {
    let reply: ChannelValue;
    try {
      reply = await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof PlatformError) return fallback;
      throw e;
    }
    if (reply === null || reply === undefined) return fallback;
    if (typeof reply !== 'boolean') throw new TypeError(`${method}: expected a boolean reply, got ${typeof reply}`);
    return reply;
  }

  scheduleAlarm(
    dose: DoseData,
    triggerAt: Date,
    frequencyType: string | null = null,
    intervalHours: number | null = null,
  ): Promise<boolean> {
    return this.callBool(
      'scheduleAlarm',
      {
        schedule_id: dose.scheduleId,
        medication_id: dose.medicationId,
        patient_id: dose.patientId,
        patient_name: dose.patientName,
        trigger_at: Math.trunc(triggerAt.getTime()),
        med_name: dose.medName,
        dosage: dose.dosage,
        frequency_type: frequencyType,
        interval_hours: intervalHours,
        instructions: dose.instructions,
        physical_desc: dose.physicalDesc,
      },
      false,
    );
  }

  cancelAlarm(id: number): Promise<boolean> {
    return this.callBool('cancelAlarm', { schedule_id: id }, false);
  }

  dismissNotification(id: number): Promise<boolean> {
    return this.callBool('dismissNotification', { schedule_id: id }, false);
  }

  stopAlarmSound(): Promise<boolean> {
    return this.callBool('stopAlarmSound', undefined, false);
  }

  checkNotificationPermission(): Promise<boolean> {
    return this.callBool('checkNotificationPermission', undefined, true);
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.callBool('requestNotificationPermission', undefined, true);
  }

  /** Arms a schedule's next dose under its own id; false without a computable time (no call then). */
  async scheduleFromData(dose: DoseData, timing: ScheduleTiming): Promise<boolean> {
    const next = this.calculateNextTrigger(timing);
    if (!next) return false;
    return this.scheduleAlarm(dose, next, timing.frequencyType, timing.intervalHours);
  }
}

export const alarmServiceProvider = atom((get) => {
  const { alarmChannel, clock } = get(platformProvider);
  return new AlarmService(alarmChannel, clock);
});
