import { atom } from 'jotai';
import type { Clock } from '../../platform/clock/types';
import { platformProvider } from '../container';
import { PlatformError, type ChannelValue, type MethodChannel } from '../../platform/alarm_channel/types';
import { formatLocalIso } from '../utils/local_time';
import { nextFiring, ringingClockText, type ScheduleTiming } from './schedule_timing';

export type { ScheduleTiming };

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
  /**
   * The dose the alarm rings for, as local ISO text: the trigger's own
   * instant when absent; null when not known (a snooze of an unknown dose).
   */
  doseAt?: string | null;
}

/**
 * The next firing of a schedule, or null when its time cannot give one: the
 * one rule every path that arms a dose alarm uses.
 */
export function calculateNextTrigger(s: ScheduleTiming, now: Date): Date | null {
  return nextFiring(s, now);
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
    timeOfDay: string | null = null,
  ): Promise<boolean> {
    const dayStart = frequencyType === 'interval' && timeOfDay !== null ? ringingClockText(timeOfDay) : null;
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
        // Ours, beside the native keys: the dose keeps one identity from its alarm to its log.
        dose_at: dose.doseAt === undefined ? formatLocalIso(triggerAt) : dose.doseAt,
        // Ours too: where each day's doses start, so the host repeats on the same series.
        ...(dayStart !== null && { day_starts_at: dayStart }),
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

  /**
   * `screenOpening` marks the stop the alarm screen asks as it opens (our own
   * argument; a native side stops at once either way): a ringing side that is
   * the same page as the screen waits for someone to be there.
   */
  stopAlarmSound({ screenOpening = false } = {}): Promise<boolean> {
    return this.callBool('stopAlarmSound', screenOpening ? { screen_opening: true } : undefined, false);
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
    return this.scheduleAlarm(dose, next, timing.frequencyType, timing.intervalHours, timing.timeOfDay);
  }
}

export const alarmServiceProvider = atom((get) => {
  const { alarmChannel, clock } = get(platformProvider);
  return new AlarmService(alarmChannel, clock);
});
