import { describe, expect, it } from 'vitest';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { MissingPluginError, PlatformError } from '../../platform/alarm_channel/types';
import { FixedClock } from '../../platform/clock/memory';
import { formatLocalIso } from '../utils/local_time';
import { AlarmItem } from './alarm_item';
import { AlarmService, calculateNextTrigger, type ScheduleTiming } from './alarm_service';

// 2026-03-04 is a Wednesday.
const at = (local: string) => new Date(local);
const next = (s: Partial<ScheduleTiming>, now: string) => {
  const r = calculateNextTrigger({ timeOfDay: '08:00', frequencyType: 'daily', intervalHours: null, daysOfWeek: null, ...s }, at(now));
  return r && formatLocalIso(r);
};

describe('calculateNextTrigger', () => {
  it.each([
    ['daily, before the time', { timeOfDay: '08:00' }, '2026-03-04T07:00:00', '2026-03-04T08:00:00.000'],
    ['daily, exactly at the time', { timeOfDay: '08:00' }, '2026-03-04T08:00:00.000', '2026-03-04T08:00:00.000'],
    ['daily, just after the time', { timeOfDay: '08:00' }, '2026-03-04T08:00:00.001', '2026-03-05T08:00:00.000'],
    ['"7:5"', { timeOfDay: '7:5' }, '2026-03-04T07:00:00', '2026-03-04T07:05:00.000'],
    ['"ab:cd" is midnight', { timeOfDay: 'ab:cd' }, '2026-03-04T07:00:00', '2026-03-05T00:00:00.000'],
    ['"8:" is 08:00', { timeOfDay: '8:' }, '2026-03-04T07:00:00', '2026-03-04T08:00:00.000'],
    ['"25:00" rolls over', { timeOfDay: '25:00' }, '2026-03-04T07:00:00', '2026-03-05T01:00:00.000'],
    ['"0800" has no colon', { timeOfDay: '0800' }, '2026-03-04T07:00:00', null],
    ['an empty time', { timeOfDay: '' }, '2026-03-04T07:00:00', null],
    ['every 8 h from 06:00, at 05:00', { timeOfDay: '06:00', frequencyType: 'interval', intervalHours: 8 }, '2026-03-04T05:00:00', '2026-03-04T06:00:00.000'],
    ['every 8 h from 06:00, at 15:30', { timeOfDay: '06:00', frequencyType: 'interval', intervalHours: 8 }, '2026-03-04T15:30:00', '2026-03-04T22:00:00.000'],
    ['every 8 h from 20:00, at 10:00: the 12:00 dose rings', { timeOfDay: '20:00', frequencyType: 'interval', intervalHours: 8 }, '2026-03-04T10:00:00', '2026-03-04T12:00:00.000'],
    ['every 8 h from 20:00, at 20:00', { timeOfDay: '20:00', frequencyType: 'interval', intervalHours: 8 }, '2026-03-04T20:00:00', '2026-03-04T20:00:00.000'],
    ['interval 0 acts as 8 h', { timeOfDay: '06:00', frequencyType: 'interval', intervalHours: 0 }, '2026-03-04T15:30:00', '2026-03-04T22:00:00.000'],
    ['interval -4 acts as 8 h', { timeOfDay: '06:00', frequencyType: 'interval', intervalHours: -4 }, '2026-03-04T15:30:00', '2026-03-04T22:00:00.000'],
    ['interval null acts as 8 h', { timeOfDay: '06:00', frequencyType: 'interval', intervalHours: null }, '2026-03-04T15:30:00', '2026-03-04T22:00:00.000'],
    ['days 1,3,5 on Wednesday 07:00', { frequencyType: 'specific_days', daysOfWeek: '1,3,5' }, '2026-03-04T07:00:00', '2026-03-04T08:00:00.000'],
    ['days 1,3,5 on Wednesday 09:00', { frequencyType: 'specific_days', daysOfWeek: '1,3,5' }, '2026-03-04T09:00:00', '2026-03-06T08:00:00.000'],
    ['days 1,3,5 on Friday 09:00', { frequencyType: 'specific_days', daysOfWeek: '1,3,5' }, '2026-03-06T09:00:00', '2026-03-09T08:00:00.000'],
    ['day 5 alone on Friday 09:00', { frequencyType: 'specific_days', daysOfWeek: '5' }, '2026-03-06T09:00:00', '2026-03-13T08:00:00.000'],
    ['" 2 ,9,x" keeps Tuesday', { frequencyType: 'specific_days', daysOfWeek: ' 2 ,9,x' }, '2026-03-04T09:00:00', '2026-03-10T08:00:00.000'],
    ['"9,0,abc" fires daily', { frequencyType: 'specific_days', daysOfWeek: '9,0,abc' }, '2026-03-04T09:00:00', '2026-03-05T08:00:00.000'],
    ['an empty day list fires daily', { frequencyType: 'specific_days', daysOfWeek: '' }, '2026-03-04T09:00:00', '2026-03-05T08:00:00.000'],
    ['no day list fires daily', { frequencyType: 'specific_days', daysOfWeek: null }, '2026-03-04T09:00:00', '2026-03-05T08:00:00.000'],
    ['an unknown type fires daily', { frequencyType: 'weekly' }, '2026-03-04T09:00:00', '2026-03-05T08:00:00.000'],
  ])('%s', (_label, schedule, now, expected) => {
    expect(next(schedule, now)).toBe(expected);
  });
});

