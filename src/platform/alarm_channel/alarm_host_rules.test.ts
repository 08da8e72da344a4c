/*
 * Checks the browser alarm host's pure decision functions, mostly as tables of cases with the
 * expected result in each row. The current time and the page's visibility are passed in as
 * arguments, so nothing here needs a fake clock or a browser page. Alarms enter either as a small
 * map built by a helper or as a full "scheduleAlarm" map, and the results are compared as plain
 * values. The repeat tests run in a zone with daylight saving, since their expected times are
 * local clock times. The ringing tests feed a list of events through the state machine, each step
 * starting from the state the last one returned.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmIdOf,
  alarmItemMapOf,
  armedAlarmOf,
  DAY_STARTS_AT_KEY,
  audioTypeOf,
  dueAt,
  GRACE_MS,
  isCustomSoundPath,
  nextOccurrence,
  notificationTextOf,
  openedAlarmIdOf,
  QUIET,
  ringStep,
  stopEventOf,
  type ArmedAlarm,
  type RingEvent,
} from './alarm_host_rules';
import { PlatformError, type ChannelValue } from './types';
import { inTimeZone } from '../../core/testing/time_zone';
import { formatLocalIso } from '../../core/utils/local_time';
import { nextFiring } from '../../core/services/schedule_timing';

/**
 * Months count from zero here, so this is 10 March 2025, 14:00 UTC. Being built in UTC, it is the
 * same instant in whatever zone the tests run.
 */
const NOW = Date.UTC(2025, 2, 10, 14, 0, 0);

/**
 * The trigger time stands both on the alarm and in its map, as armedAlarmOf leaves it. The extra
 * keys are spread last and are mostly the repeat settings nextOccurrence reads.
 */
function armed(id: number, triggerAt: number, repeat: { [key: string]: ChannelValue } = {}): ArmedAlarm {
  return { id, triggerAt, payload: { schedule_id: id, trigger_at: triggerAt, ...repeat } };
}

/**
 * The trigger time and the two frequency keys are in the sent map but not among the eight item
 * keys, so the item map test also shows that they are left out.
 */
const fullPayload = {
  schedule_id: 10007,
  medication_id: 21,
  patient_id: 3,
  patient_name: 'Rosa',
  trigger_at: NOW,
  med_name: 'Losartán',
  dosage: '50 mg',
  frequency_type: null,
  interval_hours: null,
  instructions: 'Con agua',
  physical_desc: null,
};

describe('due selection', () => {
  // Both limits are inclusive for ringing. The window is 4 h, or 14,400,000 ms: an alarm exactly
  // that late still rings, and one more millisecond makes it stale.
  it.each([
    ['one millisecond early', NOW + 1, 'waiting'],
    ['exactly on time', NOW, 'ring'],
    ['a minute late', NOW - 60_000, 'ring'],
    ['at the edge of the grace window', NOW - GRACE_MS, 'ring'],
    ['just past the grace window', NOW - GRACE_MS - 1, 'stale'],
    ['days late', NOW - 3 * 86_400_000, 'stale'],
  ])('an alarm %s is %s', (_, triggerAt, expected) => {
    const { ring, stale } = dueAt([armed(1, triggerAt)], NOW);
    // A due alarm lands in exactly one of the two lists, so being in neither means its time has
    // not come.
    const got = ring.length ? 'ring' : stale.length ? 'stale' : 'waiting';
    expect(got).toBe(expected);
  });

  it('gives every alarm due at one check together, earliest first and ties by id', () => {
    // Alarm 10004 is 5 s late and leads; 9 and 2 are both 1 s late, so the id decides between them
    // although 9 was given first. Alarm 5 is still a second away and 7 is 5 ms past the window.
    const alarms = [armed(9, NOW - 1000), armed(10004, NOW - 5000), armed(2, NOW - 1000), armed(5, NOW + 1000), armed(7, NOW - GRACE_MS - 5)];
    const { ring, stale } = dueAt(alarms, NOW);
    expect(ring.map((a) => a.id)).toEqual([10004, 2, 9]);
    expect(stale.map((a) => a.id)).toEqual([7]);
  });

  it('takes a grace window of its own', () => {
    // Two seconds late would ring under the default window; with a window of one second it is
    // stale.
    expect(dueAt([armed(1, NOW - 2000)], NOW, 1000).stale).toHaveLength(1);
  });

  it('arms the repeating ones again, rung or too late, with their map and their dose moved to the new time', () => {
    const daily = { frequency_type: 'daily', interval_hours: null };
    // Alarm 1 rings and 2 is stale, yet both come back. Alarms 3 and 10004 are due but have no
    // repeat the host handles, and 5 is daily but not due, so it is skipped before any next time
    // is worked out.
    const alarms = [
      armed(1, NOW - 60_000, daily),
      armed(2, NOW - GRACE_MS - 60_000, { frequency_type: 'interval', interval_hours: 6 }),
      armed(3, NOW - 60_000, { frequency_type: 'specific_days' }),
      armed(10004, NOW - 60_000, { frequency_type: null }),
      armed(5, NOW + 60_000, daily),
    ];
    const { again } = dueAt(alarms, NOW);
    const nextDay = NOW - 60_000 + 86_400_000;
    // This alarm is 4 h 1 min late, less than one 6 h step, so a single step from its trigger
    // already lies ahead: 09:59 UTC becomes 15:59 UTC.
    const nextStep = NOW - GRACE_MS - 60_000 + 6 * 3_600_000;
    const doseAt = (t: number) => formatLocalIso(new Date(t));
    // The new time has to appear in three places: the alarm's trigger, the map's trigger_at and
    // the dose instant. A stale dose instant would tie the next ring to the dose already rung.
    expect(again).toEqual([
      { id: 1, triggerAt: nextDay, payload: { schedule_id: 1, trigger_at: nextDay, ...daily, dose_at: doseAt(nextDay) } },
      {
        id: 2,
        triggerAt: nextStep,
        payload: { schedule_id: 2, trigger_at: nextStep, frequency_type: 'interval', interval_hours: 6, dose_at: doseAt(nextStep) },
      },
    ]);
  });
});

