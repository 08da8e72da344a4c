/*
 * Checks the schedule editor's rules as pure functions, with no rendering and no database. The
 * helpers build a stored row, a dialog form and a set of weekday flags, and each table of cases
 * feeds them to the function under test. The cases follow a schedule through its whole cycle:
 * stored text to label, row to form, form to saved values, and the refusals that can stop a save.
 * Odd stored values, such as an hour of 25 or a weekday 9, are included because rows may hold them
 * and the screens must still show something.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule } from '../../core/database/tables';
import {
  addRefusal,
  editRefusal,
  formatDays,
  formatFrequency,
  formatTime12h,
  formFromSchedule,
  frequencyOptions,
  intervalOptions,
  newScheduleForm,
  scheduleValues,
  timeHourMinute,
  timePeriod,
  type ScheduleForm,
} from './schedule_rules';

/**
 * Defaults describe an active daily schedule at 08:00, and `over` is spread last so a case names
 * only the fields it depends on. The id matters in the edit cases, since `editRefusal` uses it to
 * tell the edited row from its siblings.
 */
const sched = (id: number, over: Partial<Schedule> = {}): Schedule =>
  ({
    id, uuid: `s${id}`, medicationId: 1, patientId: 1, timeOfDay: '08:00', frequencyType: 'daily', intervalHours: null,
    daysOfWeek: null, specialInstructions: null, isActive: true, createdAt: 'x', updatedAt: 'x', syncedAt: null, ...over,
  }) as Schedule;

/**
 * The date is built from local parts (month 2 is March) and `newScheduleForm` reads local hours,
 * so the form starts at 09:30 in every time zone. The interval case below relies on that default
 * time.
 */
const form = (over: Partial<ScheduleForm> = {}): ScheduleForm => ({ ...newScheduleForm(new Date(2026, 2, 5, 9, 30)), ...over });
/**
 * Turns weekday numbers, with Monday as 1, into the seven flags a form holds: `days(2, 5)` sets
 * indexes 1 and 4. Argument order is lost, and no arguments gives seven false flags.
 */
const days = (...on: number[]) => Array.from({ length: 7 }, (_, i) => on.includes(i + 1));

describe('time texts', () => {
  // Out-of-range parts carry over rather than fail: 25:00 becomes hour 1, and 12:75 becomes 13:15,
  // which crosses into PM and reads 1:15. An unreadable hour counts as 0, which the 12-hour clock
  // shows as 12. Without a colon the text comes back untouched and gets no period.
  it.each([
    ['08:05', '8:05', 'AM', '8:05 AM'],
    ['00:30', '12:30', 'AM', '12:30 AM'],
    ['00:00', '12:00', 'AM', '12:00 AM'],
    ['12:00', '12:00', 'PM', '12:00 PM'],
    ['13:00', '1:00', 'PM', '1:00 PM'],
    ['20:15', '8:15', 'PM', '8:15 PM'],
    ['11:59', '11:59', 'AM', '11:59 AM'],
    ['xx:7', '12:07', 'AM', '12:07 AM'],
    ['8:5', '8:05', 'AM', '8:05 AM'],
    ['25:00', '1:00', 'AM', '1:00 AM'],
    ['12:75', '1:15', 'PM', '1:15 PM'],
    // No colon: the schedule never rings, so there is no half of the day to show.
    ['0800', '0800', '', '0800'],
    ['', '', '', ''],
  ])('%s reads %s above %s, %s in one line', (time, hm, period, full) => {
    expect(timeHourMinute(time)).toBe(hm);
    expect(timePeriod(time)).toBe(period);
    expect(formatTime12h(time)).toBe(full);
  });
});

describe('card labels', () => {
  // Pieces are trimmed before they are read, so " 2" is Tuesday, while 9 lies outside 1 to 7 and
  // stays as written. Empty text splits into one empty piece, which joins back to an empty string.
  it.each([
    ['1,3,5', 'Lun, Mié, Vie'],
    ['6,7', 'Sáb, Dom'],
    [' 2,9', 'Mar, 9'],
    ['', ''],
  ])('days %j read %j', (text, names) => {
    expect(formatDays(text)).toBe(names);
  });

  // A null interval reads as 8 hours, and an unknown type such as `weekly` falls through to its
  // own stored text instead of an empty label.
  it.each([
    [{ frequencyType: 'daily' }, 'Todos los días'],
    [{ frequencyType: 'interval', intervalHours: 6 }, 'Cada 6 horas'],
    [{ frequencyType: 'interval', intervalHours: null }, 'Cada 8 horas'],
    [{ frequencyType: 'specific_days', daysOfWeek: '1,3,5' }, 'Días: Lun, Mié, Vie'],
    [{ frequencyType: 'weekly' }, 'weekly'],
  ])('%o reads %j', (over, label) => {
    expect(formatFrequency(sched(1, over))).toBe(label);
  });
});

