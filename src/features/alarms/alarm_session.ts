import { Dao } from '../../core/database/daos/dao_support';
import type { IntakeLogsDao, SkipReason } from '../../core/database/daos/intake_logs_dao';
import type { MedicationsDao } from '../../core/database/daos/medications_dao';
import { SHADOW_ID_OFFSET, SNOOZE_ID_OFFSET, SUMMARY_NOTIFICATION_ID, type AlarmItem } from '../../core/services/alarm_item';
import type { MissedNotifier } from '../../core/services/caregiver_notification_service';
import { recordedAs } from '../../core/utils/failures';
import { NEAR_WINDOW_MS, nearWindow } from '../../core/services/schedule_timing';
import { formatLocalIso, parseIso } from '../../core/utils/local_time';
import {
  armNextDose,
  armSnooze,
  dueDoseTime,
  isRemotePatient,
  lowerStock,
  noticeByPatient,
  normalizeItems,
  scheduleIdOf,
  type ReminderDeps,
} from './reminder_steps';

export type UrgencyLevel = 1 | 2 | 3;

export const LEVEL_2_AFTER_S = 120;
export const LEVEL_3_AFTER_S = 300;
export const ESCALATE_AFTER_S = 600;
const TICK_MS = 1000;

export interface AlarmSessionDeps extends ReminderDeps {
  tts: { speak(text: string): Promise<void>; stop(): Promise<void> };
  ttsEnabled(): Promise<boolean>;
  notifier: MissedNotifier;
}

export interface AlarmSessionHooks {
  /** Makes the stand-alone patient list the only page. */
  goHome(): void;
  /** Takes the screen away. */
  close(): void;
  /** The session is over; `leftover` arrived too late to be answered here. */
  ended(leftover: readonly AlarmItem[]): void;
}

export interface AlarmSessionState {
  readonly items: readonly AlarmItem[];
  readonly now: Date;
  readonly elapsedSeconds: number;
  readonly urgencyLevel: UrgencyLevel;
  readonly snoozeCount: number;
  readonly maxSnoozes: number;
  readonly snoozeAllowed: boolean;
  readonly snoozeIntervalMin: number;
}

/**
 * The alarm screen without its view: the opening steps, the three answers,
 * the urgency levels and the escalation. One guard orders answers and the
 * escalation, so whichever starts first is the only one that runs; answers
 * wait for the opening's dose logs so they always have something to write.
 */
export class AlarmSession {
  private state: AlarmSessionState;
  private readonly listeners = new Set<() => void>();
  /** Ids as they arrived, for the dismissals. */
  private readonly received: AlarmItem[] = [];
  private readonly logIds = new Map<number, number>();
  /** Schedule id → the scheduled time of the log answered, which a snooze alarm carries on. */
  private readonly doseTimes = new Map<number, string>();
  private readonly remotePatients = new Set<number>();
  /** Doses whose schedule no longer existed when they were answered. */
  private readonly removed: AlarmItem[] = [];
  /** Items that arrived while an answer ran; merged if it fails, handed on if it ends. */
  private late: AlarmItem[] = [];
  private openedAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private opening: Promise<void> = Promise.resolve();
  private busy: Promise<void> | null = null;
  private answered = false;
  private disposed = false;
  private ended = false;
  private leaving = false;
  private viewClosed = false;
  private attachments = 0;

  constructor(
    items: readonly AlarmItem[],
    private readonly deps: AlarmSessionDeps,
    private readonly hooks: AlarmSessionHooks,
  ) {
    this.received.push(...items);
    this.state = {
      items: normalizeItems(items),
      now: deps.clock.now(),
      elapsedSeconds: 0,
      urgencyLevel: 1,
      snoozeCount: 0,
      maxSnoozes: 2,
      snoozeAllowed: true,
      snoozeIntervalMin: 15,
    };
  }

  // --- view access -----------------------------------------------------------

  getState = (): AlarmSessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(changes: Partial<AlarmSessionState>): void {
    this.state = { ...this.state, ...changes };
    for (const l of this.listeners) l();
  }

  /**
   * A view showing the session; the returned function detaches it. The
   * session counts as left unanswered once no view remains, checked a turn
   * later so a view that re-mounts at once does not end it.
   */
  attach(): () => void {
    this.attachments++;
    return () => {
      this.attachments--;
      setTimeout(() => {
        if (this.attachments === 0) void this.leave();
      }, 0);
    };
  }

  /** Doses an answer found without their schedule (deleted here or elsewhere): nothing was logged for them. */
  removedDoses(): readonly AlarmItem[] {
    return this.removed;
  }