describe('next occurrence of a repeating alarm', () => {
  // A zone with daylight saving: 2025-03-09 02:00 jumps to 03:00, 2025-11-02 02:00 falls back to 01:00.
  inTimeZone('America/New_York');

  /** Local wall-clock text of this zone. */
  const at = (local: string) => new Date(local).getTime();

  // Columns are name, frequency, step in hours, trigger, now and expected time. Found at 11:00, a
  // 2 h alarm from 08:00 is 3 h late: floor(3 / 2) + 1 = 2 steps, so 12:00. A daily alarm at 02:30
  // lands on 03:30 on 9 March because that clock time does not exist then, while the day after is
  // counted from 02:30 again.
  it.each<[string, string, number | null, string, string, string]>([
    ['daily, rung on time', 'daily', null, '2025-03-10T08:00', '2025-03-10T08:00', '2025-03-11T08:00'],
    ['daily, across the spring change (23 hours)', 'daily', null, '2025-03-08T08:00', '2025-03-08T08:00:01', '2025-03-09T08:00'],
    ['daily, across the autumn change (25 hours)', 'daily', null, '2025-11-01T08:00', '2025-11-01T08:00', '2025-11-02T08:00'],
    ['daily, found days late after its time', 'daily', null, '2025-03-05T08:00', '2025-03-10T09:00', '2025-03-11T08:00'],
    ['daily, found days late before its time', 'daily', null, '2025-03-05T08:00', '2025-03-10T07:59', '2025-03-10T08:00'],
    ['daily, found exactly at its next time', 'daily', null, '2025-03-09T08:00', '2025-03-10T08:00', '2025-03-11T08:00'],
    ['daily, in the hour the spring change skips', 'daily', null, '2025-03-08T02:30', '2025-03-08T02:30', '2025-03-09T03:30'],
    ['daily, past the skipped hour keeps its time', 'daily', null, '2025-03-08T02:30', '2025-03-09T04:00', '2025-03-10T02:30'],
    ['interval, rung on time', 'interval', 8, '2025-03-10T08:00', '2025-03-10T08:00', '2025-03-10T16:00'],
    ['interval, elapsed hours across the spring change', 'interval', 4, '2025-03-09T00:00', '2025-03-09T00:00', '2025-03-09T05:00'],
    ['interval, found late: the next whole step', 'interval', 2, '2025-03-10T08:00', '2025-03-10T11:00', '2025-03-10T12:00'],
    ['interval, found on a step: the one after', 'interval', 2, '2025-03-10T08:00', '2025-03-10T10:00', '2025-03-10T12:00'],
    ['interval, no step given: 8 hours', 'interval', null, '2025-03-10T08:00', '2025-03-10T08:00', '2025-03-10T16:00'],
    ['interval, a step of 0: 8 hours', 'interval', 0, '2025-03-10T08:00', '2025-03-10T09:00', '2025-03-10T16:00'],
  ])('%s', (_, frequencyType, intervalHours, trigger, now, expected) => {
    // No day start is given, so the interval rows take the elapsed-time path even though their
    // steps divide a day.
    const alarm = armed(3, at(trigger), { frequency_type: frequencyType, interval_hours: intervalHours });
    // The text shows local time and offset, which makes a failure readable. A null result would
    // turn into a date in 1970 and fail as well.
    expect(new Date(nextOccurrence(alarm, at(now))!).toString()).toBe(new Date(at(expected)).toString());
  });

  // With a day start, the last gap before the next start is cut short or closed. For 4 h steps
  // from 22:00 on 1 November, the doses after the clocks fall back come at 01:00, 05:00 and so on
  // to 21:00; the next step would be 01:00, but the new day's start at 22:00 comes first.
  it.each([2, 3, 4, 6, 8, 12])('an interval of %i h that divides a day repeats on the app\'s series across both clock changes', (hours) => {
    // Each walk begins two days before a clock change and lasts six, so it crosses the change and
    // runs on long enough to show a lasting drift.
    for (const [written, from] of [['00:00', '2025-03-07T00:00'], ['01:30', '2025-03-07T00:00'], ['02:30', '2025-10-31T00:00'], ['22:00', '2025-10-31T00:00']] as const) {
      const schedule = { timeOfDay: written, frequencyType: 'interval', intervalHours: hours, daysOfWeek: null };
      let alarm = armed(3, nextFiring(schedule, new Date(at(from)))!.getTime(), {
        frequency_type: 'interval',
        interval_hours: hours,
        [DAY_STARTS_AT_KEY]: written,
      });
      // The host arms itself again and again as each dose rings, with no screen opening in between.
      for (let rung = 0; alarm.triggerAt < at(from) + 6 * 24 * 3_600_000; rung++) {
        const host = nextOccurrence(alarm, alarm.triggerAt)!;
        // One millisecond past the trigger, so the dose just rung cannot be the answer.
        const app = nextFiring(schedule, new Date(alarm.triggerAt + 1))!.getTime();
        // The start time and the count are on both sides only so that a failure names the dose
        // where the two series part.
        expect([written, rung, new Date(host).toString()]).toEqual([written, rung, new Date(app).toString()]);
        // Only the trigger moves; the map keeps its old trigger_at, which nextOccurrence does not
        // read.
        alarm = { ...alarm, triggerAt: host };
      }
    }
  });

  it('a day start it cannot read leaves the elapsed steps', () => {
    // "24:00" has the right shape but its hour is out of range, so it counts as no day start and
    // 21:00 plus 4 h gives 01:00.
    const alarm = armed(3, at('2025-03-09T21:00'), { frequency_type: 'interval', interval_hours: 4, [DAY_STARTS_AT_KEY]: '24:00' });
    expect(new Date(nextOccurrence(alarm, alarm.triggerAt)!).toString()).toBe(new Date(at('2025-03-10T01:00')).toString());
    // With a readable start, 21:00 is only 20 elapsed hours into a 23-hour day. The sixth step
    // would fall at 01:00, past the next day's start, so 00:00 wins.
    const read = { ...alarm, payload: { ...alarm.payload, [DAY_STARTS_AT_KEY]: '00:00' } };
    expect(new Date(nextOccurrence(read, read.triggerAt)!).toString()).toBe(new Date(at('2025-03-10T00:00')).toString());
  });

  // Guards the tests above: in a zone without daylight saving, rows such as daily at 08:00 would
  // pass without crossing any change.
  it('checks the zone really changes its offset', () => {
    expect(new Date(at('2025-03-08T08:00')).getTimezoneOffset()).toBe(300);
    expect(new Date(at('2025-03-09T08:00')).getTimezoneOffset()).toBe(240);
  });

  it.each<[string, ChannelValue]>([
    ['weekday alarms', 'specific_days'],
    ['snooze alarms', null],
    ['other frequencies', 'weekly'],
  ])('leaves %s to the app', (_, frequencyType) => {
    // The step of 8 is there to show that the frequency alone decides: a usable interval does not
    // make these types repeat.
    expect(nextOccurrence(armed(3, NOW, { frequency_type: frequencyType, interval_hours: 8 }), NOW)).toBeNull();
  });
});

