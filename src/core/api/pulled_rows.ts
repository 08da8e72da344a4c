import {
  emergencyContactsTable,
  intakeLogsTable,
  medicationsTable,
  patientDoctorsTable,
  patientsTable,
  schedulesTable,
} from '../database/tables';
import type { AnyTableDescription } from '../database/schema';
import type { SyncTarget } from '../database/sync_queue';

// How a pulled payload becomes a row's values: per table, which keys are
// read, their types and their defaults. References to parent rows are not
// read here: the engine resolves them from the payload's uuids.

export type PulledTable = 'patients' | 'emergency_contacts' | 'medications' | 'schedules' | 'patient_doctors' | 'intake_logs';
export type ParentKind = 'patient' | 'medication' | 'schedule';

export const PULLED_TABLES: Readonly<Record<PulledTable, AnyTableDescription>> = {
  patients: patientsTable,
  emergency_contacts: emergencyContactsTable,
  medications: medicationsTable,
  schedules: schedulesTable,
  patient_doctors: patientDoctorsTable,
  intake_logs: intakeLogsTable,
};

/** How the change queue names each table. */
export const QUEUE_TARGETS: Readonly<Record<PulledTable, SyncTarget>> = {
  patients: 'Patients',
  emergency_contacts: 'EmergencyContacts',
  medications: 'Medications',
  schedules: 'Schedules',
  patient_doctors: 'PatientDoctors',
  intake_logs: 'IntakeLogs',
};

/** The parents each table's rows point to, in the order they are resolved. */
export const PARENTS: Readonly<Record<PulledTable, readonly ParentKind[]>> = {
  patients: [],
  emergency_contacts: ['patient'],
  medications: ['patient'],
  schedules: ['patient', 'medication'],
  patient_doctors: ['patient'],
  intake_logs: ['patient', 'medication', 'schedule'],
};

export const PARENT_KEYS: Readonly<Record<ParentKind, { uuid: string; id: string; table: string }>> = {
  patient: { uuid: 'patientUuid', id: 'patientId', table: 'patients' },
  medication: { uuid: 'medicationUuid', id: 'medicationId', table: 'medications' },
  schedule: { uuid: 'scheduleUuid', id: 'scheduleId', table: 'schedules' },
};

export function isPulledTable(name: string): name is PulledTable {
  return Object.hasOwn(PULLED_TABLES, name);
}

export class PayloadError extends Error {
  constructor(key: string, why: string) {
    super(`"${key}" ${why}`);
    this.name = 'PayloadError';
  }
}

/** A flag: booleans, 1 / other integers, "1" / "true" in any case / other texts; anything else is the default. */
export function parseFlag(value: unknown, def = false): boolean {
  if (value === null || value === undefined) return def;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value === 1;
  if (typeof value === 'string') return value === '1' || value.toLowerCase() === 'true';
  return def;
}

class Reader {
  constructor(
    private readonly p: Readonly<Record<string, unknown>>,
    private readonly now: string,
  ) {}

  text(key: string): string {
    const v = this.p[key];
    if (typeof v !== 'string') throw new PayloadError(key, 'must be text');
    return v;
  }

