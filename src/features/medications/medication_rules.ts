import { countError, FIELD_LIMITS, tooLong } from '../../core/utils/field_limits';
import type { Medication } from '../../core/database/tables';
import { DAY_MS, formatLocalIso, parseIso } from '../../core/utils/local_time';

// What the medication screens compute, kept apart from the views.

export const PRESENTATIONS = ['Tableta', 'Cápsula', 'Jarabe', 'Inyección', 'Gotas', 'Parche', 'Inhalador'] as const;

export type DurationMode = 'indefinite' | 'days' | 'date';

export const DURATION_MODES: readonly { value: DurationMode; label: string }[] = [
  { value: 'indefinite', label: 'De por vida / Sin límite' },
  { value: 'days', label: 'Número de días' },
  { value: 'date', label: 'Hasta una fecha' },
];

export const DAY_COUNTS = [3, 5, 7, 10, 14, 21, 28, 30, 60, 90] as const;
export const DEFAULT_DAY_COUNT = 7;
/** How far ahead an end date may be chosen. */
export const END_DATE_MAX_DAYS = 1095;

export type PresentationIcon = 'tablet' | 'capsule' | 'syrup' | 'injection' | 'drops' | 'generic';

export function presentationIcon(presentation: string): PresentationIcon {
  switch (presentation.toLowerCase()) {
    case 'tableta':
      return 'tablet';
    case 'cápsula':
      return 'capsule';
    case 'jarabe':
      return 'syrup';
    case 'inyección':
      return 'injection';
    case 'gotas':
      return 'drops';
    default:
      return 'generic';
  }
}

/** "05/03/2025". */
export function fmtDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
}

/**
 * Whole days from today's local midnight to the end date, cut towards zero;
 * null when the text does not parse. Counted on the calendar plus the end's
 * time of day, so a 23- or 25-hour day (daylight saving, as in Tijuana)
 * still counts as one.
 */
export function daysRemaining(endDate: string, now: Date): number | null {
  const end = parseIso(endDate);
  if (!end) return null;
  const calendarDays = Math.round((Date.UTC(end.getFullYear(), end.getMonth(), end.getDate()) - Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())) / DAY_MS);
  const timeOfDay = (((end.getHours() * 60 + end.getMinutes()) * 60 + end.getSeconds()) * 1000 + end.getMilliseconds()) / DAY_MS;
  // "|| 0": a part of a day before today cuts to 0, not to -0.
  return Math.trunc(calendarDays + timeOfDay) || 0;
}

export type DurationIcon = 'infinity' | 'ended' | 'today' | 'clock' | 'calendar' | 'calendarCheck';

/** The remaining-treatment line of a list card; null shows nothing. */
export interface DurationBadge {
  text: string;
  tone: 'green' | 'secondary' | 'warning';
  icon: DurationIcon;
}

export function durationBadge(endDate: string | null, now: Date): DurationBadge | null {
  if (endDate === null) return { text: 'De por vida', tone: 'green', icon: 'infinity' };
  const n = daysRemaining(endDate, now);
  if (n === null) return null;
  if (n < 0) return { text: 'Tratamiento terminado', tone: 'secondary', icon: 'ended' };
  if (n === 0) return { text: 'Última dosis hoy', tone: 'warning', icon: 'today' };
  if (n <= 3) {
    const s = n === 1 ? '' : 's';
    return { text: `${n} día${s} restante${s}`, tone: 'warning', icon: 'clock' };
  }
  return { text: `${n} días restantes`, tone: 'secondary', icon: 'calendar' };
}

/** The duration line of the detail screen; null shows nothing. */
export interface DurationRow {
  text: string;
  tone: 'green' | 'secondary' | 'orange' | 'blue';
  icon: DurationIcon;
  bold: boolean;
}

export function durationRow(endDate: string | null, now: Date): DurationRow | null {
  if (endDate === null) return { text: 'Tratamiento continuo (de por vida)', tone: 'green', icon: 'infinity', bold: false };
  const n = daysRemaining(endDate, now);
  const end = parseIso(endDate);
  if (n === null || !end) return null;
  if (n < 0) return { text: `Tratamiento terminado el ${fmtDate(end)}`, tone: 'secondary', icon: 'ended', bold: false };
  if (n === 0) return { text: 'Última dosis hoy', tone: 'orange', icon: 'today', bold: true };
  // The row keeps the plural even for one day.
  return { text: `Hasta el ${fmtDate(end)} · ${n} días restantes`, tone: n <= 3 ? 'orange' : 'blue', icon: 'calendarCheck', bold: false };
}

/**
 * A whole number as typed (an optional sign, then digits, blanks around
 * ignored); null for anything else, an empty text included.
 */
