import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { MemorySpeechEngine } from '../../platform/speech/memory';
import { AlarmItem } from '../../core/services/alarm_item';
import { SnoozePrefsService } from '../../core/services/snooze_prefs_service';
import { TtsService } from '../../core/services/tts_service';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { logsOf, seedContact, seedDose, seedLog, seedPatient, stockOf, sessionDeps, type MedicationSeed } from './alarm_fixture';
import { AlarmSession } from './alarm_session';
import { alarmActions, NOT_NEEDED_TEXT, otherReasonText } from './reminder_texts';

/**
 * Three minutes after the 08:00 that most seeded doses use, so those doses are already due today
 * and their next daily firing is tomorrow.
 */
const NOW = '2026-03-04T08:03:00';
const t = setupTestDatabase(NOW);
/**
 * A date-time string without an offset is parsed as local time, so these values match the
 * session's local schedule times in whatever zone the tests run.
 */
const ms = (local: string) => new Date(local).getTime();

let channel: RecordingChannel;
let secureStore: MemorySecureStore;

beforeEach(() => {
  // Date is left out of the faked set: the session reads its time from t.clock, so advancing
  // timers alone fires ticks that see no time passing.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  channel = new RecordingChannel({ cancelAlarm: true, scheduleAlarm: true, dismissNotification: true, stopAlarmSound: true });
  secureStore = new MemorySecureStore();
});
afterEach(() => {
  vi.useRealTimers();
});

function open(items: readonly AlarmItem[], options: { speech?: MemorySpeechEngine; ttsEnabled?: boolean } = {}) {
  const diagnostics = new MemoryDiagnostics();
  const { deps, notices, rearm } = sessionDeps(t, {
    channel,
    secureStore,
    preferences: new MemoryPreferences(),
    diagnostics,
    ttsEnabled: options.ttsEnabled,
    speech: options.speech ? new TtsService(options.speech) : undefined,
  });
  const events: string[] = [];
  const leftovers: AlarmItem[][] = [];
  const session = new AlarmSession(items, deps, {
    goHome: () => events.push('home'),
    close: () => events.push('close'),
    ended: (leftover) => {
      events.push('ended');
      leftovers.push([...leftover]);
    },
  });
  session.start();
  return { session, notices, events, leftovers, rearm, diagnostics, snooze: new SnoozePrefsService(secureStore, t.clock) };
}

/** One wall-clock second and its tick, `n` times. */
async function passSeconds(n: number) {
  for (let i = 0; i < n; i++) {
    // The clock moves before the timers, because the tick reads the clock when it fires; the other
    // order would leave each tick one second behind. The async advance also lets promise work
    // started by a tick proceed between seconds.
    t.clock.advance(1000);
    await vi.advanceTimersByTimeAsync(1000);
  }
}

/**
 * Takes a mark read from channel.calls.length earlier, so it relies on the summary having one
 * entry per recorded call.
 */
const since = (from: number) => channel.summary().slice(from);
const scheduled = () => channel.calls.filter((c) => c.method === 'scheduleAlarm').map((c) => c.args as Record<string, unknown>);

async function oneDose(med: MedicationSeed = {}) {
  await seedPatient(t, 1, 'Ana');
  return seedDose(t, 12, 1, '08:00', { name: 'Losartán', ...med });
}

describe('a re-arm that fails', () => {
  it.each([
    ['after an answer: recorded, kept for the next start, and the answer fails', 'answer', 're-arming after an answer'],
    ['after leaving: recorded and kept for the next start', 'leave', 're-arming after leaving an alarm'],
  ] as const)('%s', async (_label, how, doing) => {
    const dose = await oneDose();
    const { session, rearm, diagnostics } = open([dose]);
    await session.whenOpened();
    channel.reply('scheduleAlarm', new Error('alarm service gone'));
    if (how === 'answer') await expect(session.confirmAll()).rejects.toThrow('alarm service gone');
    else await session.leave();
    expect(diagnostics.lines()[0]).toBe(`alarms: ${doing} failed: Error: alarm service gone`);
    expect(await rearm.isPending()).toBe(true);
  });
});

