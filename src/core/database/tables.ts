import type { Generated } from 'kysely';
import {
  col,
  defineTable,
  deviceOnly,
  notBackedUp,
  notPulled,
  pulledDefault,
  type ChangeSetOf,
  type ColumnDef,
  type Columns,
  type InsertOf,
  type RecordOf,
  type TableDescription,
  type AnyTableDescription,
} from './schema';

export const patientsTable = defineTable('patients', 'Patient', 'PatientsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  fullName: col.text(),
  // A path on the device that chose the photo.
  photoPath: notPulled(col.textOrNull()),
  birthDate: col.text(),
  bloodType: col.text(),
  allergies: col.textOrNull(),
  chronicConditions: col.textOrNull(),
  treatingDoctor: col.textOrNull(),
  doctorPhone: col.textOrNull(),
  insuranceInfo: col.textOrNull(),
  profileColor: col.text(),
  isActive: col.bool(true),
  isRemote: col.bool(false),
  createdAt: col.time(),
  updatedAt: col.time(),
  syncedAt: col.syncStamp(),
}, {
  syncTarget: 'Patients',
  // The backup's long-standing order: the identity and the card's fields first.
  backupLeads: ['fullName', 'birthDate', 'bloodType', 'profileColor', 'photoPath'],
});

export const medicationsTable = defineTable('medications', 'Medication', 'MedicationsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  patientId: col.ref('patients'),
  commercialName: col.text(),
  genericName: col.textOrNull(),
  commonUse: col.textOrNull(),
  sideEffects: col.textOrNull(),
  dosage: col.text(),
  presentation: col.text(),
  physicalDesc: col.textOrNull(),
  instructions: col.textOrNull(),
  startDate: col.text(),
  endDate: col.textOrNull(),
  isActive: col.bool(true),
  snoozeAllowed: col.bool(true),
  snoozeMaxTimes: col.intDefault(2),
  snoozeIntervalMin: col.intDefault(15),
  // The fetched leaflet and where it came from.
  infoCacheJson: notBackedUp(col.textOrNull()),
  infoSource: notBackedUp(col.textOrNull()),
  createdAt: col.time(),
  updatedAt: col.time(),
  // Counted at home, per device.
  stock: deviceOnly(col.intOrNull()),
  alertThreshold: deviceOnly(col.intOrNull()),
  syncedAt: col.syncStamp(),
}, { syncTarget: 'Medications' });

export const schedulesTable = defineTable('schedules', 'Schedule', 'SchedulesCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  medicationId: col.ref('medications'),
  patientId: col.ref('patients'),
  timeOfDay: col.text(),
  frequencyType: col.text(),
  intervalHours: col.intOrNull(),
  daysOfWeek: col.textOrNull(),
  specialInstructions: col.textOrNull(),
  isActive: col.bool(true),
  createdAt: col.time(),
  updatedAt: col.time(),
  syncedAt: col.syncStamp(),
}, { syncTarget: 'Schedules' });

export const intakeLogsTable = defineTable('intake_logs', 'IntakeLog', 'IntakeLogsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  scheduleId: col.ref('schedules'),
  medicationId: col.ref('medications'),
  patientId: col.ref('patients'),
  scheduledDatetime: col.text(),
  confirmedDatetime: col.textOrNull(),
  status: pulledDefault(col.text(), 'pending'),
  skipReason: col.textOrNull(),
  skipReasonText: col.textOrNull(),
  snoozeCount: col.intDefault(0),
  alarmRetries: col.intDefault(0),
  caregiverNotified: col.bool(false),
  caregiverMarked: col.bool(false),
  createdAt: col.time(),
  syncedAt: col.syncStamp(),
}, { syncTarget: 'IntakeLogs' });

export const emergencyContactsTable = defineTable('emergency_contacts', 'EmergencyContact', 'EmergencyContactsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  patientId: col.ref('patients'),
  fullName: col.text(),
  phone: col.text(),
  relationship: col.text(),
  priority: pulledDefault(col.int(), 0),
  isAppCaregiver: col.bool(false),
  caregiverUid: col.textOrNull(),
  receiveSos: col.bool(true),
  receiveMissedDose: col.bool(false),
  preferredChannel: col.textDefault('whatsapp'),
  createdAt: col.time(),
  updatedAt: col.time(),
  syncedAt: col.syncStamp(),
}, { syncTarget: 'EmergencyContacts' });

export const sosEventsTable = defineTable('sos_events', 'SosEvent', 'SosEventsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  patientId: col.ref('patients'),
  latitude: col.textOrNull(),
  longitude: col.textOrNull(),
  channelsUsed: col.text(),
  contactsNotified: col.text(),
  falseAlarm: col.bool(false),
  createdAt: col.time(),
  syncedAt: col.syncStamp(),
});

export const syncQueueTable = defineTable('sync_queue', 'SyncQueueData', 'SyncQueueCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  targetTable: col.text(),
  operation: col.text(),
  payload: col.text(),
  priority: col.intDefault(0),
  status: col.textDefault('pending'),
  errorMessage: col.textOrNull(),
  createdAt: col.time(),
});

export const patientDoctorsTable = defineTable('patient_doctors', 'PatientDoctor', 'PatientDoctorsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  patientId: col.ref('patients'),
  fullName: col.text(),
  specialty: col.textOrNull(),
  phone: col.textOrNull(),
  email: col.textOrNull(),
  createdAt: col.time(),
  updatedAt: col.time(),
  syncedAt: col.syncStamp(),
}, { syncTarget: 'PatientDoctors' });