describe('what a save writes', () => {
  // The form keeps leftovers of every type while the user switches between them, so the saved
  // values must null whatever the chosen type doesn't use. Choosing days 5, 1, 3 still writes
  // "1,3,5", because the text is built by walking the flags from Monday.
  it.each([
    ['weekdays chosen Monday, Wednesday, Friday', form({ hour: 7, minute: 5, frequencyType: 'specific_days', days: days(5, 1, 3), intervalHours: 12 }), { timeOfDay: '07:05', daysOfWeek: '1,3,5', intervalHours: null }],
    ['interval keeps its hours, not the day flags', form({ frequencyType: 'interval', days: days(2), intervalHours: 12 }), { timeOfDay: '09:30', daysOfWeek: null, intervalHours: 12 }],
    ['daily writes neither', form({ days: days(2), intervalHours: 6 }), { daysOfWeek: null, intervalHours: null }],
    ['blank instructions are none', form({ instructions: '   ' }), { specialInstructions: null }],
    ['instructions are trimmed', form({ instructions: ' con el desayuno ' }), { specialInstructions: 'con el desayuno' }],
  ])('%s', (_label, f, expected) => {
    // A partial match: fields a case leaves out are not checked, but a listed null must really be
    // null.
    expect(scheduleValues(f)).toMatchObject(expected);
  });

  // Of " 2,9,5" only 2 and 5 set flags; the 9 must not lengthen the array past seven entries. A
  // row without an interval opens with 8, so switching its type to interval starts from a usable
  // number.
  it.each([
    ['weekdays set their flags', sched(1, { timeOfDay: '20:15', frequencyType: 'specific_days', daysOfWeek: ' 2,9,5' }), { hour: 20, minute: 15, days: days(2, 5), intervalHours: 8 }],
    ['days are ignored for another type', sched(1, { frequencyType: 'daily', daysOfWeek: '1' }), { days: days() }],
    ['interval hours are kept', sched(1, { frequencyType: 'interval', intervalHours: 12, specialInstructions: 'Agua' }), { intervalHours: 12, instructions: 'Agua' }],
    ['the time is the one the alarm rings at', sched(1, { timeOfDay: '25:30' }), { hour: 1, minute: 30 }],
    ['a time that never rings opens at midnight', sched(1, { timeOfDay: '8' }), { hour: 0, minute: 0 }],
  ])('the edit dialog opens from the row: %s', (_label, s, expected) => {
    expect(formFromSchedule(s)).toMatchObject(expected);
  });
});

describe('frequency rules', () => {
  const daily = [sched(1, { timeOfDay: '08:00' }), sched(2, { timeOfDay: '20:00' })];
  const interval = [sched(3, { frequencyType: 'interval', intervalHours: 8 })];

  // Only the first existing schedule is compared, and the day check runs before it, so weekdays
  // without a day are refused even when the medication has no schedules. Daily schedules may
  // repeat a time, but a second interval is refused.
  it.each([
    ['a first schedule of any type', [], form({ frequencyType: 'interval' }), null],
    ['a second daily one, same time or not', daily, form({ hour: 8, minute: 0 }), null],
    ['weekdays on a daily medication', daily, form({ frequencyType: 'specific_days', days: days(1) }),
      { text: 'Conflicto: este medicamento ya usa "Todos los días". Elimina los horarios actuales para cambiar el tipo de frecuencia.', durationMs: 5000 }],
    ['a second interval', interval, form({ frequencyType: 'interval' }), { text: 'El modo "Cada X horas" ya está configurado. Solo se permite uno.', durationMs: 4000 }],
    ['weekdays without a day', [], form({ frequencyType: 'specific_days' }), { text: 'Selecciona al menos un día', durationMs: 4000 }],
  ])('adding %s', (_label, existing, f, refusal) => {
    expect(addRefusal(f, existing)).toEqual(refusal);
  });

  // An unchanged type returns before the sibling checks, which is why an interval schedule can be
  // edited without being refused as a second one. A change of type is measured against the other
  // rows only: a lone schedule may switch, while one of two daily ones may not.
  it.each([
    ['the only schedule from daily to interval', [sched(1)], sched(1), form({ frequencyType: 'interval' }), null],
    ['an interval schedule, type kept', interval, interval[0]!, form({ frequencyType: 'interval' }), null],
    ['one of two daily schedules to weekdays', daily, daily[1]!, form({ frequencyType: 'specific_days', days: days(3) }),
      { text: 'Conflicto: este medicamento ya usa "Todos los días". Debes mantener el mismo tipo de frecuencia.', durationMs: 4000 }],
    ['weekdays without a day', [sched(1, { frequencyType: 'specific_days', daysOfWeek: '1' })], sched(1, { frequencyType: 'specific_days', daysOfWeek: '1' }),
      form({ frequencyType: 'specific_days' }), { text: 'Selecciona al menos un día', durationMs: 4000 }],
  ])('editing %s', (_label, existing, edited, f, refusal) => {
    expect(editRefusal(f, edited, existing)).toEqual(refusal);
  });
});

describe('menus of a stored schedule', () => {
  // Keeps what a user would see in the open menu, leaving out options that exist only so the
  // stored value has a match.
  const shown = (options: readonly { label: string; hidden?: boolean }[]) => options.filter((o) => !o.hidden).map((o) => o.label);
  const offered = ['Cada 4 horas', 'Cada 6 horas', 'Cada 8 horas', 'Cada 12 horas', 'Cada 24 horas'];

  it.each([
    ['an offered type', 'interval', 3],
    ['a type this app no longer offers', 'weekly', 4],
  ])('frequency with %s keeps it selectable', (_label, current, count) => {
    // A known type returns the plain list of three; `weekly` is appended as a hidden fourth, so
    // the current value is among the options without being offered as a choice.
    const options = frequencyOptions(current);
    expect(options).toHaveLength(count);
    expect(options.map((o) => o.value)).toContain(current);
    expect(shown(options)).toEqual(['Todos los días', 'Cada X horas', 'Días específicos']);
  });

  it.each([
    [8, [4, 6, 8, 12, 24]],
    [3, [4, 6, 8, 12, 24, 3]],
  ])('interval %d keeps it selectable, only the five offered shown', (current, values) => {
    // The set drops a repeated 8, while 3 is new and lands at the end, unsorted and hidden.
    const options = intervalOptions(current);
    expect(options.map((o) => o.value)).toEqual(values);
    expect(shown(options)).toEqual(offered);
  });
});