// The number in each case is the zero-based index of the step that first silences the sound, null
// if none does. In the unlocking case the press sets touched, the unlock restores its earlier
// false, and the click of the same tap is ignored, so the waiting stop is not given until a new
// press.
describe('when the alarm sound may stop', () => {
  // Steps in order; "hidden:" before a step means the page is not visible then.
  const cases: [string, string[], number | null][] = [
    ['the alarm screen opening asks at once: it keeps ringing', ['due', 'stopAsked'], null],
    ['a touch since the alarm came due, on a visible page', ['due', 'press', 'pressDone', 'stopAsked'], 3],
    ['a touch before the alarm came due does not count', ['press', 'pressDone', 'due', 'stopAsked'], null],
    ['a hidden page is never silenced', ['due', 'press', 'pressDone', 'hidden:stopAsked'], null],
    ['a later alarm wants a touch of its own', ['due', 'press', 'pressDone', 'due', 'stopAsked'], null],
    ['a stop asked in the background is given by the next touch', ['due', 'hidden:stopAsked', 'press', 'pressDone'], 3],
    ['a click counts as a touch', ['due', 'stopAsked', 'click', 'pressDone'], 3],
    [
      'the press that turns the sound on, and its click, do not silence it',
      ['due', 'stopAsked', 'press', 'unlock', 'stopAsked', 'pressDone', 'click', 'pressDone'],
      null,
    ],
    ['the press after that does', ['due', 'stopAsked', 'press', 'unlock', 'pressDone', 'click', 'pressDone', 'press', 'pressDone'], 8],
    ['an answer after it does', ['due', 'press', 'unlock', 'pressDone', 'click', 'press', 'stopAsked'], 6],
    ['an unlock outside a press takes nothing back', ['due', 'press', 'pressDone', 'unlock', 'stopAsked'], 4],
    ['asking when nothing rings is harmless', ['stopAsked'], 0],
    ['any other stop silences an untouched page at once', ['due', 'stopAsked', 'stopNow'], 2],
    ['any other stop silences a hidden page at once', ['due', 'hidden:stopAsked', 'hidden:stopNow'], 2],
    ['even while the sound waits for its unlocking touch', ['due', 'press', 'unlock', 'stopNow'], 3],
  ];
  it.each(cases)('%s', (_, steps, silencedAt) => {
    let state = QUIET;
    let silenced: number | null = null;
    steps.forEach((step, i) => {
      const hidden = step.startsWith('hidden:');
      const result = ringStep(state, step.replace('hidden:', '') as RingEvent, !hidden);
      state = result.state;
      // Only the first silence counts; later steps still run but cannot overwrite the index.
      if (result.silence && silenced === null) silenced = i;
    });
    expect(silenced).toBe(silencedAt);
  });

  // Only the exact value true marks the opening's stop, so any malformed argument silences at
  // once.
  it.each<[string, ChannelValue | undefined, RingEvent]>([
    ['the screen opening', { screen_opening: true }, 'stopAsked'],
    ['no argument', undefined, 'stopNow'],
    ['anything else', { screen_opening: 'yes' }, 'stopNow'],
  ])('a stop marked by %s asks for %s', (_, args, event) => {
    expect(stopEventOf(args)).toBe(event);
  });

  it('is quiet again once silenced: the next alarm starts afresh', () => {
    const { state } = ringStep({ ...QUIET, ringing: true, touched: true, stopWanted: true }, 'stopAsked', true);
    // The press field is left out on purpose: silencing carries it over from the state before
    // instead of resetting it.
    expect(state).toMatchObject({ ringing: false, touched: false, stopWanted: false });
  });
});

