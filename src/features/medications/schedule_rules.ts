import type { Schedule } from '../../core/database/tables';
import { parseWeekdays, ringingTime } from '../../core/services/schedule_timing';
import type { SelectOption } from '../../core/widgets/select_options';

// The schedule editor's texts and rules, apart from its views.

export type FrequencyType = 'daily' | 'interval' | 'specific_days';

export const FREQUENCY_TYPES: readonly { value: FrequencyType; label: string }[] = [
  { value: 'daily', label: 'Todos los días' },
  { value: 'interval', label: 'Cada X horas' },
  { value: 'specific_days', label: 'Días específicos' },
];

export const INTERVAL_CHOICES = [4, 6, 8, 12, 24] as const;
export const DEFAULT_INTERVAL = 8;

/** The frequency menu for a schedule whose stored type is `current`. */
export function frequencyOptions(current: string): SelectOption<string>[] {
  const known = FREQUENCY_TYPES.some((t) => t.value === current);
  return known ? [...FREQUENCY_TYPES] : [...FREQUENCY_TYPES, { value: current, label: current, hidden: true }];
}

/** The interval menu for a schedule whose stored interval is `current`. */
export const intervalOptions = (current: number): SelectOption<number>[] =>
  [...new Set([...INTERVAL_CHOICES, current])].map((n) => ({ value: n, label: `Cada ${n} horas`, hidden: !(INTERVAL_CHOICES as readonly number[]).includes(n) }));

export const DAY_LETTERS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;
export const DAY_NAMES = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'] as const;

