import { Dao } from '../../core/database/daos/dao_support';
import type { SkipReason } from '../../core/database/daos/intake_logs_dao';
import { SNOOZE_ID_OFFSET } from '../../core/services/alarm_item';
import { remaining, type PendingSnoozeInfo } from '../../core/services/snooze_prefs_service';
import { armNextDose, armSnooze, lowerStock, type ReminderDeps } from './reminder_steps';

const TICK_MS = 1000;

export interface SnoozeReminderHooks {
  /** Makes the stand-alone patient list the only page and takes the screen away. */
  goHome(): void;
  /** Takes the screen away and changes nothing. */
  close(): void;
}

export interface SnoozeReminderState {
  readonly remainingMs: number;
  readonly busy: boolean;
}

/**
 * The snooze-reminder screen without its view: a countdown to the snooze
 * alarm and the answers for the snoozed doses. The stored snooze is never
 * changed in place; a new snooze is saved whole.
 */
export class SnoozeReminderSession {
  private state: SnoozeReminderState;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private done = false;

  constructor(
    readonly info: PendingSnoozeInfo,
    private readonly deps: ReminderDeps,
    private readonly hooks: SnoozeReminderHooks,
  ) {
    this.state = { remainingMs: remaining(info, deps.clock.now()), busy: false };
  }

  getState = (): SnoozeReminderState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(changes: Partial<SnoozeReminderState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of this.listeners) l();
  }

  start(): void {
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (this.done) return;
    const left = remaining(this.info, this.deps.clock.now());
    if (left >= 0) {
      this.update({ remainingMs: left });
      return;
    }
    // The snooze alarm rings now; a running answer leaves by itself.
    if (this.state.busy) return;
    this.end();
    this.hooks.close();
  }

  private end(): void {
    this.done = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** A view's way out without an answer ("Ver más tarde", back): nothing changes. */
  later(): void {
    if (this.done) return;
    this.end();
    this.hooks.close();
  }

  /** Stops the countdown when the view goes away on its own. */
  dispose(): void {
    this.end();
  }

  /** One answer at a time; a job that answers false leaves the screen as it is. */
  private async answer(job: () => Promise<boolean | void>): Promise<void> {
    if (this.state.busy || this.done) return;
    this.update({ busy: true });
    try {
      if ((await job()) === false) return;
      this.end();
      this.hooks.goHome();
    } catch (e) {
      // The reminder stays for another try; the next start re-arms whatever this left unarmed.
      await this.deps.rearm.failed('an answer on the snooze reminder', e);
      throw e;
    } finally {
      if (!this.done) this.update({ busy: false });
    }
  }

  confirmNow(): Promise<void> {
    return this.answer(async () => {
      const { alarms, snooze } = this.deps;
      // Every dose with its stock drop, or none; the alarms follow the commit.
      await Dao.together([this.deps.logs, this.deps.medications], async (logs, medications) => {
        for (const item of this.info.items) {
          const id = this.info.logIds.get(item.scheduleId);
          // A dose confirmed late is still a dose taken: it comes off the stock
          // like a confirmation on the alarm screen.
          if (id !== undefined && (await logs.confirmDelayed(id, this.info.snoozeCount))) await lowerStock(medications, item.medicationId);
        }
      });
      for (const item of this.info.items) {
        await alarms.cancelAlarm(item.scheduleId + SNOOZE_ID_OFFSET);
        await armNextDose(this.deps, item);
      }
      await snooze.clear();
    });
  }

  snoozeAgain(): Promise<void> {
    return this.answer(async () => {
      const { alarms, snooze, clock } = this.deps;
      const { items, logIds, maxSnoozes, snoozeCount, intervalMinutes } = this.info;
      if (snoozeCount >= maxSnoozes) return false;
      const at = new Date(clock.now().getTime() + intervalMinutes * 60_000);
      for (const item of items) {
        await alarms.cancelAlarm(item.scheduleId + SNOOZE_ID_OFFSET);
        await armSnooze(this.deps, item, at);
      }
      await snooze.save(at, logIds, items, maxSnoozes, snoozeCount + 1, intervalMinutes);
    });
  }

  skipAll(reason: SkipReason, options: { reasonText?: string | null } = {}): Promise<void> {
    return this.answer(async () => {
      const { alarms, snooze } = this.deps;
      await Dao.together([this.deps.logs], async (logs) => {
        for (const item of this.info.items) {
          const id = this.info.logIds.get(item.scheduleId);
          if (id !== undefined) await logs.skipIntake(id, reason, { reasonText: options.reasonText ?? null });
        }
      });
      for (const item of this.info.items) {
        await alarms.cancelAlarm(item.scheduleId + SNOOZE_ID_OFFSET);
        await armNextDose(this.deps, item);
      }
      await snooze.clear();
    });
  }
}
