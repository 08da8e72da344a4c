/*
 * Drives a RootController through start-up, resumes and alarm calls on a fake clock, and compares
 * what it did with an ordered event log. The setup function wires hand-written services and
 * screens to one shared array, stamping each entry with the milliseconds since setup, so a single
 * assertion can cover both order and timing. A test builds its setup, calls start() so that the
 * controller counts as mounted, launches a sequence without awaiting it, then advances the timers.
 * Awaiting the sequence first would hang, because its waits end only when the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import type { ChannelValue } from '../../platform/alarm_channel/types';
import type { Clock } from '../../platform/clock/types';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import type { AlarmItem } from '../../core/services/alarm_item';
import { AlarmService } from '../../core/services/alarm_service';
import { PendingRearm, REARM_PENDING_KEY } from '../../core/services/pending_rearm';
import type { PendingSnoozeInfo } from '../../core/services/snooze_prefs_service';
import { LAST_MISSED_CHECK_KEY, RootController, type RootUi } from './root_controller';

/**
 * A raw alarm map as the channel delivers it; the controller turns it into an item whose
 * scheduleId is 12, and tests spread it with schedule_id 13 to get a second, distinct alarm.
 */
const ALARM = { schedule_id: 12, medication_id: 3, patient_id: 1, patient_name: 'Ana', med_name: 'Losartán', dosage: '50 mg', instructions: null, physical_desc: null };
const SNOOZE: PendingSnoozeInfo = { items: [], expiresAt: new Date(), snoozeCount: 1, maxSnoozes: 2, intervalMinutes: 15, logIds: new Map() };

function setup(options: { alarmData?: ChannelValue | 'never'; snooze?: PendingSnoozeInfo | Error | null; rearmFails?: boolean; tokenRetryFails?: boolean; preferences?: MemoryPreferences } = {}) {
  const diagnostics = new MemoryDiagnostics();
  const events: string[] = [];
  // Reads `start` from the declaration below, which works because nothing is logged until both
  // constants exist.
  const at = () => `${Date.now() - start}ms`;
  const start = Date.now();
  const log = (e: string): void => {
    events.push(`${e} @${at()}`);
  };
  const channel = new RecordingChannel({
    checkNotificationPermission: true,
    // With 'never' the reply stays pending, so only the controller's own 2000 ms timeout lets
    // start-up go on. Without the option the reply says the app was not opened by an alarm, and
    // start-up moves on at once.
    getAlarmData: () => (options.alarmData === 'never' ? new Promise<ChannelValue>(() => undefined) : (options.alarmData ?? { from_alarm: false, alarms: [] })),
  });
  // Follows the faked Date, so advancing the timers also moves the time the missed-dose throttle
  // measures.
  const clock: Clock = { now: () => new Date() };
  const preferences = options.preferences ?? new MemoryPreferences();
  const alarmScreens: { items: AlarmItem[]; close: () => void }[] = [];
  const snoozeScreens: { info: PendingSnoozeInfo; close: () => void }[] = [];
  let missedSheetFails = false;
  let missedSheetOpen: Promise<void> = Promise.resolve();
  const ui: RootUi = {
    ready: () => true,
    afterNextFrame: (fn) => setTimeout(fn, 0),
    openAlarmScreen(items) {
      log(`alarm screen ${items.map((i) => i.scheduleId).join(',')}`);
      let close!: () => void;
      // The executor runs synchronously, so `close` is assigned before the entry below captures
      // it.
      const closed = new Promise<void>((r) => (close = r));
      // Copies the items because addItems pushes into this array; merged alarms then show up in
      // alarmScreens without touching the caller's list.
      const entry = { items: [...items], close };
      alarmScreens.push(entry);
      return { screen: { addItems: (more) => entry.items.push(...more) }, closed };
    },
    openSnoozeReminder: (info) => {
      log('snooze screen');
      // Stays pending until a test calls close, which keeps the controller's reminder flag set for
      // that long.
      return new Promise<void>((resolve) => snoozeScreens.push({ info, close: resolve }));
    },
    showMissedSheet: async () => {
      log('missed sheet');
      // Read when the sheet opens, not when setup runs, so a test can switch the failure on
      // afterwards.
      if (missedSheetFails) throw new Error('sheet failed');
      // Already resolved by default, so the sheet closes at once unless a test holds it open.
      await missedSheetOpen;
    },
    showConflictNotice: (text) => log(`notice ${text}`),
  };
  let conflictListener: ((t: string) => void) | null = null;
  const controller = new RootController(
    {
      channel,
      alarms: new AlarmService(channel, clock),
      snooze: {
        load: async () => {
          log('snooze load');
          const s = options.snooze;
          if (s instanceof Error) throw s;
          return s ?? null;
        },
      },
      preferences,
      clock,
      missedDoses: {
        detect: async (since) => {
          // Logs the window start relative to setup, or 'none' when no earlier check has been
          // stored in the preferences.
          log(`detect since ${since === null ? 'none' : since.getTime() - start}`);
          return { created: 0, nextWindowStart: new Date(Date.now() - 15 * 60_000) };
        },
      },
      maintenance: () => ({ runIfNeeded: async () => log('maintenance') }),
      sync: {
        conflictNotices: {
          subscribe: (fn) => {
            // Kept so that a test can send a notice by hand; unsubscribing clears it, after which
            // notice() does nothing.
            conflictListener = fn;
            return () => (conflictListener = null);
          },
        },
        onResume: async () => log('push queue'),
        refreshNow: async () => log('pull changes'),
      },
      push: {
        initialize: async () => log('push init'),
        retrySyncIfNeeded: async () => {
          log('token retry');
          if (options.tokenRetryFails) throw new Error('relay down');
        },
      },
      rearm: {
        rescheduleAll: async () => {
          // Logged before the possible throw, so a failed run still leaves its 'rearm' entry.
          log('rearm');
          if (options.rearmFails) throw new Error('channel gone');
          return 0;
        },
      },
      pendingRearm: new PendingRearm(preferences, diagnostics),
      // The controller's own log lines join the same array under a 'log ' prefix, which lets a
      // test place an error among the steps around it.
      log: (line) => log(`log ${line}`),
      diagnostics,
    },
    ui,
  );
  return {
    controller, channel, events, preferences, alarmScreens, snoozeScreens, diagnostics,
    notice: (t: string) => conflictListener?.(t),
    failMissedSheet: () => (missedSheetFails = true),
    holdMissedSheet: (open: Promise<void>) => (missedSheetOpen = open),
  };
}

