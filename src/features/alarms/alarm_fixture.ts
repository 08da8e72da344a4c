import { PendingRearm } from '../../core/services/pending_rearm';
import type { Diagnostics } from '../../platform/diagnostics/types';
import type { Preferences } from '../../platform/preferences/types';
import type { MethodChannel } from '../../platform/alarm_channel/types';
import type { SecureStore } from '../../platform/secure_store/types';
import type { setupTestDatabase } from '../../core/testing/dao_fixture';
import type { AlarmItem } from '../../core/services/alarm_item';
import { AlarmService } from '../../core/services/alarm_service';
import { CaregiverNotificationService } from '../../core/services/caregiver_notification_service';
import { SnoozePrefsService } from '../../core/services/snooze_prefs_service';
import type { AlarmSessionDeps } from './alarm_session';
import { Palette } from '../../core/theme/palette';

// Rows with fixed ids for the reminder screens' tests; the ports come from the test.

type Ctx = ReturnType<typeof setupTestDatabase>;
const T0 = '2026-01-01T00:00:00.000';

export async function seedPatient(t: Ctx, id: number, name: string, { remote = false } = {}): Promise<void> {
  await t.exec(
    "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at) VALUES (?, ?, ?, 'x', 'O+', ?, ?, ?, ?)",
    [id, `p-${id}`, name, Palette.black, remote ? 1 : 0, T0, T0],
  );
}

export interface MedicationSeed {
  name?: string;
  dosage?: string;
  stock?: number | null;
  snoozeAllowed?: boolean;
  snoozeIntervalMin?: number;
  active?: boolean;
  endDate?: string | null;
}

export async function seedMedication(t: Ctx, id: number, patientId: number, m: MedicationSeed = {}): Promise<void> {
  await t.exec(
    `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, instructions, physical_desc, start_date, end_date,
       is_active, snooze_allowed, snooze_interval_min, stock, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'Tableta', 'Con agua', 'Blanca', ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, `m-${id}`, patientId, m.name ?? `Med ${id}`, m.dosage ?? '50 mg', T0, m.endDate ?? null,
      m.active === false ? 0 : 1, m.snoozeAllowed === false ? 0 : 1, m.snoozeIntervalMin ?? 15, m.stock ?? null, T0, T0,
    ],
  );
}

export async function seedSchedule(
  t: Ctx,
  id: number,
  medicationId: number,
  patientId: number,
  timeOfDay: string,
  { frequencyType = 'daily', intervalHours = null as number | null, createdAt = T0 } = {},
): Promise<void> {
  await t.exec(
    'INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, `s-${id}`, medicationId, patientId, timeOfDay, frequencyType, intervalHours, createdAt, createdAt],
  );
}

/** One patient, medication and schedule with the same small ids' pattern: schedule `scheduleId`, medication `scheduleId + 100`. */
export async function seedDose(
  t: Ctx,
  scheduleId: number,
  patientId: number,
  timeOfDay: string,
  med: MedicationSeed = {},
  schedule: { frequencyType?: string; intervalHours?: number | null; createdAt?: string } = {},
): Promise<AlarmItem> {
  const medicationId = scheduleId + 100;
  await seedMedication(t, medicationId, patientId, med);
  await seedSchedule(t, scheduleId, medicationId, patientId, timeOfDay, schedule);
  return item(scheduleId, medicationId, patientId, med.name ?? `Med ${medicationId}`, med.dosage ?? '50 mg');
}

export function item(scheduleId: number, medicationId: number, patientId: number, medName = 'Losartán', dosage = '50 mg', patientName = `Paciente ${patientId}`): AlarmItem {
  return Object.freeze({ scheduleId, medicationId, patientId, patientName, medName, dosage, instructions: null, physicalDesc: null });
}

export async function seedContact(t: Ctx, patientId: number, fullName: string, { missedDose = true, priority = 1 } = {}): Promise<void> {
  await t.db.emergencyContactsDao.createContact({
    patientId,
    fullName,
    phone: '5551234567',
    relationship: 'Hija',
    priority,
    isAppCaregiver: false,
    receiveSos: true,
    receiveMissedDose: missedDose,
  });
}

export async function seedLog(t: Ctx, scheduleId: number, medicationId: number, patientId: number, scheduledDatetime: string, status = 'pending'): Promise<number> {
  const r = await t.exec(
    'INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [`l-${Math.random()}`, scheduleId, medicationId, patientId, scheduledDatetime, status, T0],
  );
  return r.lastInsertRowid;
}

export async function logsOf(t: Ctx, scheduleId: number) {
  const rows = await t.exec('SELECT id FROM intake_logs WHERE schedule_id = ? ORDER BY id', [scheduleId]);
  return Promise.all(rows.rows.map(async (r) => (await t.db.intakeLogsDao.getLogById(Number(r.id)))!));
}

export async function stockOf(t: Ctx, medicationId: number): Promise<number | null> {
  return (await t.db.medicationsDao.getMedicationById(medicationId))!.stock;
}

export interface SentNotice {
  contact: string;
  text: string;
}

/** Session services over the test database; notices are recorded with their composed text. */
export function sessionDeps(
  t: Ctx,
  ports: { channel: MethodChannel; secureStore: SecureStore; speech?: { speak(text: string): Promise<void>; stop(): Promise<void> }; ttsEnabled?: boolean; preferences: Preferences; diagnostics: Diagnostics },
): { deps: AlarmSessionDeps; notices: SentNotice[]; rearm: PendingRearm } {
  const notices: SentNotice[] = [];
  const { diagnostics } = ports;
  const rearm = new PendingRearm(ports.preferences, diagnostics);
  const deps: AlarmSessionDeps = {
    alarms: new AlarmService(ports.channel, t.clock),
    snooze: new SnoozePrefsService(ports.secureStore, t.clock),
    medications: t.db.medicationsDao,
    schedules: t.db.schedulesDao,
    logs: t.db.intakeLogsDao,
    patients: t.db.patientsDao,
    contacts: t.db.emergencyContactsDao,
    clock: t.clock,
    tts: ports.speech ?? { speak: async () => undefined, stop: async () => undefined },
    ttsEnabled: async () => ports.ttsEnabled ?? false,
    notifier: {
      notifyMultipleMissed: (contacts, doses, patientName, reason, options) =>
        CaregiverNotificationService.notifyMultipleMissed(contacts, doses, patientName, reason, {
          ...options,
          deliver: async (contact, text) => void notices.push({ contact: contact.fullName, text }),
        }),
    },
    rearm,
    diagnostics,
  };
  return { deps, notices, rearm };
}
