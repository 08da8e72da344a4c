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
  type PatientRemoval,
  type RowFate,
} from './schema';
export type { PatientRemoval, RowFate } from './schema';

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
  // Removed by the user, the row stays inactive so the server can be told and its history keeps its name.
  onPatientRemoval: { remove: 'deactivated' },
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
}, { syncTarget: 'Medications', onPatientRemoval: { remove: 'deactivated' } });

/**
 * The patient is stored here as well as on the medication, so rows can be selected by patient
 * without a join. A writer has to set both references consistently, since the description does not
 * tie them together.
 */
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

/**
 * One row points at its schedule, medication and patient directly. The status 'pending' is given
 * through pulledDefault around a plain text column, while sync_queue declares its own with
 * textDefault, so the two are not interchangeable. There is no updatedAt, so a later change to a
 * row leaves no time of its own.
 */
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

/**
 * A contact inserted without the flags starts with receiveSos set and receiveMissedDose clear.
 * caregiverUid is nullable independently of isAppCaregiver, so the flag alone does not guarantee a
 * uid.
 */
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
}, {
  // A removed patient's emergency events stay until maintenance purges the patient.
  onPatientRemoval: { remove: 'kept' },
});

/**
 * queueSync supplies uuid, targetTable, operation, payload and createdAt, and leaves priority and
 * status to their defaults, 0 and 'pending'. targetTable holds a sync name such as 'IntakeLogs',
 * not the SQL name intake_logs. createdAt is written in UTC here but in local time in sos_events,
 * so the two texts must not be compared directly.
 */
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

/**
 * These rows are separate from the treatingDoctor and doctorPhone text on the patient; nothing in
 * the table descriptions links them.
 */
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
}, {
  // Maintenance keeps documents (rows and files) on purpose: they are the family's records.
  onPatientRemoval: { purge: 'kept' },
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

// --- relations ---------------------------------------------------------------

export type TableName = (typeof allTables)[number]['sqlName'];
type SyncedDescription = Extract<(typeof allTables)[number], { readonly syncTarget: string }>;
/** A table whose rows sync, by SQL name (how pulls and the backup name it). */
export type SyncedTable = SyncedDescription['sqlName'];
/** How the change queue names a synced table. */
export type SyncTarget = SyncedDescription['syncTarget'];
/** The tables the account backup carries: every synced one but the dose logs. */
export type BackupTable = Exclude<SyncedTable, typeof intakeLogsTable.sqlName>;

const byName = new Map<string, AnyTableDescription>(allTables.map((t) => [t.sqlName, t]));
const rank = (name: string) => allTables.findIndex((t) => t.sqlName === name);

export function tableNamed(name: string): AnyTableDescription | undefined {
  return byName.get(name);
}

/** The tables whose rows sync, parents before children. */
export const syncedTables: readonly SyncedDescription[] = allTables.filter((t): t is SyncedDescription => t.syncTarget !== null);

/**
 * The synced tables of what a person enters (the dose logs record what
 * happened): the account backup carries them, and a conflict on one of their
 * rows is told and followed by its patient's pull.
 */
export const enteredTables = syncedTables.filter((t) => t !== intakeLogsTable);

/** Synced tables whose rows carry an active flag, so a removal can keep the row, inactive. */
export const tablesWithActiveFlag = syncedTables.filter((t) => Object.hasOwn(t.columns, 'isActive'));

/** The keys of a synced row that hold this device's local ids: its own and its parents'. */
export const localIdFields: readonly string[] = [
  ...new Set(syncedTables.flatMap((t: AnyTableDescription) => t.fields.filter((f) => f === 'id' || t.columns[f]!.references !== undefined))),
];

export function isSyncedTable(name: string): name is SyncedTable {
  return syncedTables.some((t) => t.sqlName === name);
}

/** A column that names a parent row by its local id. */
export interface Reference {
  readonly field: string;
  readonly table: TableName;
}

/** The parents a table's rows point to, in registry order: patients, then medications, then schedules. */
export function referencesOf(table: AnyTableDescription): readonly Reference[] {
  return table.fields
    .filter((f) => table.columns[f]!.references !== undefined)
    .map((f) => ({ field: f, table: table.columns[f]!.references as TableName }))
    .sort((a, b) => rank(a.table) - rank(b.table));
}

/** The row a table's rows hang off most closely (a schedule's medication), or null for a root. */
export function parentOf(table: AnyTableDescription): AnyTableDescription | null {
  const refs = referencesOf(table);
  return refs.length === 0 ? null : byName.get(refs.at(-1)!.table)!;
}

/** The column of `child` that points at `parent`, or undefined. */
export function referenceTo(child: AnyTableDescription, parent: AnyTableDescription): string | undefined {
  return referencesOf(child).find((r) => r.table === parent.sqlName)?.field;
}

/** Whether some table's rows point at this one's. */
export function hasChildren(table: AnyTableDescription): boolean {
  return allTables.some((t) => referenceTo(t, table) !== undefined);
}

/** The tables whose rows belong to a patient: every table with a reference to it. */
export const patientChildTables: readonly AnyTableDescription[] = allTables.filter((t) => referenceTo(t, patientsTable) !== undefined);

/**
 * The order a patient's removal takes its tables in, so the change records of
 * one removal are queued in it: what is deleted first, then the medications,
 * which stay inactive for their history.
 */
export const PATIENT_REMOVAL_ORDER = [
  schedulesTable,
  intakeLogsTable,
  patientDoctorsTable,
  emergencyContactsTable,
  sosEventsTable,
  medicalDocumentsTable,
  medicationsTable,
] as const satisfies readonly AnyTableDescription[];

export interface Cascade {
  readonly table: AnyTableDescription;
  readonly fate: Exclude<RowFate, 'kept'>;
}

export function fateOn(table: AnyTableDescription, removal: PatientRemoval): RowFate {
  return table.onPatientRemoval[removal] ?? 'deleted';
}

/** What a patient's leaving does, table by table and the patient's own row last; kept tables are left out. */
export function patientCascade(removal: PatientRemoval): readonly Cascade[] {
  const steps: Cascade[] = [];
  for (const table of [...PATIENT_REMOVAL_ORDER, patientsTable]) {
    const fate = fateOn(table, removal);
    if (fate !== 'kept') steps.push({ table, fate });
  }
  return steps;
}

/**
 * Describes an index over a single column.
 */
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

/**
 * Full records, one type per table, followed by the change sets and the inserts built from the
 * same column maps.
 */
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

/**
 * Insert types let defaulted fields be left out: queueSync builds a SyncQueueInsert without
 * priority or status.
 */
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

/**
 * Every kind other than text is stored as a number, so a boolean is 0 or 1 at this level. A
 * nullable column adds null to the union; otherwise the second part is never and disappears.
 */
type SqlValue<D extends ColumnDef> =
  | (D['kind'] extends 'text' ? string : number)
  | (D['nullable'] extends true ? null : never);

type SqlRow<Cs extends Columns> = {
  /**
   * The key is renamed but the column is still looked up by its field name, so falseAlarm appears
   * as false_alarm. Generated makes a column with a default optional in a Kysely insert while it
   * stays present in a selected row.
   */
  [F in keyof Cs & string as SnakeCase<F>]: Cs[F]['hasDefault'] extends true ? Generated<SqlValue<Cs[F]>> : SqlValue<Cs[F]>;
};

/**
 * Each key has to equal the SQL name passed to defineTable, because Kysely puts it into the query
 * as written. No type check ties the two together.
 */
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