beforeEach(() => {
  // Must run before setup, which takes its zero point from Date.now().
  vi.useFakeTimers({ now: new Date('2026-03-04T10:00:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('failures on start-up and resume', () => {
  it('re-arms first at a start after a failed re-arm, and forgets it once done', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setBool(REARM_PENDING_KEY, true);
    // Holding back the alarm reply stops the sequence at its first wait, so at 0 ms the pending
    // re-arm is the sole thing that can have been logged.
    const s = setup({ alarmData: 'never', preferences });
    s.controller.start();
    void s.controller.runStartupSequence();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).toEqual(['rearm @0ms']);
    expect(await preferences.getBool(REARM_PENDING_KEY)).toBeNull();
  });

  it('records a malformed alarm reply and a failing resume step, and goes on', async () => {
    // from_alarm is true, so the reply gets past the first check and fails only when its alarms
    // are read as a list.
    const s = setup({ alarmData: { from_alarm: true, alarms: 'not a list' }, tokenRetryFails: true });
    s.controller.start();
    void s.controller.runStartupSequence();
    // Outlasts the sequence's waits of 500, 8000 and 15000 ms, 23500 ms in all, so maintenance has
    // had its turn before the resume.
    await vi.advanceTimersByTimeAsync(30_000);
    void s.controller.onResumed();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.diagnostics.lines()).toEqual([
      'alarms: reading the alarm that opened the app failed: TypeError: "alarms" must be a list',
      'resume: the push-token retry failed: Error: relay down',
    ]);
    expect(s.events.some((e) => e.startsWith('maintenance'))).toBe(true);
  });
});