describe('opening', () => {
  // A snooze alarm fires under the schedule id plus 10000. The opening cancels the id as it
  // arrived and that id plus the two offsets: 10012, 10012 + 10000 = 20012 and 10012 + 30000 =
  // 40012. The session's own list holds the plain id 12, which logs and re-arming use.
  it('a snooze firing cancels its three ids, works on the schedule, and dismisses both ids then 99999', async () => {
    const dose = await oneDose();
    const { session, events } = open([{ ...dose, scheduleId: 10012 }]);
    await session.whenOpened();
    expect(channel.summary()).toEqual(['stopAlarmSound', 'cancelAlarm 10012', 'cancelAlarm 20012', 'cancelAlarm 40012']);
    expect(session.getState().items.map((i) => i.scheduleId)).toEqual([12]);

    const mark = channel.calls.length;
    await session.confirmAll();
    // The order matters: the snooze alarm is cancelled before the next dose is armed. Dismissals
    // cover the id as received (10012) as well as the schedule id (12), since a notification may
    // stand under either, and 99999 is the summary. The final sound stop comes from disposing the
    // session.
    expect(since(mark)).toEqual([
      'cancelAlarm 10012',
      'scheduleAlarm 12',
      'dismissNotification 10012',
      'dismissNotification 12',
      'dismissNotification 99999',
      'stopAlarmSound',
    ]);
    expect(events).toEqual(['home', 'close', 'ended']);
  });

  // Each row gives the dose time, the schedule, a log already present, the log time the session
  // must use, and the resulting number of logs. At 08:03 a 09:00 daily dose resolves to yesterday.
  // Four-hour steps from 04:00 make 08:00 the due step; the 04:00 log is a whole step away,
  // outside the window of less than half a step, so a second log is created.
  it.each([
    ['a daily dose reuses the log near its firing, whatever its status', '08:00', {}, ['2026-03-04T07:10:00.000', 'confirmed'], '2026-03-04T07:10:00.000', 1],
    ['a dose without a log gets one at its last firing', '07:30', {}, null, '2026-03-04T07:30:00.000', 1],
    ['a dose not yet due today is yesterday’s', '09:00', {}, null, '2026-03-03T09:00:00.000', 1],
    ['an every-4-hours dose never reuses the previous dose’s log', '04:00', { frequencyType: 'interval', intervalHours: 4 }, ['2026-03-04T04:00:00.000', 'pending'], '2026-03-04T08:00:00.000', 2],
  ] as const)('%s', async (_label, time, schedule, existing, used, count) => {
    await seedPatient(t, 1, 'Ana');
    const dose = await seedDose(t, 12, 1, time, {}, schedule);
    if (existing) await seedLog(t, 12, dose.medicationId, 1, existing[0], existing[1]);
    const { session } = open([dose]);
    await session.whenOpened();
    const logs = await logsOf(t, 12);
    expect(logs).toHaveLength(count);
    // The session must point at the expected log, not merely have it in the table, because every
    // answer writes through this id. A reused log keeps its status; a new one is pending.
    expect(logs.find((l) => l.id === session.logIdFor(12))).toMatchObject({ scheduledDatetime: used, status: existing?.[1] ?? 'pending' });
  });

  it('reads the names aloud once, after the logs, only when speech is on', async () => {
    await seedPatient(t, 1, 'Ana');
    const a = await seedDose(t, 12, 1, '08:00', { name: 'Losartán' });
    const b = await seedDose(t, 13, 1, '08:00', { name: 'Metformina' });
    const on = new MemorySpeechEngine();
    await open([a, b], { speech: on, ttsEnabled: true }).session.whenOpened();
    // The opening starts speech without awaiting it, so whenOpened() can settle before the engine
    // is called. This advance gives that work a turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(on.calls.filter((c) => c.op === 'speak')).toEqual([{ op: 'speak', value: 'Es hora de tu medicina. Losartán, Metformina.' }]);

    const off = new MemorySpeechEngine();
    await open([a], { speech: off, ttsEnabled: false }).session.whenOpened();
    await vi.advanceTimersByTimeAsync(0);
    expect(off.calls.filter((c) => c.op === 'speak')).toEqual([]);
  });

  it('takes the snooze rules of the first item’s medication: limit 1 once the row is read', async () => {
    await seedPatient(t, 1, 'Ana');
    const first = await seedDose(t, 12, 1, '08:00', { snoozeIntervalMin: 10 });
    const second = await seedDose(t, 13, 1, '08:00', { snoozeAllowed: false });
    const { session } = open([first, second]);
    // Read in the same turn as open(), before the opening has fetched anything, so these are the
    // constructor's defaults. Afterwards the first medication's row replaces them, and the second
    // medication's ban on snoozing has no effect.
    expect(session.getState()).toMatchObject({ snoozeAllowed: true, maxSnoozes: 2, snoozeIntervalMin: 15 });
    await session.whenOpened();
    expect(session.getState()).toMatchObject({ snoozeAllowed: true, maxSnoozes: 1, snoozeIntervalMin: 10, snoozeCount: 0 });
  });

  it('merges items of a later call by schedule id and opens only the new ones', async () => {
    await seedPatient(t, 1, 'Ana');
    const a = await seedDose(t, 12, 1, '08:00');
    const b = await seedDose(t, 13, 1, '08:00');
    const { session } = open([a]);
    await session.whenOpened();
    const mark = channel.calls.length;
    // 10012 maps to schedule 12, which is already on screen, so only 13 joins the list. The
    // cancels still run for the whole batch, because the repeated firing has alarms of its own to
    // silence.
    session.addItems([{ ...a, scheduleId: 10012 }, b]);
    // addItems() chains its steps onto a new opening promise, so the one awaited earlier does not
    // cover them and whenOpened() must be called again.
    await session.whenOpened();
    expect(session.getState().items.map((i) => i.scheduleId)).toEqual([12, 13]);
    expect(since(mark)).toEqual(['stopAlarmSound', 'cancelAlarm 10012', 'cancelAlarm 20012', 'cancelAlarm 40012', 'cancelAlarm 13', 'cancelAlarm 10013', 'cancelAlarm 30013']);
    expect((await logsOf(t, 12)).length).toBe(1);
    expect((await logsOf(t, 13)).length).toBe(1);
  });
});

