import { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { AppFiles } from '../../platform/files/types';
import { EmergencyContactsDao } from './daos/emergency_contacts_dao';
import { IntakeLogsDao } from './daos/intake_logs_dao';
import { MedicalDocumentsDao } from './daos/medical_documents_dao';
import { MedicationsDao } from './daos/medications_dao';
import { PatientDoctorsDao } from './daos/patient_doctors_dao';
import { PatientsDao } from './daos/patients_dao';
import { SchedulesDao } from './daos/schedules_dao';
import type { SerialDatabase } from './driver';
import { SerialSqliteDialect } from './kysely_dialect';
import { SCHEMA_VERSION } from './migrations';
import { allIndices, allTables, type DB } from './tables';
import { watchQuery, type Watched } from './watch';

/**
 * The one database of the process: typed queries through `db`, raw SQL and
 * transactions through `driver`. Building it touches nothing; the connection
 * opens at the first statement.
 */
export class AppDatabase {
  readonly db: Kysely<DB>;
  readonly schemaVersion = SCHEMA_VERSION;
  /** The nine tables, then the thirteen indices, in registry order. */
  readonly allSchemaEntities = [...allTables, ...allIndices];

  constructor(
    readonly driver: SerialDatabase,
    readonly clock: Clock,
    /** For the files that rows own (medical documents); the database file itself goes through the driver. */
    readonly files: AppFiles,
  ) {
    this.db = new Kysely<DB>({ dialect: new SerialSqliteDialect(driver) });
  }

  private daos = new Map<string, unknown>();
  private dao<T>(name: string, make: () => T): T {
    let dao = this.daos.get(name) as T | undefined;
    if (!dao) {
      dao = make();
      this.daos.set(name, dao);
    }
    return dao;
  }

  get patientsDao() {
    return this.dao('patients', () => new PatientsDao(this));
  }
  get medicationsDao() {
    return this.dao('medications', () => new MedicationsDao(this));
  }
  get schedulesDao() {
    return this.dao('schedules', () => new SchedulesDao(this));
  }
  get intakeLogsDao() {
    return this.dao('intakeLogs', () => new IntakeLogsDao(this));
  }
  get emergencyContactsDao() {
    return this.dao('emergencyContacts', () => new EmergencyContactsDao(this));
  }
  get patientDoctorsDao() {
    return this.dao('patientDoctors', () => new PatientDoctorsDao(this));
  }
  get medicalDocumentsDao() {
    return this.dao('medicalDocuments', () => new MedicalDocumentsDao(this));
  }

  /** Runs `fn` in one transaction; use the given `tx` for every statement inside. */
  transaction<T>(fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  /** A query re-run and re-delivered after every commit that writes one of `tables`. */
  watch<T>(tables: readonly string[], run: () => Promise<T>): Watched<T> {
    return watchQuery(this.driver, tables, run);
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}