describe('start-up sequence', () => {
  it('waits 2 s for alarm data, then runs the snooze check, 500 ms, push set-up, 8 s, missed doses and re-arming, 15 s, maintenance', async () => {
    const s = setup({ alarmData: 'never' });
    s.controller.start();
    void s.controller.runStartupSequence();
    await vi.advanceTimersByTimeAsync(30_000);
    // The waits add up: 2000 for the alarm reply, 2500 after 500 more, 10500 after 8000 more and
    // 25500 after 15000 more.
    expect(s.events).toEqual([
      'snooze load @2000ms',
      'push init @2500ms',
      'detect since none @10500ms',
      'rearm @10500ms',
      'missed sheet @10500ms',
      'maintenance @25500ms',
    ]);
    // The stored value is the window start that detection returned, 09:45:10.500, not the
    // 10:00:10.500 at which the check ran.
    expect(await s.preferences.getInt(LAST_MISSED_CHECK_KEY)).toBe(new Date('2026-03-04T10:00:10.500').getTime() - 15 * 60_000);
  });

  it('runs nothing after a wait once unmounted', async () => {
    const s = setup();
    s.controller.start();
    void s.controller.runStartupSequence();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the sequence is inside its 500 ms wait; it looks at the mounted flag when that
    // wait ends and returns before push set-up.
    s.controller.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.events).toEqual(['snooze load @0ms']);
  });

  it('opened by an alarm: the alarm screen opens, the snooze check and the missed-dose check stand aside', async () => {
    // A snooze is on offer too, yet 'snooze load' never appears: the open alarm screen makes the
    // check return before loading. The test never closes that screen, so it still blocks detection
    // and the sheet at 8500 ms.
    const s = setup({ alarmData: { from_alarm: true, alarms: [ALARM] }, snooze: SNOOZE });
    s.controller.start();
    void s.controller.runStartupSequence();
    await vi.advanceTimersByTimeAsync(30_000);
    // Detection waits for the screen; every schedule is armed again all the same.
    expect(s.events).toEqual(['alarm screen 12 @0ms', 'push init @500ms', 'rearm @8500ms', 'maintenance @23500ms']);
  });

  it('a snooze reminder found at start stays up while the rest of the sequence runs beneath it', async () => {
    const s = setup({ snooze: SNOOZE });
    s.controller.start();
    void s.controller.runStartupSequence();
    await vi.advanceTimersByTimeAsync(30_000);
    // No 'detect' or 'missed sheet' here, because an open reminder counts as an alarm screen for
    // both; re-arming does not look at that flag.
    expect(s.events.map((e) => e.split(' @')[0])).toEqual(['snooze load', 'snooze screen', 'push init', 'rearm', 'maintenance']);
    expect(s.controller.state.isAlarmScreenOpen).toBe(true);
  });

  it('a failing snooze load does not stop the later steps', async () => {
    const s = setup({ snooze: new Error('keystore locked') });
    s.controller.start();
    void s.controller.runStartupSequence();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.events.map((e) => e.split(' @')[0])).toEqual([
      'snooze load', 'log Snooze check error: Error: keystore locked', 'push init', 'detect since none', 'rearm', 'missed sheet', 'maintenance',
    ]);
  });
});

