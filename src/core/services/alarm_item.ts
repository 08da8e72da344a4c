import type { ChannelValue } from '../../platform/alarm_channel/types';

/** One due dose, as it crosses the alarm channel and as a pending snooze keeps it. */
export interface AlarmItem {
  readonly scheduleId: number;
  readonly medicationId: number;
  readonly patientId: number;
  readonly patientName: string;
  readonly medName: string;
  readonly dosage: string;
  readonly instructions: string | null;
  readonly physicalDesc: string | null;
  /** The dose's own instant as local ISO text (our "dose_at" key), when the alarm carried it. */
  readonly doseAt?: string;
}

export type AlarmItemMap = {
  schedule_id: number;
  medication_id: number;
  patient_id: number;
  patient_name: string;
  med_name: string;
  dosage: string;
  instructions: string | null;
  physical_desc: string | null;
  dose_at?: string;
};

function field<T>(map: Record<string, unknown>, key: string, check: (v: unknown) => v is T, kind: string, fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!check(value)) throw new TypeError(`AlarmItem: "${key}" must be ${kind}, got ${typeof value}`);
  return value;
}
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export const AlarmItem = {
  /** Missing or null keys take their defaults; a value of another type is an error. */
  fromMap(map: Record<string, unknown>): AlarmItem {
    const doseAt = field<string | null>(map, 'dose_at', isText, 'a text', null);
    return Object.freeze({
      scheduleId: field(map, 'schedule_id', isInt, 'an integer', 0),
      medicationId: field(map, 'medication_id', isInt, 'an integer', 0),
      patientId: field(map, 'patient_id', isInt, 'an integer', 0),
      patientName: field(map, 'patient_name', isText, 'a text', 'Paciente'),
      medName: field(map, 'med_name', isText, 'a text', 'Medicamento'),
      dosage: field(map, 'dosage', isText, 'a text', ''),
      instructions: field<string | null>(map, 'instructions', isText, 'a text', null),
      physicalDesc: field<string | null>(map, 'physical_desc', isText, 'a text', null),
      ...(doseAt !== null && { doseAt }),
    });
  },

  /** All eight keys, in order, absent texts as null; then the dose's instant when there is one. */
  toMap(item: AlarmItem): AlarmItemMap & { [key: string]: ChannelValue } {
    return {
      schedule_id: item.scheduleId,
      medication_id: item.medicationId,
      patient_id: item.patientId,
      patient_name: item.patientName,
      med_name: item.medName,
      dosage: item.dosage,
      instructions: item.instructions,
      physical_desc: item.physicalDesc,
      ...(item.doseAt !== undefined && { dose_at: item.doseAt }),
    };
  },
};

/** Snooze firings carry schedule id + 10000. */
export const SNOOZE_ID_OFFSET = 10000;
/** Never armed here; cancelled with every opened alarm. */
export const SHADOW_ID_OFFSET = 30000;
/** Dismissed after every answer on the alarm screen. */
export const SUMMARY_NOTIFICATION_ID = 99999;