  /**
   * Writes each answered dose's log in one transaction, with whatever else
   * the answer changes (`write` gets the bound data-access objects). With
   * `dropRemoved`, a dose whose schedule was deleted while it was shown (a
   * pull brought the deletion from another device) loses its pending log in
   * the same transaction and logs nothing against a schedule that no longer
   * exists; the screen names it afterwards.
   */
  private async writeLogs(
    write: (daos: { logs: IntakeLogsDao; medications: MedicationsDao }, logId: number, item: AlarmItem) => Promise<void>,
    { dropRemoved = false } = {},
  ): Promise<void> {
    const gone = await Dao.together([this.deps.logs, this.deps.medications, this.deps.schedules], async (logs, medications, schedules) => {
      const removed: AlarmItem[] = [];
      for (const item of dropRemoved ? this.state.items : []) {
        if (this.remotePatients.has(item.patientId)) continue;
        const schedule = await schedules.getScheduleById(item.scheduleId);
        if (schedule !== null && schedule.isActive) continue;
        const id = this.logIds.get(item.scheduleId);
        if (id !== undefined) await logs.deletePendingLog(id);
        removed.push(item);
      }
      for (const item of this.state.items) {
        const id = this.logIds.get(item.scheduleId);
        if (id !== undefined && !removed.includes(item)) await write({ logs, medications }, id, item);
      }
      return removed;
    });
    for (const item of gone) this.logIds.delete(item.scheduleId);
    this.removed.push(...gone);
  }

  /** The log id each schedule's answer writes to. */
  logIdFor(scheduleId: number): number | undefined {
    return this.logIds.get(scheduleId);
  }

  /** A touch or key press on the screen: the alarm service silences its sound once someone is there. */
  touched(): void {
    void this.deps.alarms.stopAlarmSound().catch(recordedAs(this.deps.diagnostics, 'alarms', 'silencing the alarm on a touch'));
  }

  // --- opening ---------------------------------------------------------------

  /** Settles when the opening steps so far (cancels and dose logs) have ended. */
  whenOpened(): Promise<void> {
    return this.opening;
  }

  /** Starts the ticker and the opening steps; answers wait for the latter. */
  start(): void {
    this.openedAt = this.deps.clock.now().getTime();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.opening = this.openFirst(this.received.slice(), this.state.items).catch((e: unknown) => {
      // The screen stays up with what was set; answers write nothing for items without a log.
      recordedAs(this.deps.diagnostics, 'alarms', 'opening the alarm')(e);
    });
  }

  private async cancelReceived(batch: readonly AlarmItem[]): Promise<void> {
    const { alarms } = this.deps;
    await alarms.stopAlarmSound({ screenOpening: true });
    for (const item of batch) {
      await alarms.cancelAlarm(item.scheduleId);
      await alarms.cancelAlarm(item.scheduleId + SNOOZE_ID_OFFSET);
      await alarms.cancelAlarm(item.scheduleId + SHADOW_ID_OFFSET);
    }
  }

  /** A snooze firing takes the count and log ids the snooze stored. */
  private async restoreSnooze(batch: readonly AlarmItem[]): Promise<boolean> {
    const info = await this.deps.snooze.load();
    if (this.disposed) return false;
    if (info && batch.some((i) => i.scheduleId >= SNOOZE_ID_OFFSET)) {
      this.update({ snoozeCount: info.snoozeCount });
      for (const [scheduleId, logId] of info.logIds) if (!this.logIds.has(scheduleId)) this.logIds.set(scheduleId, logId);
    }
    return true;
  }

  private async openFirst(batch: readonly AlarmItem[], items: readonly AlarmItem[]): Promise<void> {
    await this.cancelReceived(batch);
    if (!(await this.restoreSnooze(batch))) return;
    // The first item's medication sets the snooze rules for all.
    const med = await this.deps.medications.getMedicationById(items[0]!.medicationId);
    if (this.disposed) return;
    if (med) this.update({ snoozeAllowed: med.snoozeAllowed, maxSnoozes: 1, snoozeIntervalMin: med.snoozeIntervalMin });
    await this.prepareLogs(items);
    if (this.disposed) return;
    this.update({});
    void this.speak(items);
  }

  private async openMore(batch: readonly AlarmItem[], items: readonly AlarmItem[]): Promise<void> {
    await this.cancelReceived(batch);
    if (items.length === 0 || !(await this.restoreSnooze(batch))) return;
    await this.prepareLogs(items);
    if (this.disposed) return;
    void this.speak(items);
  }