describe('armed alarms from "scheduleAlarm"', () => {
  it('keeps the whole map as sent, under its id and trigger time', () => {
    const alarm = armedAlarmOf(fullPayload);
    expect(alarm).toEqual({ id: 10007, triggerAt: NOW, payload: fullPayload });
    // The map is copied, so a caller that changes its own afterwards does not alter the armed
    // alarm.
    expect(alarm.payload).not.toBe(fullPayload);
  });

  it.each<[string, ChannelValue | undefined]>([
    ['no argument', undefined],
    ['a list', [1, 2]],
    ['no id', { trigger_at: NOW }],
    ['a text id', { schedule_id: '4', trigger_at: NOW }],
    ['a fractional trigger time', { schedule_id: 4, trigger_at: NOW + 0.5 }],
    ['a null trigger time', { schedule_id: 4, trigger_at: null }],
  ])('refuses %s as a platform error', (_, args) => {
    expect(() => armedAlarmOf(args)).toThrow(PlatformError);
  });

  it('reads the id of cancel and dismiss calls, 99999 included', () => {
    expect(alarmIdOf('dismissNotification', { schedule_id: 99999 })).toBe(99999);
    expect(() => alarmIdOf('cancelAlarm', { schedule_id: 'x' })).toThrow(PlatformError);
    expect(() => alarmIdOf('cancelAlarm', null)).toThrow(/cancelAlarm/);
  });
});