export function strictInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const blankToNull = (text: string): string | null => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** The working state of the add and edit dialogs. */
export interface MedicationForm {
  commercialName: string;
  genericName: string;
  dosage: string;
  presentation: string;
  physicalDesc: string;
  stock: string;
  alertThreshold: string;
  /** Only the edit dialog shows it. */
  instructions: string;
  durationMode: DurationMode;
  dayCount: number;
  /** The chosen end, kept while another mode is selected. */
  endDate: Date | null;
  /** Path of the photo the dialog shows, or null. */
  photo: string | null;
  /**
   * Whether `photo` is known: the stored photo has been looked up or the user
   * chose one. Until then a null photo means "not loaded yet", not "removed".
   */
  photoKnown: boolean;
}

export function emptyMedicationForm(): MedicationForm {
  return {
    commercialName: '',
    genericName: '',
    dosage: '',
    presentation: 'Tableta',
    physicalDesc: '',
    stock: '',
    alertThreshold: '',
    instructions: '',
    durationMode: 'indefinite',
    dayCount: DEFAULT_DAY_COUNT,
    endDate: null,
    photo: null,
    photoKnown: true,
  };
}

/** The edit dialog's start: an unknown presentation reads "Tableta", a readable end date opens in mode "date". */
export function formFromMedication(m: Medication): MedicationForm {
  const end = parseIso(m.endDate);
  return {
    commercialName: m.commercialName,
    genericName: m.genericName ?? '',
    dosage: m.dosage,
    presentation: (PRESENTATIONS as readonly string[]).includes(m.presentation) ? m.presentation : 'Tableta',
    physicalDesc: m.physicalDesc ?? '',
    stock: m.stock === null ? '' : String(m.stock),
    alertThreshold: m.alertThreshold === null ? '' : String(m.alertThreshold),
    instructions: m.instructions ?? '',
    durationMode: end ? 'date' : 'indefinite',
    dayCount: DEFAULT_DAY_COUNT,
    endDate: end,
    photo: null,
    photoKnown: false,
  };
}

/** Only the selected mode counts: "days" from the moment of saving, in 24-hour steps. */
export function endDateText(form: Pick<MedicationForm, 'durationMode' | 'dayCount' | 'endDate'>, now: Date): string | null {
  switch (form.durationMode) {
    case 'days':
      return formatLocalIso(new Date(now.getTime() + form.dayCount * DAY_MS));
    case 'date':
      return form.endDate ? formatLocalIso(form.endDate) : null;
    default:
      return null;
  }
}

/** The values a save writes, trimmed and read. */
export interface MedicationValues {
  commercialName: string;
  genericName: string | null;
  dosage: string;
  presentation: string;
  physicalDesc: string | null;
  instructions: string | null;
  stock: number | null;
  alertThreshold: number | null;
}

export function medicationValues(form: MedicationForm): MedicationValues {
  return {
    commercialName: form.commercialName.trim(),
    genericName: blankToNull(form.genericName),
    dosage: form.dosage.trim(),
    presentation: form.presentation,
    physicalDesc: blankToNull(form.physicalDesc),
    instructions: blankToNull(form.instructions),
    stock: strictInt(form.stock),
    alertThreshold: strictInt(form.alertThreshold),
  };
}

/** How long each text of the dialogs may be. */
export const MEDICATION_TEXT_LIMITS = {
  commercialName: FIELD_LIMITS.medicationName,
  genericName: FIELD_LIMITS.medicationName,
  dosage: FIELD_LIMITS.dosage,
  physicalDesc: FIELD_LIMITS.shortText,
  instructions: FIELD_LIMITS.note,
} as const;

export type MedicationFieldErrors = Partial<Record<keyof typeof MEDICATION_TEXT_LIMITS | 'stock' | 'alertThreshold', string>>;

/** What keeps a dialog from saving, by field: a required text left empty, a text too long, a count that does not read. */
export function medicationFormErrors(form: MedicationForm): MedicationFieldErrors {
  const errors: MedicationFieldErrors = {};
  for (const [field, max] of Object.entries(MEDICATION_TEXT_LIMITS) as [keyof typeof MEDICATION_TEXT_LIMITS, number][]) {
    const message = tooLong(form[field], max);
    if (message) errors[field] = message;
  }
  for (const field of ['commercialName', 'dosage'] as const) if (form[field].trim() === '') errors[field] = 'Requerido';
  for (const field of ['stock', 'alertThreshold'] as const) {
    const message = countError(form[field]);
    if (message) errors[field] = message;
  }
  return errors;
}

/** Whether an edit has to be tested for duplicates: a generic name is given and one of the three keys changed. */
export function editNeedsDuplicateTest(row: Medication, v: MedicationValues): boolean {
  if (v.genericName === null) return false;
  return v.genericName !== row.genericName || v.dosage !== row.dosage || v.presentation !== row.presentation;
}

/** The question before a removal from the list. */
export function listRemovalText(commercialName: string, scheduleCount: number): string {
  const first = `Se eliminará ${commercialName}.`;
  if (scheduleCount === 0) return first;
  const one = scheduleCount === 1;
  return `${first}\n\nTiene ${scheduleCount} alarma${one ? '' : 's'} programada${one ? '' : 's'} que también se cancelará${one ? '' : 'n'}.`;
}