  /** Finds or creates the pending log of each item that has none yet; followed patients get none. */
  private async prepareLogs(items: readonly AlarmItem[]): Promise<void> {
    const { schedules, logs, clock } = this.deps;
    for (const item of items) {
      if (await isRemotePatient(this.deps, item.patientId)) this.remotePatients.add(item.patientId);
    }
    const now = clock.now();
    for (const item of items) {
      if (this.logIds.has(item.scheduleId) || this.remotePatients.has(item.patientId)) continue;
      const schedule = await schedules.getScheduleById(item.scheduleId);
      const at = dueDoseTime(item, schedule, now);
      const scheduledDatetime = formatLocalIso(at);
      // A dose that carries its instant answers that dose's log only. Without one, short interval
      // steps look less than half a step away, so the previous dose's log is never reused.
      const found = parseIso(item.doseAt)
        ? await logs.findLogAt(item.scheduleId, scheduledDatetime)
        : await logs.findLogNear(item.scheduleId, at, schedule ? nearWindow(schedule) : NEAR_WINDOW_MS);
      const id =
        found?.id ??
        (await logs.createLog({
          medicationId: item.medicationId,
          patientId: item.patientId,
          scheduleId: item.scheduleId,
          scheduledDatetime,
        }));
      this.logIds.set(item.scheduleId, id);
      this.doseTimes.set(item.scheduleId, found?.scheduledDatetime ?? scheduledDatetime);
    }
  }

  private async speak(items: readonly AlarmItem[]): Promise<void> {
    try {
      if (!(await this.deps.ttsEnabled()) || this.disposed) return;
      await this.deps.tts.speak(`Es hora de tu medicina. ${items.map((i) => i.medName).join(', ')}.`);
    } catch {
      // Speech is a courtesy; the screen shows the same names.
    }
  }

  /**
   * Items of a later alarm call join the open screen by schedule id. While an
   * answer runs they wait: it may already have passed the list.
   */
  addItems(batch: readonly AlarmItem[]): void {
    if (this.ended) return;
    if (this.busy || this.answered || this.leaving) {
      this.late.push(...batch);
      return;
    }
    this.received.push(...batch);
    const added = normalizeItems(batch, new Set(this.state.items.map((i) => i.scheduleId)));
    if (added.length > 0) this.update({ items: [...this.state.items, ...added] });
    this.opening = this.opening.then(() => this.openMore(batch, added)).catch(recordedAs(this.deps.diagnostics, 'alarms', 'adding a later alarm'));
  }

  // --- ticker and escalation ---------------------------------------------------

  // Levels follow the wall clock: a throttled or sleeping tab skips ticks, not time.
  private tick(): void {
    if (this.disposed) return;
    const now = this.deps.clock.now();
    const elapsedSeconds = Math.max(this.state.elapsedSeconds, Math.floor((now.getTime() - this.openedAt) / 1000));
    const level: UrgencyLevel = elapsedSeconds >= LEVEL_3_AFTER_S ? 3 : elapsedSeconds >= LEVEL_2_AFTER_S ? 2 : 1;
    this.update({ now, elapsedSeconds, urgencyLevel: level > this.state.urgencyLevel ? level : this.state.urgencyLevel });
    if (elapsedSeconds >= ESCALATE_AFTER_S && !this.busy && !this.answered) {
      this.stopTicker();
      void this.guarded(() => this.escalate()).catch(() => {
        // Recorded by guarded; the screen stays up, ticker stopped, until the user answers.
      });
    }
  }