export const medicalDocumentsTable = defineTable('medical_documents', 'MedicalDocument', 'MedicalDocumentsCompanion', {
  id: col.id(),
  uuid: col.uuid(),
  patientId: col.ref('patients'),
  title: col.text(),
  description: col.textOrNull(),
  documentType: col.text(),
  filePath: col.text(),
  fileName: col.text(),
  fileSizeBytes: col.int(),
  mimeType: col.text(),
  category: col.textDefault('general'),
  createdAt: col.time(),
  updatedAt: col.time(),
});

/** Registry order, which is also the creation order. */
export const allTables = [
  patientsTable,
  medicationsTable,
  schedulesTable,
  intakeLogsTable,
  emergencyContactsTable,
  sosEventsTable,
  syncQueueTable,
  patientDoctorsTable,
  medicalDocumentsTable,
] as const satisfies readonly AnyTableDescription[];

export interface IndexDescription {
  readonly name: string;
  readonly table: string;
  /** One column, or a compound index's columns separated by ", ". */
  readonly column: string;
}

const index = (table: string, ...columns: string[]): IndexDescription => ({
  name: `idx_${table}_${columns.join('_')}`,
  table,
  column: columns.join(', '),
});

/** Registry order. */
export const allIndices: readonly IndexDescription[] = [
  index('medications', 'patient_id'),
  index('schedules', 'medication_id'),
  index('schedules', 'patient_id'),
  index('intake_logs', 'patient_id'),
  index('intake_logs', 'medication_id'),
  index('intake_logs', 'schedule_id'),
  index('intake_logs', 'scheduled_datetime'),
  index('emergency_contacts', 'patient_id'),
  index('sos_events', 'patient_id'),
  index('sync_queue', 'status'),
  index('patient_doctors', 'patient_id'),
  index('medical_documents', 'patient_id'),
  // A patient's logs of a span, in time order, straight from the index: the
  // history screen's read, with no sort of its own.
  index('intake_logs', 'patient_id', 'scheduled_datetime'),
];

// --- record and change-set types ---------------------------------------------

type C<T> = T extends TableDescription<infer X> ? X : never;

export type Patient = RecordOf<C<typeof patientsTable>>;
export type Medication = RecordOf<C<typeof medicationsTable>>;
export type Schedule = RecordOf<C<typeof schedulesTable>>;
export type IntakeLog = RecordOf<C<typeof intakeLogsTable>>;
export type EmergencyContact = RecordOf<C<typeof emergencyContactsTable>>;
export type SosEvent = RecordOf<C<typeof sosEventsTable>>;
export type SyncQueueData = RecordOf<C<typeof syncQueueTable>>;
export type PatientDoctor = RecordOf<C<typeof patientDoctorsTable>>;
export type MedicalDocument = RecordOf<C<typeof medicalDocumentsTable>>;

export type PatientsCompanion = ChangeSetOf<C<typeof patientsTable>>;
export type MedicationsCompanion = ChangeSetOf<C<typeof medicationsTable>>;
export type SchedulesCompanion = ChangeSetOf<C<typeof schedulesTable>>;
export type IntakeLogsCompanion = ChangeSetOf<C<typeof intakeLogsTable>>;
export type EmergencyContactsCompanion = ChangeSetOf<C<typeof emergencyContactsTable>>;
export type SosEventsCompanion = ChangeSetOf<C<typeof sosEventsTable>>;
export type SyncQueueCompanion = ChangeSetOf<C<typeof syncQueueTable>>;
export type PatientDoctorsCompanion = ChangeSetOf<C<typeof patientDoctorsTable>>;
export type MedicalDocumentsCompanion = ChangeSetOf<C<typeof medicalDocumentsTable>>;

export type PatientInsert = InsertOf<C<typeof patientsTable>>;
export type MedicationInsert = InsertOf<C<typeof medicationsTable>>;
export type ScheduleInsert = InsertOf<C<typeof schedulesTable>>;
export type IntakeLogInsert = InsertOf<C<typeof intakeLogsTable>>;
export type EmergencyContactInsert = InsertOf<C<typeof emergencyContactsTable>>;
export type SosEventInsert = InsertOf<C<typeof sosEventsTable>>;
export type SyncQueueInsert = InsertOf<C<typeof syncQueueTable>>;
export type PatientDoctorInsert = InsertOf<C<typeof patientDoctorsTable>>;
export type MedicalDocumentInsert = InsertOf<C<typeof medicalDocumentsTable>>;

// --- Kysely's view of the schema: SQL names and stored values ----------------

type SnakeCase<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${SnakeCase<T>}`
  : S;

type SqlValue<D extends ColumnDef> =
  | (D['kind'] extends 'text' ? string : number)
  | (D['nullable'] extends true ? null : never);

type SqlRow<Cs extends Columns> = {
  [F in keyof Cs & string as SnakeCase<F>]: Cs[F]['hasDefault'] extends true ? Generated<SqlValue<Cs[F]>> : SqlValue<Cs[F]>;
};

export interface DB {
  patients: SqlRow<C<typeof patientsTable>>;
  medications: SqlRow<C<typeof medicationsTable>>;
  schedules: SqlRow<C<typeof schedulesTable>>;
  intake_logs: SqlRow<C<typeof intakeLogsTable>>;
  emergency_contacts: SqlRow<C<typeof emergencyContactsTable>>;
  sos_events: SqlRow<C<typeof sosEventsTable>>;
  sync_queue: SqlRow<C<typeof syncQueueTable>>;
  patient_doctors: SqlRow<C<typeof patientDoctorsTable>>;
  medical_documents: SqlRow<C<typeof medicalDocumentsTable>>;
}
