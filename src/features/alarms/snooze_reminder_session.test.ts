import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import type { AlarmItem } from '../../core/services/alarm_item';
import { SnoozePrefsService, type PendingSnoozeInfo } from '../../core/services/snooze_prefs_service';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { logsOf, seedDose, seedLog, seedPatient, sessionDeps, stockOf } from './alarm_fixture';
import { countdownText, reminderActions } from './reminder_texts';
import { SnoozeReminderSession } from './snooze_reminder_session';

const NOW = '2026-03-04T08:20:00';
const t = setupTestDatabase(NOW);
/**
 * A date and time without an offset is read as local time, so the expected values hold in whatever
 * time zone the tests run.
 */
const ms = (local: string) => new Date(local).getTime();

let channel: RecordingChannel;
let secureStore: MemorySecureStore;
let store: SnoozePrefsService;

beforeEach(() => {
  // Only the timers are faked, not `Date`. The session reads the time from `t.clock`, so a
  // countdown test has to move both: the clock for the value, the timers for the tick.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  channel = new RecordingChannel({ cancelAlarm: true, scheduleAlarm: true, dismissNotification: true, stopAlarmSound: true });
  secureStore = new MemorySecureStore();
  store = new SnoozePrefsService(secureStore, t.clock);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Two snoozed doses of Ana with their logs, stored as the alarm screen stores them. */
async function snoozed({ count = 1, max = 1, expiresInMs = 10 * 60_000 } = {}) {
  await seedPatient(t, 1, 'Ana');
  const items: AlarmItem[] = [];
  const logIds = new Map<number, number>();
  for (const id of [12, 13]) {
    const dose = await seedDose(t, id, 1, '08:00', { stock: 5 });
    items.push(dose);
    logIds.set(id, await seedLog(t, id, dose.medicationId, 1, '2026-03-04T08:00:00.000'));
  }
  // With the defaults the snooze ends at 08:30, ten minutes after `NOW`, and has used its single
  // allowed snooze; the interval for another one is 15 minutes.
  await store.save(new Date(ms(NOW) + expiresInMs), logIds, items, max, count, 15);
  // Read back from the store, so the session gets the info in its loaded form and later `load`
  // results can be compared with it.
  return (await store.load())!;
}

function open(info: PendingSnoozeInfo) {
  const events: string[] = [];
  const diagnostics = new MemoryDiagnostics();
  const { deps, rearm } = sessionDeps(t, { channel, secureStore, preferences: new MemoryPreferences(), diagnostics });
  const session = new SnoozeReminderSession(info, deps, {
    goHome: () => events.push('home'),
    close: () => events.push('close'),
  });
  session.start();
  return { session, events, diagnostics, rearm };
}

const scheduled = () => channel.calls.filter((c) => c.method === 'scheduleAlarm').map((c) => c.args as Record<string, unknown>);

describe('an answer that fails', () => {
  it('is recorded, keeps the reminder up, and leaves a re-arm for the next start', async () => {
    const { session, events, diagnostics, rearm } = open(await snoozed());
    // `confirmNow` commits the logs and the stock before it touches the alarms, so this failure
    // comes after the doses are written. What is left undone is the arming, hence the pending
    // re-arm checked below.
    channel.reply('scheduleAlarm', new Error('alarm service gone'));
    await expect(session.confirmNow()).rejects.toThrow('alarm service gone');
    expect(events).toEqual([]);
    expect(diagnostics.lines()).toEqual(['alarms: an answer on the snooze reminder failed: Error: alarm service gone']);
    expect(await rearm.isPending()).toBe(true);
  });
});

describe('countdown', () => {
  // Part seconds are dropped, so 42 999 ms still reads 42s. 307 seconds give 5m 07s: the seconds
  // are padded to two digits once there are minutes, but not in `0s`.
  it.each([
    [42_000, '42s'],
    [42_999, '42s'],
    [(5 * 60 + 7) * 1000, '5m 07s'],
    [60_000, '1m 00s'],
    [0, '0s'],
  ])('%i ms left reads %s', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });

  it('counts down by the wall clock and closes itself at the first tick after the expiry, changing nothing', async () => {
    const { session, events } = open(await snoozed({ expiresInMs: 2000 }));
    t.clock.advance(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.getState().remainingMs).toBe(1000);
    t.clock.advance(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly zero still counts as time left: `tick` closes only below zero, so it takes the third
    // tick, at -1000 ms, to end the session.
    expect(session.getState().remainingMs).toBe(0);
    expect(events).toEqual([]);
    t.clock.advance(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['close']);
    expect(channel.calls).toEqual([]);
  });
});

describe('reminderActions', () => {
  // Another snooze is offered while the count is below the limit, with the difference as the
  // number left: 2 - 1 gives 1, 3 - 0 gives 3. At the limit the reasons take its place.
  it.each([
    ['limit 1 used', { snoozeCount: 1, maxSnoozes: 1 }, { snoozeAgain: null, reasons: 'No puedo tomarlas (indicar motivo)' }],
    ['one of two used', { snoozeCount: 1, maxSnoozes: 2 }, { snoozeAgain: 'Posponer 15 min más  ·  1 restante', reasons: null }],
    ['none of three used', { snoozeCount: 0, maxSnoozes: 3 }, { snoozeAgain: 'Posponer 15 min más  ·  3 restantes', reasons: null }],
  ])('%s', (_label, counts, expected) => {
    expect(reminderActions({ itemCount: 2, intervalMinutes: 15, ...counts })).toEqual({ confirm: 'Ya las tomé todas', later: 'Ver más tarde', ...expected });
  });

  it('names one dose in the singular', () => {
    expect(reminderActions({ itemCount: 1, intervalMinutes: 15, snoozeCount: 1, maxSnoozes: 1 })).toMatchObject({
      confirm: 'Ya la tomé',
      reasons: 'No la puedo tomar (indicar motivo)',
    });
  });
});

describe('answers', () => {
  it('confirm writes "delayed" with the stored count, lowers the stock, re-arms each schedule and clears the snooze', async () => {
    const info = await snoozed({ count: 1 });
    const { session, events } = open(info);
    await session.confirmNow();
    for (const id of [12, 13]) expect(await logsOf(t, id)).toMatchObject([{ status: 'delayed', snoozeCount: 1 }]);
    // Dose 12 draws on medication 112, seeded with 5; one confirmed dose leaves 4.
    expect(await stockOf(t, 112)).toBe(4);
    // A snooze alarm's id is the schedule's id plus `SNOOZE_ID_OFFSET`, so 10012 is the snooze of
    // schedule 12. Each snooze alarm is cancelled before the regular one is armed.
    expect(channel.summary()).toEqual(['cancelAlarm 10012', 'scheduleAlarm 12', 'cancelAlarm 10013', 'scheduleAlarm 13']);
    // Today's 08:00 has passed at 08:20, so the next daily dose is tomorrow's.
    expect(scheduled()[0]).toMatchObject({ trigger_at: ms('2026-03-05T08:00:00'), frequency_type: 'daily' });
    expect(await store.load()).toBeNull();
    expect(events).toEqual(['home']);
  });

  it('a second press while the first runs writes once', async () => {
    const { session, events } = open(await snoozed());
    // The first call sets `busy` before it first waits, so the other two return at once, even
    // though one of them is a skip.
    await Promise.all([session.confirmNow(), session.confirmNow(), session.skipAll('ran_out')]);
    expect(await logsOf(t, 12)).toMatchObject([{ status: 'delayed' }]);
    expect((await t.queued()).filter((r) => r.targetTable === 'IntakeLogs')).toHaveLength(2);
    expect(events).toEqual(['home']);
  });

  it('snoozing again moves the expiry, re-arms the snooze alarms and raises only the stored count', async () => {
    const info = await snoozed({ count: 1, max: 2 });
    const { session } = open(info);
    t.clock.advance(60_000);
    await session.snoozeAgain();
    // Counted from the press, not from the old expiry: 08:20 plus the minute that passed plus 15
    // gives 08:36.
    const at = ms(NOW) + 60_000 + 15 * 60_000;
    expect(channel.summary()).toEqual(['cancelAlarm 10012', 'scheduleAlarm 10012', 'cancelAlarm 10013', 'scheduleAlarm 10013']);
    expect(scheduled().map((a) => [a.trigger_at, a.frequency_type, a.interval_hours])).toEqual([
      [at, null, null],
      [at, null, null],
    ]);
    const stored = await store.load();
    expect(stored).toMatchObject({ snoozeCount: 2, maxSnoozes: 2, intervalMinutes: 15 });
    expect(stored!.expiresAt.getTime()).toBe(at);
    expect(stored!.logIds).toEqual(info.logIds);
    // `snoozeAgain` writes no log. The count goes from 1 to 2 in the stored snooze alone, and the
    // log is updated only by a later answer.
    expect(await logsOf(t, 12)).toMatchObject([{ status: 'pending', snoozeCount: 0 }]);
  });

  it('does not snooze past the limit', async () => {
    const { session, events } = open(await snoozed({ count: 1, max: 1 }));
    // The job answers false before any alarm call, so no hook runs and `busy` is reset.
    await session.snoozeAgain();
    expect(channel.calls).toEqual([]);
    expect(events).toEqual([]);
    expect(session.getState().busy).toBe(false);
  });

  it('a skip writes the reason code without a text and re-arms', async () => {
    const { session } = open(await snoozed());
    await session.skipAll('feeling_sick');
    expect(await logsOf(t, 13)).toMatchObject([{ status: 'skipped', skipReason: 'feeling_sick', skipReasonText: null, caregiverNotified: false }]);
    expect(scheduled().map((a) => a.schedule_id)).toEqual([12, 13]);
  });

  it('"Ver más tarde" changes nothing stored', async () => {
    const info = await snoozed();
    const { session, events } = open(info);
    const before = await t.queued();
    // Synchronous, and it passes by `answer` altogether, so there is nothing to await.
    session.later();
    expect(events).toEqual(['close']);
    expect(channel.calls).toEqual([]);
    expect(await t.queued()).toEqual(before);
    expect(await store.load()).toEqual(info);
  });

  it('an item whose schedule was deleted meanwhile is still answered, without an alarm', async () => {
    const info = await snoozed();
    // The item is still in the loaded info, so its log gets the answer; only the arming of its
    // next dose falls away.
    await t.exec('UPDATE schedules SET is_active = 0 WHERE id = 13');
    await open(info).session.confirmNow();
    expect(await logsOf(t, 13)).toMatchObject([{ status: 'delayed' }]);
    expect(scheduled().map((a) => a.schedule_id)).toEqual([12]);
  });

  // Two doses append four records, so the fourth is the stock of dose 13, the last write of the
  // transaction. Its failure must also undo dose 12, which was complete by then. The alarms follow
  // the commit, so none has been touched.
  it('a confirmation whose last record fails writes no dose and no stock, and arms nothing', async () => {
    const info = await snoozed();
    const { session, events } = open(info);
    const before = await t.queued();
    const logs = async () => [...(await logsOf(t, 12)), ...(await logsOf(t, 13))].map((l) => l.status);
    const statuses = await logs();
    // Each dose appends its log's record, then its medication's.
    await t.failingRecord(4, () => session.confirmNow());
    expect(await logs()).toEqual(statuses);
    expect([await stockOf(t, 112), await stockOf(t, 113)]).toEqual([5, 5]);
    expect(await t.queued()).toEqual(before);
    expect(channel.calls).toEqual([]);
    expect(await store.load()).toEqual(info);
    expect(session.getState().busy).toBe(false);
    expect(events).toEqual([]);
  });

  it('after a failed write the buttons come back and the error reaches the caller', async () => {
    const info = await snoozed();
    const { session, events } = open(info);
    // The error surfaces inside the job: `answer` records it and throws it on, and its `finally`
    // clears `busy`. The hook comes after the job, so it is not reached.
    secureStore.failNext(new Error('store locked'));
    await expect(session.confirmNow()).rejects.toThrow('store locked');
    expect(session.getState().busy).toBe(false);
    expect(events).toEqual([]);
  });
});