describe('stopping the sound', () => {
  const stops = () => channel.calls.filter((c) => c.method === 'stopAlarmSound').map((c) => c.args);

  it.each([
    ['a confirm', (s: AlarmSession) => s.confirmAll()],
    ['a skip', (s: AlarmSession) => s.skipAll('ran_out')],
    ['a snooze', (s: AlarmSession) => s.snoozeAll()],
    ['leaving without an answer', (s: AlarmSession) => s.leave()],
  ])('only the opening marks its stop as the screen opening; %s stops outright', async (_label, answer) => {
    const dose = await oneDose();
    const { session } = open([dose]);
    await session.whenOpened();
    await answer(session);
    expect(stops()).toEqual([{ screen_opening: true }, null]);
  });

  it('the escalation stops outright', async () => {
    const dose = await oneDose();
    const { session, events } = open([dose]);
    await session.whenOpened();
    await passSeconds(600);
    await vi.waitFor(() => expect(events).toContain('ended'));
    expect(stops()).toEqual([{ screen_opening: true }, null]);
  });
});

describe('urgency and escalation', () => {
  it('rises to level 2 at 120 s and level 3 at 300 s, and escalates once at 600 s', async () => {
    const dose = await oneDose();
    const { session, events } = open([dose]);
    await session.whenOpened();
    const levels: Record<number, number> = {};
    for (const at of [119, 120, 299, 300]) {
      // Passes just the seconds still missing to each mark: 119, then 1, then 179, then 1. This
      // puts a reading on both sides of each threshold.
      await passSeconds(at - session.getState().elapsedSeconds);
      levels[at] = session.getState().urgencyLevel;
    }
    expect(levels).toEqual({ 119: 1, 120: 2, 299: 2, 300: 3 });
    // 300 + 299 = 599 seconds, one short of the escalation. The next second triggers it, and the
    // 120 after that show that the stopped ticker does not start it again.
    await passSeconds(299);
    expect(events).toEqual([]);
    await passSeconds(1);
    await passSeconds(120);
    expect(events).toEqual(['home', 'close', 'ended']);
    expect(channel.summary().filter((c) => c === 'dismissNotification 99999')).toHaveLength(1);
  });

  it('counts wall-clock time, so a tab that slept past the marks catches up at its next tick', async () => {
    const dose = await oneDose();
    const { session, events } = open([dose]);
    await session.whenOpened();
    // The clock jumps 130 seconds but only one interval fires. Elapsed time is the clock's
    // distance from the opening, not a count of ticks, so that one tick reports 130 and level 2.
    t.clock.advance(130_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.getState()).toMatchObject({ urgencyLevel: 2, elapsedSeconds: 130 });
    t.clock.advance(600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toContain('home');
  });

  // Ana's two medicines share one message, in item order, although Beto's dose sits between them.
  // Her contact with missed-dose notices off gets none, and Beto has no contact at all, yet his
  // log is marked too: marking follows the logs, not the messages sent.
  it('with two patients, one without contacts: one notice with the exact text, and every log marked', async () => {
    await seedPatient(t, 1, 'Ana');
    await seedPatient(t, 2, 'Beto');
    const a1 = await seedDose(t, 12, 1, '08:00', { name: 'Losartán', dosage: '50 mg' });
    const b1 = await seedDose(t, 13, 2, '08:00', { name: 'Aspirina', dosage: '100 mg' });
    const a2 = await seedDose(t, 14, 1, '08:00', { name: 'Metformina', dosage: '850 mg' });
    await seedContact(t, 1, 'Lucía');
    await seedContact(t, 1, 'Sin avisos', { missedDose: false });
    const items = [a1, b1, a2].map((i) => ({ ...i, patientName: i.patientId === 1 ? 'Ana' : 'Beto' }));
    const { session, notices, events } = open(items);
    await session.whenOpened();
    const mark = channel.calls.length;
    await passSeconds(600);

    expect(notices).toEqual([
      {
        contact: 'Lucía',
        text: '⚠️ ALERTA — QUELVORA\n\nAna no respondió a la alarma.\n\nMedicamentos:\n• Losartán 50 mg\n• Metformina 850 mg\n\nPor favor verifica que esté bien.\n',
      },
    ]);
    // Escalating is not an answer, so the status stays pending and only the caregiver flag
    // changes.
    for (const id of [12, 13, 14]) expect((await logsOf(t, id))[0]).toMatchObject({ status: 'pending', caregiverNotified: true });
    // Ids 12 to 14 are dismissed twice because the session goes through the ids as received and
    // then the schedule ids, which are equal for ordinary firings.
    expect(since(mark)).toEqual([
      'cancelAlarm 10012', 'cancelAlarm 10013', 'cancelAlarm 10014',
      'scheduleAlarm 12', 'scheduleAlarm 13', 'scheduleAlarm 14',
      'dismissNotification 12', 'dismissNotification 13', 'dismissNotification 14',
      'dismissNotification 12', 'dismissNotification 13', 'dismissNotification 14', 'dismissNotification 99999',
      'stopAlarmSound',
    ]);
    expect(events).toEqual(['home', 'close', 'ended']);
  });

  it('an answer pressed while the escalation runs does nothing', async () => {
    const dose = await oneDose({ stock: 5 });
    await seedContact(t, 1, 'Lucía');
    const { session, notices } = open([dose]);
    await session.whenOpened();
    await passSeconds(599);
    t.clock.advance(1000);
    vi.advanceTimersByTime(1000); // the tick starts the escalation without waiting for it
    // The escalation already holds the guard, so this call is refused and resolves at once. It
    // does not wait for the escalation, hence the extra advance below before the results are
    // checked.
    await session.confirmAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toHaveLength(1);
    expect((await logsOf(t, 12))[0]).toMatchObject({ status: 'pending', caregiverNotified: true });
    expect(await stockOf(t, dose.medicationId)).toBe(5);
  });
});

describe('confirm', () => {
  // The stored count picks the status: 0 confirms as taken, 1 or more as delayed. The second row
  // has to look like a real snooze firing, with id 10012 and a saved snooze, because the session
  // restores a stored count only when an item arrives with a snooze id.
  it.each([
    ['no snooze used', 'confirmed', null, 0],
    ['after one snooze', 'delayed', 1, 1],
  ])('%s writes %s', async (_label, status, storedCount, snoozeCount) => {
    const dose = await oneDose();
    const firing = { ...dose, scheduleId: storedCount === null ? 12 : 10012 };
    if (storedCount !== null) {
      const logId = await seedLog(t, 12, dose.medicationId, 1, '2026-03-04T08:00:00.000');
      // Expires at 08:04, one minute ahead of the clock. The map ties schedule 12 to the seeded
      // log, so the answer lands on that row rather than on a new one.
      await new SnoozePrefsService(secureStore, t.clock).save(new Date(ms(NOW) + 60_000), new Map([[12, logId]]), [dose], 1, storedCount, 15);
    }
    const { session, snooze } = open([firing]);
    // No whenOpened() is needed first: the answer waits for the opening, including the restored
    // count and the dose logs.
    await session.confirmAll();
    expect(await logsOf(t, 12)).toMatchObject([{ status, snoozeCount }]);
    expect(await snooze.load()).toBeNull();
  });

  // Stock drops by one per confirmed dose but never goes below 0, and a null stock stays null.
  it.each([
    [5, 4],
    [1, 0],
    [0, 0],
    [null, null],
  ])('stock %s becomes %s', async (before, after) => {
    const dose = await oneDose({ stock: before });
    await open([dose]).session.confirmAll();
    expect(await stockOf(t, dose.medicationId)).toBe(after);
  });

  it('two doses of one medication lower its stock twice', async () => {
    await seedPatient(t, 1, 'Ana');
    const a = await seedDose(t, 12, 1, '08:00', { stock: 5 });
    // The second schedule is inserted directly so that it shares medication 112, the one seeded
    // with schedule 12. Stock is lowered once per item, not once per medication: 5 to 4 to 3.
    await t.exec("INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (13, 's-13', 112, 1, '08:00', 'daily', 'x', 'x')");
    await open([a, { ...a, scheduleId: 13 }]).session.confirmAll();
    expect(await stockOf(t, 112)).toBe(3);
  });

  it('two doses with their stock drops roll back whole when the last record fails, and nothing is armed', async () => {
    await seedPatient(t, 1, 'Ana');
    const a = await seedDose(t, 12, 1, '08:00', { stock: 5 });
    const b = await seedDose(t, 13, 1, '08:00', { stock: 3 });
    const { session, events } = open([a, b]);
    await session.whenOpened();
    const before = await t.queued();
    const mark = channel.calls.length;
    // Each dose appends its log's record, then its medication's.
    await t.failingRecord(4, () => session.confirmAll());
    for (const id of [12, 13]) expect((await logsOf(t, id)).map((l) => l.status)).toEqual(['pending']);
    expect([await stockOf(t, 112), await stockOf(t, 113)]).toEqual([5, 3]);
    expect(await t.queued()).toEqual(before);
    expect(since(mark)).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a second press, even before the logs are in place, writes once', async () => {
    const dose = await oneDose({ stock: 5 });
    const { session, events } = open([dose]);
    // All three calls happen in the same turn. The first takes the guard before its first wait, so
    // the other two resolve without writing, even though the opening is still running.
    await Promise.all([session.confirmAll(), session.confirmAll(), session.skipAll('ran_out')]);
    expect(await logsOf(t, 12)).toMatchObject([{ status: 'confirmed' }]);
    expect(await stockOf(t, dose.medicationId)).toBe(4);
    expect(events.filter((e) => e === 'home')).toHaveLength(1);
  });

  // A daily dose answered on 4 March would next fire on 5 March, which is past the end date of the
  // second row. The answer itself is still written in both cases.
  it.each([
    ['an inactive medication', { active: false }],
    ['an ended medication', { endDate: '2026-03-04' }],
  ])('arms no next dose for %s', async (_label, med) => {
    const dose = await oneDose(med);
    await open([dose]).session.confirmAll();
    expect(scheduled()).toEqual([]);
    expect(await logsOf(t, 12)).toMatchObject([{ status: 'confirmed' }]);
  });

  it('arms the next dose with the medication row’s data', async () => {
    const dose = await oneDose();
    await open([dose]).session.confirmAll();
    expect(scheduled()).toEqual([
      {
        schedule_id: 12, medication_id: 112, patient_id: 1, patient_name: 'Paciente 1', trigger_at: ms('2026-03-05T08:00:00'),
        med_name: 'Losartán', dosage: '50 mg', frequency_type: 'daily', interval_hours: null, instructions: 'Con agua', physical_desc: 'Blanca',
        dose_at: '2026-03-05T08:00:00.000',
      },
    ]);
  });
});

describe('a schedule deleted while its dose is shown', () => {
  it.each([
    ['deactivated by a pull', 'UPDATE schedules SET is_active = 0 WHERE id = 13', (x: AlarmSession) => x.confirmAll()],
    ['deleted on this phone', 'DELETE FROM schedules WHERE id = 13', (x: AlarmSession) => x.confirmAll()],
    ['deactivated, then skipped', 'UPDATE schedules SET is_active = 0 WHERE id = 13', (x: AlarmSession) => x.skipAll('not_needed', { reasonText: NOT_NEEDED_TEXT })],
  ])('%s: its dose is logged against nothing and named, the other one is answered', async (_case, removal, answer) => {
    await seedPatient(t, 1, 'Ana');
    const a = await seedDose(t, 12, 1, '08:00', { stock: 5 });
    await t.exec("INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (13, 's-13', 112, 1, '08:00', 'daily', 'x', 'x')");
    const { session } = open([a, { ...a, scheduleId: 13 }]);
    await passSeconds(1);
    expect(await logsOf(t, 13)).toMatchObject([{ status: 'pending' }]);
    await t.exec(removal);

    await answer(session);
    expect((await logsOf(t, 12)).map((l) => l.status)).toEqual([expect.not.stringMatching('pending')]);
    expect(await logsOf(t, 13)).toEqual([]);
    expect(session.removedDoses().map((i) => i.scheduleId)).toEqual([13]);
    // The pending log had been queued; its removal travels too.
    const queued = await t.exec("SELECT operation FROM sync_queue WHERE target_table = 'IntakeLogs' ORDER BY id");
    expect(queued.rows.map((r) => r.operation)).toEqual(['INSERT', 'INSERT', 'DELETE', 'UPDATE']);
  });
});

describe('snooze', () => {
  it('arms id + 10000 at now + the medication’s interval without frequency data, and stores the snooze', async () => {
    const dose = await oneDose({ snoozeIntervalMin: 10 });
    const { session, snooze, events } = open([dose]);
    await session.whenOpened();
    await session.snoozeAll();
    // 08:03 plus the medication's 10 minutes is 08:13. The clock stands still unless a test moves
    // it, so the armed time and the stored expiry can be compared exactly.
    const at = ms(NOW) + 10 * 60_000;
    expect(scheduled()).toEqual([expect.objectContaining({ schedule_id: 10012, trigger_at: at, frequency_type: null, interval_hours: null })]);
    const [log] = await logsOf(t, 12);
    expect(log).toMatchObject({ status: 'pending', snoozeCount: 1 });
    const stored = await snooze.load();
    // The stored items carry the plain schedule id and the log ids map to the same rows, which is
    // what lets the later firing under 10012 continue these doses instead of starting new logs.
    expect(stored).toMatchObject({ snoozeCount: 1, maxSnoozes: 1, intervalMinutes: 10, items: [dose] });
    expect(stored!.expiresAt.getTime()).toBe(at);
    expect([...stored!.logIds]).toEqual([[12, log!.id]]);
    expect(events).toEqual(['home', 'close', 'ended']);
  });

  // The restored count of 1 meets the limit of 1, so the snooze returns before arming or closing
  // anything. The empty event list shows that the screen stays open for another answer.
  it('does nothing once the limit is used', async () => {
    const dose = await oneDose();
    const logId = await seedLog(t, 12, dose.medicationId, 1, '2026-03-04T08:00:00.000');
    await new SnoozePrefsService(secureStore, t.clock).save(new Date(ms(NOW) + 60_000), new Map([[12, logId]]), [dose], 1, 1, 15);
    const { session, events } = open([{ ...dose, scheduleId: 10012 }]);
    await session.whenOpened();
    await session.snoozeAll();
    expect(scheduled()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('one identity per dose', () => {
  /** The item the alarm host hands back for what the app armed last. */
  const lastArmed = () => AlarmItem.fromMap(scheduled().at(-1)!);
  const logTimes = async () => (await logsOf(t, 12)).map((l) => [l.scheduledDatetime, l.status]);

  it.each([
    ['carried by the alarm', true],
    ['read from the series (an alarm armed without it)', false],
  ])('every 7 h from 08:00: 22:00 skipped, then 05:00 confirmed, leaves two logs; the instant %s', async (_label, carried) => {
    await seedPatient(t, 1, 'Ana');
    const dose = await seedDose(t, 12, 1, '08:00', { name: 'Losartán' }, { frequencyType: 'interval', intervalHours: 7, createdAt: '2026-03-04T07:30:00.000' });
    t.clock.set('2026-03-04T22:00:00');
    const at22 = open([carried ? { ...dose, doseAt: '2026-03-04T22:00:00.000' } : dose]).session;
    t.clock.set('2026-03-04T22:01:00');
    await at22.skipAll('not_needed', { reasonText: NOT_NEEDED_TEXT });
    expect(scheduled().at(-1)).toMatchObject({ schedule_id: 12, trigger_at: ms('2026-03-05T05:00:00'), dose_at: '2026-03-05T05:00:00.000' });

    t.clock.set('2026-03-05T05:00:00');
    const { doseAt: _, ...plain } = lastArmed();
    const at05 = open([carried ? lastArmed() : plain]).session;
    await at05.confirmAll();
    expect(await logTimes()).toEqual([
      ['2026-03-04T22:00:00.000', 'skipped'],
      ['2026-03-05T05:00:00.000', 'confirmed'],
    ]);
  });

  it.each([true, false])('every 5 h from 08:00, the 04:00 ring records 04:00 (instant carried: %s)', async (carried) => {
    await seedPatient(t, 1, 'Ana');
    const dose = await seedDose(t, 12, 1, '08:00', {}, { frequencyType: 'interval', intervalHours: 5, createdAt: '2026-03-04T07:30:00.000' });
    t.clock.set('2026-03-05T04:00:00');
    const { session } = open([carried ? { ...dose, doseAt: '2026-03-05T04:00:00.000' } : dose]);
    await session.confirmAll();
    expect(await logTimes()).toEqual([['2026-03-05T04:00:00.000', 'confirmed']]);
  });

  it('a carried instant answers only that dose\'s log, even with another one near it', async () => {
    const dose = await oneDose();
    await seedLog(t, 12, dose.medicationId, 1, '2026-03-04T07:00:00.000', 'skipped');
    const { session } = open([{ ...dose, doseAt: '2026-03-04T08:00:00.000' }]);
    await session.confirmAll();
    expect(await logTimes()).toEqual([
      ['2026-03-04T07:00:00.000', 'skipped'],
      ['2026-03-04T08:00:00.000', 'confirmed'],
    ]);
  });

  it('the snooze alarm and the stored snooze keep the instant of the dose they postpone, and its firing answers that log', async () => {
    const dose = await oneDose();
    const first = open([{ ...dose, doseAt: '2026-03-04T08:00:00.000' }]);
    await first.session.whenOpened();
    await first.session.snoozeAll();
    const snoozeAlarm = scheduled().at(-1)!;
    expect(snoozeAlarm).toMatchObject({ schedule_id: 10012, trigger_at: ms(NOW) + 15 * 60_000, dose_at: '2026-03-04T08:00:00.000' });
    expect((await first.snooze.load())!.items).toEqual([expect.objectContaining({ scheduleId: 12, doseAt: '2026-03-04T08:00:00.000' })]);

    // The snooze rings at its expiry, when the stored snooze is already gone: the log comes from the instant.
    t.clock.set(new Date(ms(NOW) + 15 * 60_000 + 1));
    const second = open([AlarmItem.fromMap(snoozeAlarm)]);
    await second.session.confirmAll();
    expect(await logTimes()).toEqual([['2026-03-04T08:00:00.000', 'confirmed']]);
  });
});

describe('skip', () => {
  async function twoPatients() {
    await seedPatient(t, 1, 'Ana');
    await seedPatient(t, 2, 'Beto');
    const a = await seedDose(t, 12, 1, '08:00', { name: 'Losartán' });
    const b = await seedDose(t, 13, 2, '08:00', { name: 'Aspirina' });
    await seedContact(t, 1, 'Lucía');
    await seedContact(t, 2, 'Mario');
    return [{ ...a, patientName: 'Ana' }, { ...b, patientName: 'Beto' }];
  }

  // Columns are the reason, the text passed in, the text stored and the notices expected.
  // Not-needed skips tell no contact. Typed text is trimmed, and blank text is stored as null and
  // leaves the reason line out of the message.
  it.each([
    ['not needed', 'not_needed', NOT_NEEDED_TEXT, NOT_NEEDED_TEXT, []],
    ['a chip', 'ran_out', undefined, null, ['Lucía: Ana saltó la toma.|', 'Mario: Beto saltó la toma.|']],
    ['the other dialog', 'other', otherReasonText('  Me dio náusea \n'), 'Me dio náusea', ['Lucía: Ana saltó la toma.|Motivo: Me dio náusea', 'Mario: Beto saltó la toma.|Motivo: Me dio náusea']],
    ['the other dialog left blank', 'other', otherReasonText('   '), null, ['Lucía: Ana saltó la toma.|', 'Mario: Beto saltó la toma.|']],
  ] as const)('%s writes its reason and sends its notices', async (_label, reason, reasonText, written, sent) => {
    const items = await twoPatients();
    const { session, notices } = open(items);
    await session.skipAll(reason, { reasonText });
    for (const id of [12, 13]) expect((await logsOf(t, id))[0]).toMatchObject({ status: 'skipped', skipReason: reason, skipReasonText: written, caregiverNotified: false });
    // Reduces each message to its third line, which names the patient, and its reason line if
    // there is one, so the rows need not repeat the full text.
    expect(notices.map((n) => `${n.contact}: ${n.text.split('\n')[2]}|${n.text.split('\n').find((l) => l.startsWith('Motivo')) ?? ''}`)).toEqual(sent);
  });
});

describe('followed patients', () => {
  it('write nothing and arm nothing, while the own patient’s dose is answered', async () => {
    await seedPatient(t, 1, 'Ana');
    await seedPatient(t, 2, 'Remota', { remote: true });
    const own = await seedDose(t, 12, 1, '08:00', { stock: 5 });
    const remote = await seedDose(t, 13, 2, '08:00', { stock: 5 });
    await seedContact(t, 2, 'Cuidador');
    const first = open([own, remote]);
    await first.session.whenOpened();
    // A followed patient's dose gets no log, and answers pass over items without a log id, so the
    // absence checked here is what keeps later answers from writing to it.
    expect(await logsOf(t, 13)).toEqual([]);
    await first.session.skipAll('feeling_sick');
    expect(first.notices).toEqual([]);
    expect(scheduled().map((a) => a.schedule_id)).toEqual([12]);

    // Empties the recorded calls in place, so the second session's alarms are not mixed with the
    // one the first session armed for schedule 12.
    channel.calls.length = 0;
    const second = open([remote, own]);
    await second.session.snoozeAll();
    expect(scheduled().map((a) => a.schedule_id)).toEqual([10012]);
    expect(await stockOf(t, 113)).toBe(5);
  });
});

describe('leaving without an answer', () => {
  it('re-arms each schedule’s next dose and leaves the doses pending', async () => {
    const dose = await oneDose({ stock: 5 });
    const { session, events, snooze } = open([{ ...dose, scheduleId: 10012 }]);
    await session.whenOpened();
    const mark = channel.calls.length;
    await session.leave();
    // Leaving only stops the sound and arms the next dose. Unlike an answer, it cancels no snooze
    // alarm and dismisses no notification.
    expect(since(mark)).toEqual(['stopAlarmSound', 'scheduleAlarm 12']);
    expect(await logsOf(t, 12)).toMatchObject([{ status: 'pending' }]);
    expect(await stockOf(t, dose.medicationId)).toBe(5);
    expect(await snooze.load()).toBeNull();
    // There is no 'home' here: that hook runs only when an answer or the escalation ends the
    // session. Waiting 601 seconds more then proves that the ticker is stopped and no escalation
    // follows.
    expect(events).toEqual(['close', 'ended']);
    await passSeconds(601);
    expect(events).toEqual(['close', 'ended']);
  });

  it('happens when the last view detaches for good, not when it re-mounts at once', async () => {
    const dose = await oneDose();
    const { session, events } = open([dose]);
    await session.whenOpened();
    // Attaches and detaches at once, which queues a check for the next timer turn. The second
    // attach comes before that check runs, so it finds one view left and the session goes on.
    session.attach()();
    const again = session.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
    again();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['close', 'ended']);
    expect(scheduled().map((a) => a.schedule_id)).toEqual([12]);
  });

  it('waits for the opening’s cancels, so none lands on the re-armed alarm', async () => {
    const dose = await oneDose();
    const { session } = open([dose]);
    // Called while the opening is still cancelling. Both the cancel and the new alarm use id 12,
    // so arming before the cancels had finished would lose the next dose's alarm.
    await session.leave();
    const summary = channel.summary();
    expect(summary.lastIndexOf('scheduleAlarm 12')).toBeGreaterThan(summary.lastIndexOf('cancelAlarm 12'));
  });
});

describe('items arriving during an answer', () => {
  it('go on to the next screen, except a late firing of a schedule just answered', async () => {
    await seedPatient(t, 1, 'Ana');
    const a = await seedDose(t, 12, 1, '08:00');
    const b = await seedDose(t, 13, 1, '08:00');
    const { session, leftovers } = open([a]);
    await session.whenOpened();
    const answer = session.confirmAll();
    // The answer already holds the guard, so both items are set aside instead of joining the list.
    // At the end 10012 maps back to the answered schedule 12 and is dropped, while 13 was not
    // answered and is handed on.
    session.addItems([{ ...a, scheduleId: 10012 }, b]);
    await answer;
    expect(session.getState().items.map((i) => i.scheduleId)).toEqual([12]);
    expect(leftovers).toEqual([[b]]);
  });
});

describe('alarmActions', () => {
  const base = { itemCount: 1, urgencyLevel: 1 as const, snoozeAllowed: true, snoozeCount: 0, maxSnoozes: 1, snoozeIntervalMin: 15 };
  // The number left is the limit minus the count, so 2 - 0 gives the plural text and 1 - 0 the
  // singular. The reasons button appears once the limit is used or the level reaches 2; a ban on
  // snoozing alone does not bring it up.
  it.each([
    ['one dose, limit 1', base, { confirm: 'Ya la tomé', notNeeded: 'No la necesito (Omitir)', snooze: 'Posponer 15 min  ·  1 restante', reasons: null }],
    ['before the row is read', { ...base, maxSnoozes: 2 }, { snooze: 'Posponer 15 min  ·  2 restantes', reasons: null }],
    ['snooze not allowed', { ...base, snoozeAllowed: false }, { snooze: null, reasons: null }],
    ['limit used', { ...base, snoozeCount: 1 }, { snooze: null, reasons: 'No la puedo tomar (indicar motivo)' }],
    ['level 2', { ...base, urgencyLevel: 2 as const }, { snooze: 'Posponer 15 min  ·  1 restante', reasons: 'No la puedo tomar (indicar motivo)' }],
    [
      'two doses at level 3',
      { ...base, itemCount: 2, urgencyLevel: 3 as const, snoozeIntervalMin: 10 },
      { confirm: 'Ya las tomé todas', notNeeded: 'No las necesito (Omitir)', snooze: 'Posponer 10 min  ·  1 restante', reasons: 'No puedo tomarlas (indicar motivo)' },
    ],
  ])('%s', (_label, state, expected) => {
    // Compares only the keys a row names, so a row can leave out texts that its case does not
    // affect.
    expect(alarmActions(state)).toMatchObject(expected);
  });
});