  optText(key: string): string | null {
    const v = this.p[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new PayloadError(key, 'must be text or null');
    return v;
  }

  textOr(key: string, def: string): string {
    return this.optText(key) ?? def;
  }

  /** A time text, now when absent. */
  time(key: string): string {
    return this.textOr(key, this.now);
  }

  int<D extends number | null>(key: string, def: D): number | D {
    const v = this.p[key];
    if (v === undefined || v === null) return def;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new PayloadError(key, 'must be an integer');
    return v;
  }

  flag(key: string, def: boolean): boolean {
    return parseFlag(this.p[key], def);
  }
}

/**
 * The values of a pulled row, every column except the id, the references
 * and `syncedAt`; and never a medication's stock and alert threshold or a
 * patient's photo path, which belong to this device. Throws PayloadError
 * when a required key is missing or any read key has the wrong type.
 */
export type PulledValues = Record<string, string | number | boolean | null>;

export function readPulledRow(table: PulledTable, payload: Readonly<Record<string, unknown>>, now: string): PulledValues {
  const r = new Reader(payload, now);
  switch (table) {
    case 'patients':
      return {
        uuid: r.text('uuid'),
        fullName: r.text('fullName'),
        birthDate: r.text('birthDate'),
        bloodType: r.text('bloodType'),
        allergies: r.optText('allergies'),
        chronicConditions: r.optText('chronicConditions'),
        treatingDoctor: r.optText('treatingDoctor'),
        doctorPhone: r.optText('doctorPhone'),
        insuranceInfo: r.optText('insuranceInfo'),
        profileColor: r.text('profileColor'),
        isActive: r.flag('isActive', true),
        isRemote: r.flag('isRemote', false),
        createdAt: r.time('createdAt'),
        updatedAt: r.time('updatedAt'),
      };
    case 'emergency_contacts':
      return {
        uuid: r.text('uuid'),
        fullName: r.text('fullName'),
        phone: r.text('phone'),
        relationship: r.text('relationship'),
        priority: r.int('priority', 0),
        isAppCaregiver: r.flag('isAppCaregiver', false),
        caregiverUid: r.optText('caregiverUid'),
        receiveSos: r.flag('receiveSos', true),
        receiveMissedDose: r.flag('receiveMissedDose', false),
        preferredChannel: r.textOr('preferredChannel', 'whatsapp'),
        createdAt: r.time('createdAt'),
        updatedAt: r.time('updatedAt'),
      };
    case 'medications':
      return {
        uuid: r.text('uuid'),
        commercialName: r.text('commercialName'),
        genericName: r.optText('genericName'),
        commonUse: r.optText('commonUse'),
        sideEffects: r.optText('sideEffects'),
        dosage: r.text('dosage'),
        presentation: r.text('presentation'),
        physicalDesc: r.optText('physicalDesc'),
        instructions: r.optText('instructions'),
        startDate: r.text('startDate'),
        endDate: r.optText('endDate'),
        isActive: r.flag('isActive', true),
        snoozeAllowed: r.flag('snoozeAllowed', true),
        snoozeMaxTimes: r.int('snoozeMaxTimes', 2),
        snoozeIntervalMin: r.int('snoozeIntervalMin', 15),
        infoCacheJson: r.optText('infoCacheJson'),
        infoSource: r.optText('infoSource'),
        createdAt: r.time('createdAt'),
        updatedAt: r.time('updatedAt'),
      };
    case 'schedules':
      return {
        uuid: r.text('uuid'),
        timeOfDay: r.text('timeOfDay'),
        frequencyType: r.text('frequencyType'),
        intervalHours: r.int('intervalHours', null),
        daysOfWeek: r.optText('daysOfWeek'),
        specialInstructions: r.optText('specialInstructions'),
        isActive: r.flag('isActive', true),
        createdAt: r.time('createdAt'),
        updatedAt: r.time('updatedAt'),
      };
    case 'patient_doctors':
      return {
        uuid: r.text('uuid'),
        fullName: r.text('fullName'),
        specialty: r.optText('specialty'),
        phone: r.optText('phone'),
        email: r.optText('email'),
        createdAt: r.time('createdAt'),
        updatedAt: r.time('updatedAt'),
      };
    case 'intake_logs':
      return {
        uuid: r.text('uuid'),
        scheduledDatetime: r.text('scheduledDatetime'),
        confirmedDatetime: r.optText('confirmedDatetime'),
        status: r.textOr('status', 'pending'),
        skipReason: r.optText('skipReason'),
        skipReasonText: r.optText('skipReasonText'),
        snoozeCount: r.int('snoozeCount', 0),
        alarmRetries: r.int('alarmRetries', 0),
        caregiverNotified: r.flag('caregiverNotified', false),
        caregiverMarked: r.flag('caregiverMarked', false),
        createdAt: r.time('createdAt'),
      };
  }
}