  private stopTicker(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async escalate(): Promise<void> {
    await this.writeLogs(async ({ logs }, id) => void (await logs.markCaregiverNotified(id)));
    await noticeByPatient(this.deps, this.deps.notifier, this.state.items, this.remotePatients, 'no_response');
    // The stored snooze stays: it still names the doses' logs.
    await this.closingSteps();
  }

  // --- answers -----------------------------------------------------------------

  /** Runs one answer (or the escalation) unless another has started; a refused one resolves at once. */
  private guarded(job: () => Promise<void>): Promise<void> {
    if (this.busy || this.answered || this.disposed) return Promise.resolve();
    const run = (async () => {
      await this.opening;
      await job();
    })();
    this.busy = run;
    return run.then(
      () => {
        this.busy = null;
      },
      (e: unknown) => {
        this.busy = null;
        // The screen stays up and says nothing; the failure is kept here.
        recordedAs(this.deps.diagnostics, 'alarms', 'an answer on the alarm screen')(e);
        const late = this.late.splice(0);
        if (late.length > 0) this.addItems(late);
        throw e;
      },
    );
  }

  /** After an answer or the escalation: snooze alarms off, next doses armed, notifications gone. */
  private async closingSteps({ clearSnooze = false } = {}): Promise<void> {
    await this.cancelSnoozeAlarms();
    if (clearSnooze) await this.deps.snooze.clear();
    await this.rearmAll().catch(async (e: unknown) => {
      await this.deps.rearm.failed('re-arming after an answer', e);
      throw e;
    });
    await this.dismissAll();
    this.answered = true;
    this.finish(true);
  }

  confirmAll(): Promise<void> {
    return this.guarded(async () => {
      const { snoozeCount } = this.state;
      // Every dose with its stock drop, or none of them.
      await this.writeLogs(
        async ({ logs, medications }, id, item) => {
          if (snoozeCount < 1) await logs.confirmIntake(id);
          else await logs.confirmDelayed(id, snoozeCount);
          await lowerStock(medications, item.medicationId);
        },
        { dropRemoved: true },
      );
      await this.closingSteps({ clearSnooze: true });
    });
  }

  snoozeAll(): Promise<void> {
    return this.guarded(async () => {
      const { snoozeCount, maxSnoozes, snoozeAllowed, snoozeIntervalMin, items } = this.state;
      if (!snoozeAllowed || snoozeCount >= maxSnoozes) return;
      const { snooze, clock } = this.deps;
      await this.writeLogs(async ({ logs }, id) => void (await logs.incrementSnooze(id)));
      const count = snoozeCount + 1;
      this.update({ snoozeCount: count });
      const at = new Date(clock.now().getTime() + snoozeIntervalMin * 60_000);
      // The snooze alarm and the stored snooze name the doses they postpone.
      const postponed = items.map((item) => ({ ...item, doseAt: this.doseTimes.get(item.scheduleId) ?? item.doseAt }));
      for (const item of postponed) await armSnooze(this.deps, item, at);
      await snooze.save(at, new Map(this.logIds), postponed, maxSnoozes, count, snoozeIntervalMin);
      await this.dismissAll();
      this.answered = true;
      this.finish(true);
    });
  }

  skipAll(reason: SkipReason, options: { reasonText?: string | null } = {}): Promise<void> {
    return this.guarded(async () => {
      const reasonText = options.reasonText ?? null;
      await this.writeLogs(async ({ logs }, id) => void (await logs.skipIntake(id, reason, { reasonText })), { dropRemoved: true });
      if (reason !== 'not_needed') {
        await noticeByPatient(this.deps, this.deps.notifier, this.state.items, this.remotePatients, 'skipped', reasonText);
      }
      await this.closingSteps({ clearSnooze: true });
    });
  }

  private async cancelSnoozeAlarms(): Promise<void> {
    for (const item of this.state.items) await this.deps.alarms.cancelAlarm(item.scheduleId + SNOOZE_ID_OFFSET);
  }

  private async rearmAll(): Promise<void> {
    for (const item of this.state.items) await armNextDose(this.deps, item);
  }

  private async dismissAll(): Promise<void> {
    const { alarms } = this.deps;
    for (const item of this.received) await alarms.dismissNotification(item.scheduleId);
    for (const item of this.state.items) await alarms.dismissNotification(item.scheduleId);
    await alarms.dismissNotification(SUMMARY_NOTIFICATION_ID);
  }

  // --- leaving -------------------------------------------------------------------

  /**
   * Leaves without an answer (the back action, or the screen taken away):
   * the doses stay pending, and the alarms cancelled at the opening are armed
   * again for each schedule's next dose so nothing goes silent.
   */
  async leave(): Promise<void> {
    if (this.leaving || this.ended) return;
    this.leaving = true;
    this.closeView();
    this.dispose();
    // An answer's failure reached whoever gave it; leaving only waits for it to end.
    if (this.busy) await this.busy.catch(() => undefined);
    if (!this.answered) {
      // After the opening's cancels, so none of them lands on a re-armed alarm.
      await this.opening;
      try {
        await this.rearmAll();
      } catch (e) {
        // Whatever was armed stays armed; the rest waits for the next start.
        await this.deps.rearm.failed('re-arming after leaving an alarm', e);
      }
    }
    this.finish(false);
  }

  private finish(home: boolean): void {
    if (this.ended) return;
    this.ended = true;
    if (home && !this.leaving) this.hooks.goHome();
    this.closeView();
    this.dispose();
    const answeredIds = new Set(this.answered ? this.state.items.map((i) => i.scheduleId) : []);
    // A late firing of a schedule just answered here belongs to that answer.
    const leftover = this.late.splice(0).filter((i) => !answeredIds.has(scheduleIdOf(i.scheduleId)));
    this.hooks.ended(leftover);
  }

  private closeView(): void {
    if (this.viewClosed) return;
    this.viewClosed = true;
    this.hooks.close();
  }

  /** Stops the ticker, the alarm sound and the speech. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicker();
    void this.deps.alarms.stopAlarmSound().catch(recordedAs(this.deps.diagnostics, 'alarms', 'stopping the alarm sound'));
    void this.deps.tts.stop().catch(recordedAs(this.deps.diagnostics, 'alarms', 'stopping the speech'));
  }
}