const DOSE = {
  scheduleId: 12, medicationId: 3, patientId: 1, patientName: 'Ana', medName: 'Losartán', dosage: '50 mg',
  instructions: null, physicalDesc: 'Tableta blanca',
};

describe('AlarmService over the channel', () => {
  const service = (channel: RecordingChannel) => new AlarmService(channel, new FixedClock('2026-03-04T07:00:00'));
  const CALLS: [string, (s: AlarmService) => Promise<boolean>, boolean][] = [
    ['scheduleAlarm', (s) => s.scheduleAlarm(DOSE, at('2026-03-04T08:00:00')), false],
    ['cancelAlarm', (s) => s.cancelAlarm(12), false],
    ['dismissNotification', (s) => s.dismissNotification(99999), false],
    ['stopAlarmSound', (s) => s.stopAlarmSound(), false],
    ['checkNotificationPermission', (s) => s.checkNotificationPermission(), true],
    ['requestNotificationPermission', (s) => s.requestNotificationPermission(), true],
  ];

  it.each(CALLS)('%s: a platform error and a null reply give %s… its default; other errors pass', async (method, call, fallback) => {
    expect(await call(service(new RecordingChannel({ [method]: new PlatformError('ERR') })))).toBe(fallback);
    expect(await call(service(new RecordingChannel({ [method]: null })))).toBe(fallback);
    expect(await call(service(new RecordingChannel({ [method]: !fallback })))).toBe(!fallback);
    await expect(call(service(new RecordingChannel()))).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call(service(new RecordingChannel({ [method]: 'yes' })))).rejects.toBeInstanceOf(TypeError);
  });

  it('sends the eleven scheduleAlarm keys in order, then the dose instant and an interval\'s day start, and the id maps of the other calls', async () => {
    const channel = new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true, dismissNotification: true });
    const s = service(channel);
    await s.scheduleAlarm(DOSE, at('2026-03-04T08:00:00'), 'interval', 8, '32:00');
    await s.scheduleAlarm({ ...DOSE, scheduleId: 10012 }, at('2026-03-04T08:15:00'));
    await s.cancelAlarm(12);
    await s.dismissNotification(99999);
    const [first, snooze, cancel, dismiss] = channel.calls;
    expect(Object.keys(first!.args as object)).toEqual([
      'schedule_id', 'medication_id', 'patient_id', 'patient_name', 'trigger_at', 'med_name', 'dosage',
      'frequency_type', 'interval_hours', 'instructions', 'physical_desc', 'dose_at', 'day_starts_at',
    ]);
    expect(first!.args).toEqual({
      schedule_id: 12, medication_id: 3, patient_id: 1, patient_name: 'Ana', trigger_at: at('2026-03-04T08:00:00').getTime(),
      med_name: 'Losartán', dosage: '50 mg', frequency_type: 'interval', interval_hours: 8, instructions: null, physical_desc: 'Tableta blanca',
      dose_at: '2026-03-04T08:00:00.000', day_starts_at: '08:00',
    });
    expect(snooze!.args).toMatchObject({ schedule_id: 10012, frequency_type: null, interval_hours: null, dose_at: '2026-03-04T08:15:00.000' });
    expect(snooze!.args).not.toHaveProperty('day_starts_at');
    expect(cancel!.args).toEqual({ schedule_id: 12 });
    expect(dismiss!.args).toEqual({ schedule_id: 99999 });
  });

  it('scheduleFromData arms the next time under the schedule id, and makes no call without one', async () => {
    const channel = new RecordingChannel({ scheduleAlarm: true });
    const s = service(channel);
    expect(await s.scheduleFromData(DOSE, { timeOfDay: '0800', frequencyType: 'daily', intervalHours: null, daysOfWeek: null })).toBe(false);
    expect(channel.calls).toEqual([]);
    expect(await s.scheduleFromData(DOSE, { timeOfDay: '09:30', frequencyType: 'daily', intervalHours: null, daysOfWeek: null })).toBe(true);
    expect(channel.calls[0]!.args).toMatchObject({ schedule_id: 12, trigger_at: at('2026-03-04T09:30:00').getTime(), frequency_type: 'daily' });
  });
});

describe('AlarmItem', () => {
  it('fromMap of an empty map takes every default; toMap has all eight keys', () => {
    const item = AlarmItem.fromMap({});
    expect(item).toEqual({
      scheduleId: 0, medicationId: 0, patientId: 0, patientName: 'Paciente', medName: 'Medicamento', dosage: '',
      instructions: null, physicalDesc: null,
    });
    expect(Object.keys(AlarmItem.toMap(item))).toEqual([
      'schedule_id', 'medication_id', 'patient_id', 'patient_name', 'med_name', 'dosage', 'instructions', 'physical_desc',
    ]);
    expect(AlarmItem.fromMap({ ...AlarmItem.toMap({ ...item, scheduleId: 7, medName: 'X' }), patient_name: null })).toMatchObject({ scheduleId: 7, medName: 'X', patientName: 'Paciente' });
  });

  it.each([
    ['schedule_id', '12'],
    ['patient_id', 1.5],
    ['med_name', 5],
    ['instructions', true],
  ])('fromMap refuses %s of the wrong type', (key, value) => {
    expect(() => AlarmItem.fromMap({ [key]: value })).toThrow(TypeError);
  });
});
