import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { onDispose, platformProvider, streamProvider } from '../container';
import { AppDatabase } from './app_database';
import { openConnection } from './connection';
import type { Medication } from './tables';
import { mapWatched } from './watch';

export const databaseProvider = atom((get) => {
  const ports = get(platformProvider);
  const database = new AppDatabase(openConnection(ports), ports.clock, ports.files);
  onDispose(get, () => database.close());
  return database;
});

export const patientsDaoProvider = atom((get) => get(databaseProvider).patientsDao);
export const medicationsDaoProvider = atom((get) => get(databaseProvider).medicationsDao);
export const schedulesDaoProvider = atom((get) => get(databaseProvider).schedulesDao);
export const intakeLogsDaoProvider = atom((get) => get(databaseProvider).intakeLogsDao);
export const emergencyContactsDaoProvider = atom((get) => get(databaseProvider).emergencyContactsDao);
export const patientDoctorsDaoProvider = atom((get) => get(databaseProvider).patientDoctorsDao);
export const medicalDocumentsDaoProvider = atom((get) => get(databaseProvider).medicalDocumentsDao);

export const activePatientsProvider = streamProvider((get) => get(patientsDaoProvider).watchActivePatients());

export const pendingSyncCountProvider = streamProvider((get) => {
  const database = get(databaseProvider);
  return database.watch(['sync_queue'], async () => {
    const row = await database.db
      .selectFrom('sync_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  });
});

/** Stock set, threshold set, and stock at or below it. */
export function isLowStock(m: Pick<Medication, 'stock' | 'alertThreshold'>): boolean {
  return m.stock !== null && m.alertThreshold !== null && m.stock <= m.alertThreshold;
}

// Family members are kept for the container's life, never removed.
export const activeMedicationsProvider = atomFamily((patientId: number) =>
  streamProvider((get) => get(medicationsDaoProvider).watchActiveMedications(patientId)),
);
export const allSchedulesForPatientProvider = atomFamily((patientId: number) =>
  streamProvider((get) => get(schedulesDaoProvider).watchAllSchedulesForPatient(patientId)),
);
export const schedulesForMedicationProvider = atomFamily((medicationId: number) =>
  streamProvider((get) => get(schedulesDaoProvider).watchSchedulesForMedication(medicationId)),
);
export const recentHistoryProvider = atomFamily((patientId: number) =>
  streamProvider((get) => get(intakeLogsDaoProvider).watchRecentHistory(patientId)),
);
export const emergencyContactsProvider = atomFamily((patientId: number) =>
  streamProvider((get) => get(emergencyContactsDaoProvider).watchContactsForPatient(patientId)),
);
export const patientDoctorsProvider = atomFamily((patientId: number) =>
  streamProvider((get) => get(patientDoctorsDaoProvider).watchForPatient(patientId)),
);
export const patientDocumentsProvider = atomFamily((patientId: number) =>
  streamProvider((get) => get(medicalDocumentsDaoProvider).watchDocumentsForPatient(patientId)),
);
export const patientByUuidProvider = atomFamily((uuid: string) =>
  streamProvider((get) => get(patientsDaoProvider).watchPatientByUuid(uuid)),
);
export const lowStockMedicationsProvider = atomFamily((patientId: number) =>
  streamProvider((get) =>
    mapWatched(get(medicationsDaoProvider).watchActiveMedications(patientId), (list) => list.filter(isLowStock)),
  ),
);
