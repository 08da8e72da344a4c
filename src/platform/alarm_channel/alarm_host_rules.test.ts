import { describe, expect, it } from 'vitest';
import {
  alarmIdOf,
  alarmItemMapOf,
  armedAlarmOf,
  audioTypeOf,
  dueAt,
  GRACE_MS,
  isCustomSoundPath,
  notificationTextOf,
  openedAlarmIdOf,
  type ArmedAlarm,
} from './alarm_host_rules';
import { PlatformError, type ChannelValue } from './types';

const NOW = Date.UTC(2025, 2, 10, 14, 0, 0);

function armed(id: number, triggerAt: number): ArmedAlarm {
  return { id, triggerAt, payload: { schedule_id: id, trigger_at: triggerAt } };
}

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
  it.each([
    ['one millisecond early', NOW + 1, 'waiting'],
    ['exactly on time', NOW, 'ring'],
    ['a minute late', NOW - 60_000, 'ring'],
    ['at the edge of the grace window', NOW - GRACE_MS, 'ring'],
    ['just past the grace window', NOW - GRACE_MS - 1, 'stale'],
    ['days late', NOW - 3 * 86_400_000, 'stale'],
  ])('an alarm %s is %s', (_, triggerAt, expected) => {
    const { ring, stale } = dueAt([armed(1, triggerAt)], NOW);
    const got = ring.length ? 'ring' : stale.length ? 'stale' : 'waiting';
    expect(got).toBe(expected);
  });

  it('gives every alarm due at one check together, earliest first and ties by id', () => {
    const alarms = [armed(9, NOW - 1000), armed(10004, NOW - 5000), armed(2, NOW - 1000), armed(5, NOW + 1000), armed(7, NOW - GRACE_MS - 5)];
    const { ring, stale } = dueAt(alarms, NOW);
    expect(ring.map((a) => a.id)).toEqual([10004, 2, 9]);
    expect(stale.map((a) => a.id)).toEqual([7]);
  });

  it('takes a grace window of its own', () => {
    expect(dueAt([armed(1, NOW - 2000)], NOW, 1000).stale).toHaveLength(1);
  });
});

describe('armed alarms from "scheduleAlarm"', () => {
  it('keeps the whole map as sent, under its id and trigger time', () => {
    const alarm = armedAlarmOf(fullPayload);
    expect(alarm).toEqual({ id: 10007, triggerAt: NOW, payload: fullPayload });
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
  it.each([
    [{ med_name: 'Losartán', dosage: '50 mg', patient_name: 'Rosa' }, 'Losartán · 50 mg — Rosa'],
    [{ med_name: 'Losartán', dosage: '  ', patient_name: 'Rosa' }, 'Losartán — Rosa'],
    [{ med_name: null, dosage: null, patient_name: '' }, 'Medicamento — Paciente'],
  ])('of %o reads "%s"', (item, body) => {
    expect(notificationTextOf(item)).toEqual({ title: 'Hora de tu medicamento', body });
  });
});

describe('messages from the service worker', () => {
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