describe('alarm calls', () => {
  it('merges a call that arrives while the screen is open, and opens a new screen once it has closed', async () => {
    const s = setup();
    s.controller.start();
    await s.channel.deliver('onAlarmTriggered', { alarms: [ALARM] });
    await s.channel.deliver('onAlarmTriggered', { alarms: [{ ...ALARM, schedule_id: 13 }] });
    // An empty list opens nothing and merges nothing, and an unknown method is answered with null.
    await s.channel.deliver('onAlarmTriggered', { alarms: [] });
    await s.channel.deliver('somethingElse', null);
    expect(s.alarmScreens).toHaveLength(1);
    expect(s.alarmScreens[0]!.items.map((i) => i.scheduleId)).toEqual([12, 13]);
    s.alarmScreens[0]!.close();
    // The controller drops its screen in a promise callback, so the queue has to drain first; a
    // call before that would be merged into the closed screen.
    await vi.advanceTimersByTimeAsync(0);
    await s.channel.deliver('onAlarmTriggered', { alarms: [ALARM] });
    expect(s.alarmScreens).toHaveLength(2);
    // The 5 is not a map, so parsing throws before a screen is touched, and the handler passes the
    // rejection back to the channel's caller.
    await expect(s.channel.deliver('onAlarmTriggered', { alarms: [5] })).rejects.toThrow(TypeError);
  });

  it('opens the alarm screen over a snooze reminder, which stays for its own answer', async () => {
    const s = setup({ snooze: SNOOZE });
    s.controller.start();
    void s.controller.checkForPendingSnooze();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.snoozeScreens).toHaveLength(1);

    await s.channel.deliver('onAlarmTriggered', { alarms: [ALARM] });
    expect(s.alarmScreens.map((a) => a.items.map((i) => i.scheduleId))).toEqual([[12]]);
    // Neither screen is doubled while both show.
    await s.controller.checkForPendingSnooze();
    await s.channel.deliver('onAlarmTriggered', { alarms: [{ ...ALARM, schedule_id: 13 }] });
    expect(s.snoozeScreens).toHaveLength(1);
    expect(s.alarmScreens.map((a) => a.items.map((i) => i.scheduleId))).toEqual([[12, 13]]);

    s.alarmScreens[0]!.close();
    await vi.advanceTimersByTimeAsync(0);
    // The state covers both screens, so it stays true until the reminder has closed as well.
    expect(s.controller.state.isAlarmScreenOpen).toBe(true);
    s.snoozeScreens[0]!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.state.isAlarmScreenOpen).toBe(false);
  });

  it('opens the alarm screen while the missed-doses sheet shows', async () => {
    const s = setup();
    s.controller.start();
    let closeSheet!: () => void;
    s.holdMissedSheet(new Promise<void>((r) => (closeSheet = r)));
    void s.controller.checkMissedMedications();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.state.isMissedSheetOpen).toBe(true);
    // Opening consults just the current alarm screen, so the sheet's flag does not hold the call
    // back.
    await s.channel.deliver('onAlarmTriggered', { alarms: [ALARM] });
    expect(s.alarmScreens).toHaveLength(1);
    closeSheet();
  });

  it('shows conflict notices', () => {
    const s = setup();
    s.controller.start();
    s.notice('Conflicto en Ana');
    expect(s.events).toEqual(['notice Conflicto en Ana @0ms']);
  });
});

describe('resume', () => {
  it('checks the snooze at once; after 1 s missed doses (once a minute), the queue push, a pull and the token retry', async () => {
    const s = setup();
    s.controller.start();
    void s.controller.runStartupSequence();
    // Start-up checks finish at 0 ms and push set-up runs at 500; the sequence's own missed-dose
    // check is due at 8500, well past the 4000 ms this test covers.
    await vi.advanceTimersByTimeAsync(2000);
    // Emptied in place, since setup keeps pushing to this same array.
    s.events.length = 0;

    void s.controller.onResumed();
    await vi.advanceTimersByTimeAsync(1000);
    // The second return's detection falls 1000 ms after the first one's, inside the 60000 ms
    // throttle.
    void s.controller.onResumed();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.events.map((e) => e.split(' @')[0])).toEqual([
      // The three start together; detection first reads its window start.
      // The pull comes first: detection and re-arming wait for what it brings.
      'snooze load', 'pull changes', 'push queue', 'token retry', 'detect since none', 'rearm', 'missed sheet',
      // Within the minute detection stands aside; re-arming runs on every return.
      'snooze load', 'pull changes', 'push queue', 'token retry', 'rearm',
    ]);
  });

  it('runs no missed-dose check before the start-up checks are done', async () => {
    const s = setup({ alarmData: 'never' });
    s.controller.start();
    void s.controller.runStartupSequence();
    void s.controller.onResumed();
    // Past the resume's 1000 ms wait but short of the 2000 ms alarm timeout, so the resume finds
    // the start-up checks unfinished and schedules no detection.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.events.some((e) => e.startsWith('detect'))).toBe(false);
  });

  it('a failing re-arming run is logged and the sheet still opens', async () => {
    const s = setup({ rearmFails: true });
    // Needed even though the check is called directly: while unmounted, re-arming stops before its
    // first run and the sheet is skipped.
    s.controller.start();
    await s.controller.checkMissedMedications();
    expect(s.events.map((e) => e.split(' @')[0])).toEqual(['detect since none', 'rearm', 'log Alarm re-arming error: Error: channel gone', 'missed sheet']);
  });

  it('a failing missed-doses sheet still clears its flag', async () => {
    const s = setup();
    s.controller.start();
    s.failMissedSheet();
    // The error reaches the caller, but the flag is cleared on the way out; left set, it would
    // block later detections and sheets.
    await expect(s.controller.checkMissedMedications()).rejects.toThrow('sheet failed');
    expect(s.controller.state.isMissedSheetOpen).toBe(false);
  });
});