/** A decimal integer, or null (Dart-style tryParse: optional sign, digits only). */
function tryInt(text: string | undefined): number | null {
  return text !== undefined && /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

function frequencyLabel(type: string): string {
  return FREQUENCY_TYPES.find((t) => t.value === type)?.label ?? type;
}

/** "08:05" → "8:05"; a time that never rings (no colon) as it is. */
export function timeHourMinute(timeOfDay: string): string {
  const t = ringingTime(timeOfDay);
  if (!t) return timeOfDay;
  const h = t.hour === 0 ? 12 : t.hour > 12 ? t.hour - 12 : t.hour;
  return `${h}:${String(t.minute).padStart(2, '0')}`;
}

/** The half of the day the alarm rings in; none for a time that never rings. */
export function timePeriod(timeOfDay: string): 'AM' | 'PM' | '' {
  const t = ringingTime(timeOfDay);
  if (!t) return '';
  return t.hour > 11 ? 'PM' : 'AM';
}

/** "20:15" → "8:15 PM". */
export function formatTime12h(timeOfDay: string): string {
  if (!ringingTime(timeOfDay)) return timeOfDay;
  return `${timeHourMinute(timeOfDay)} ${timePeriod(timeOfDay)}`;
}

/** "1,3,5" → "Lun, Mié, Vie"; a piece that is no day number stays as written. */
export function formatDays(daysOfWeek: string | null): string {
  if (daysOfWeek === null) return '';
  return daysOfWeek
    .split(',')
    .map((piece) => {
      const n = tryInt(piece);
      return n !== null && n >= 1 && n <= 7 ? DAY_NAMES[n - 1]! : piece;
    })
    .join(', ');
}

export function formatFrequency(s: Pick<Schedule, 'frequencyType' | 'intervalHours' | 'daysOfWeek'>): string {
  switch (s.frequencyType) {
    case 'daily':
      return 'Todos los días';
    case 'interval':
      // A missing interval rings every 8 hours (the alarm rule), so the card says so.
      return `Cada ${s.intervalHours !== null && s.intervalHours > 0 ? s.intervalHours : DEFAULT_INTERVAL} horas`;
    case 'specific_days':
      return `Días: ${formatDays(s.daysOfWeek)}`;
    default:
      return s.frequencyType;
  }
}

/** The working state of the schedule dialogs. */
export interface ScheduleForm {
  hour: number;
  minute: number;
  frequencyType: string;
  instructions: string;
  /** Monday first. */
  days: boolean[];
  intervalHours: number;
}

export function newScheduleForm(now: Date): ScheduleForm {
  return { hour: now.getHours(), minute: now.getMinutes(), frequencyType: 'daily', instructions: '', days: Array(7).fill(false), intervalHours: DEFAULT_INTERVAL };
}

/** The edit dialog opens on the time the alarm rings at (00:00 for one that never rings). */
export function formFromSchedule(s: Schedule): ScheduleForm {
  const time = ringingTime(s.timeOfDay) ?? { hour: 0, minute: 0 };
  const days = Array<boolean>(7).fill(false);
  if (s.frequencyType === 'specific_days' && s.daysOfWeek !== null) {
    for (const n of parseWeekdays(s.daysOfWeek)) days[n - 1] = true;
  }
  return {
    hour: time.hour,
    minute: time.minute,
    frequencyType: s.frequencyType,
    instructions: s.specialInstructions ?? '',
    days,
    intervalHours: s.intervalHours ?? DEFAULT_INTERVAL,
  };
}

/** What a save writes: only the fields of the saved type. */
export interface ScheduleValues {
  timeOfDay: string;
  frequencyType: string;
  intervalHours: number | null;
  daysOfWeek: string | null;
  specialInstructions: string | null;
}

export function scheduleValues(f: ScheduleForm): ScheduleValues {
  const pad = (n: number) => String(n).padStart(2, '0');
  const days = f.days.flatMap((on, i) => (on ? [i + 1] : []));
  const instructions = f.instructions.trim();
  return {
    timeOfDay: `${pad(f.hour)}:${pad(f.minute)}`,
    frequencyType: f.frequencyType,
    intervalHours: f.frequencyType === 'interval' ? f.intervalHours : null,
    daysOfWeek: f.frequencyType === 'specific_days' ? days.join(',') : null,
    specialInstructions: instructions === '' ? null : instructions,
  };
}

/** A refused save: the orange text and how long it stays. */
export interface Refusal {
  text: string;
  durationMs: number;
}

export const NO_DAY: Refusal = { text: 'Selecciona al menos un día', durationMs: 4000 };
const ONE_INTERVAL: Refusal = { text: 'El modo "Cada X horas" ya está configurado. Solo se permite uno.', durationMs: 4000 };

function noDayChosen(f: ScheduleForm): boolean {
  return f.frequencyType === 'specific_days' && !f.days.some(Boolean);
}

/** Why a new schedule may not join the medication's `existing` ones (by time of day), or null. */
export function addRefusal(f: ScheduleForm, existing: readonly Schedule[]): Refusal | null {
  if (noDayChosen(f)) return NO_DAY;
  const first = existing[0];
  if (!first) return null;
  if (first.frequencyType !== f.frequencyType) {
    return {
      text: `Conflicto: este medicamento ya usa "${frequencyLabel(first.frequencyType)}". Elimina los horarios actuales para cambiar el tipo de frecuencia.`,
      durationMs: 5000,
    };
  }
  return f.frequencyType === 'interval' ? ONE_INTERVAL : null;
}

/** The day check, then the type rules only when the edit changes the type, against the other schedules. */
export function editRefusal(f: ScheduleForm, edited: Schedule, existing: readonly Schedule[]): Refusal | null {
  if (noDayChosen(f)) return NO_DAY;
  if (f.frequencyType === edited.frequencyType) return null;
  const other = existing.find((s) => s.id !== edited.id);
  if (!other) return null;
  if (other.frequencyType !== f.frequencyType) {
    return {
      text: `Conflicto: este medicamento ya usa "${frequencyLabel(other.frequencyType)}". Debes mantener el mismo tipo de frecuencia.`,
      durationMs: 4000,
    };
  }
  return f.frequencyType === 'interval' ? ONE_INTERVAL : null;
}