describe('alarm item maps', () => {
  it('has the eight keys in order, the stored id and values as sent', () => {
    const map = alarmItemMapOf(armedAlarmOf(fullPayload));
    // Compared as entries because toEqual on objects ignores key order.
    expect(Object.entries(map)).toEqual([
      ['schedule_id', 10007],
      ['medication_id', 21],
      ['patient_id', 3],
      ['patient_name', 'Rosa'],
      ['med_name', 'Losartán'],
      ['dosage', '50 mg'],
      ['instructions', 'Con agua'],
      ['physical_desc', null],
    ]);
  });

  it('carries the dose instant the alarm names after the eight keys', () => {
    const map = alarmItemMapOf(armedAlarmOf({ ...fullPayload, dose_at: '2025-03-10T08:00:00.000' }));
    expect(Object.keys(map).at(-1)).toBe('dose_at');
    expect(map.dose_at).toBe('2025-03-10T08:00:00.000');
    // Unlike the eight keys, a dose instant that is not text is left out rather than sent as null.
    expect(alarmItemMapOf(armedAlarmOf({ ...fullPayload, dose_at: null }))).not.toHaveProperty('dose_at');
  });

  it('sends missing values as null, so the app applies its own defaults', () => {
    expect(alarmItemMapOf(armed(4, NOW))).toEqual({
      schedule_id: 4,
      medication_id: null,
      patient_id: null,
      patient_name: null,
      med_name: null,
      dosage: null,
      instructions: null,
      physical_desc: null,
    });
  });
});

describe('notification text', () => {
  // A dosage of spaces trims to nothing and takes its separator with it; an empty name counts as
  // missing, just like null.
  it.each([
    [{ med_name: 'Losartán', dosage: '50 mg', patient_name: 'Rosa' }, 'Losartán · 50 mg — Rosa'],
    [{ med_name: 'Losartán', dosage: '  ', patient_name: 'Rosa' }, 'Losartán — Rosa'],
    [{ med_name: null, dosage: null, patient_name: '' }, 'Medicamento — Paciente'],
  ])('of %o reads "%s"', (item, body) => {
    expect(notificationTextOf(item)).toEqual({ title: 'Hora de tu medicamento', body });
  });
});

describe('messages from the service worker', () => {
  // The data has no known type, so its shape is checked before any key is read; null needs its own
  // check because typeof gives "object" for it.
  it.each<[string, unknown, number | null]>([
    ['an opened alarm', { type: 'quelvora-alarm-opened', alarmId: 10003 }, 10003],
    ['another type', { type: 'cache-updated', alarmId: 3 }, null],
    ['a text id', { type: 'quelvora-alarm-opened', alarmId: '3' }, null],
    ['no id', { type: 'quelvora-alarm-opened' }, null],
    ['a bare text', 'quelvora-alarm-opened', null],
    ['null', null, null],
  ])('%s gives %s', (_, data, expected) => {
    expect(openedAlarmIdOf(data)).toBe(expected);
  });
});

describe('custom alarm sound', () => {
  // The file must sit directly in the documents directory: inside it, while its parent path is
  // not. "sub/.." passes because it leads back to the directory itself, and "../tmp" fails because
  // it leads out.
  it.each([
    ['/documents/custom_alarm_sound.mp3', true],
    ['/documents/custom_alarm_sound', true],
    ['/documents/sub/custom_alarm_sound.ogg', false],
    ['/documents/sub/../custom_alarm_sound.ogg', true],
    ['/documents/tono.mp3', false],
    ['/tmp/custom_alarm_sound.mp3', false],
    ['/documents/../tmp/custom_alarm_sound.mp3', false],
    ['/documents', false],
  ])('plays %s: %s', (path, expected) => {
    expect(isCustomSoundPath('/documents', path)).toBe(expected);
  });

  // Extensions match in any letter case; a missing or unknown one gives an empty type.
  it.each([
    ['/documents/custom_alarm_sound.MP3', 'audio/mpeg'],
    ['/documents/custom_alarm_sound.wav', 'audio/wav'],
    ['/documents/custom_alarm_sound.m4a', 'audio/mp4'],
    ['/documents/custom_alarm_sound', ''],
    ['/documents/custom_alarm_sound.xyz', ''],
  ])('gives %s the type "%s"', (path, type) => {
    expect(audioTypeOf(path)).toBe(type);
  });
});
