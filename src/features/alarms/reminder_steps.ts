import type { Clock } from '../../platform/clock/types';
import type { EmergencyContactsDao } from '../../core/database/daos/emergency_contacts_dao';
import type { IntakeLogsDao } from '../../core/database/daos/intake_logs_dao';
import type { MedicationsDao } from '../../core/database/daos/medications_dao';
import type { PatientsDao } from '../../core/database/daos/patients_dao';
import type { SchedulesDao } from '../../core/database/daos/schedules_dao';
import type { Medication } from '../../core/database/tables';
import { SNOOZE_ID_OFFSET, type AlarmItem } from '../../core/services/alarm_item';
import type { AlarmService } from '../../core/services/alarm_service';
import { armSchedule } from '../../core/services/arm_schedule';
import type { MissedNotifier, MissedReason } from '../../core/services/caregiver_notification_service';
import { hasEnded } from '../../core/services/medication_rules';
import { lastFiring, type ScheduleTiming } from '../../core/services/schedule_timing';
import type { SnoozePrefsService } from '../../core/services/snooze_prefs_service';
import type { PendingRearm } from '../../core/services/pending_rearm';
import type { Diagnostics } from '../../platform/diagnostics/types';
import { parseIso } from '../../core/utils/local_time';

// Steps the alarm, snooze-reminder and missed-doses screens share.

export interface ReminderDeps {
  alarms: AlarmService;
  snooze: SnoozePrefsService;
  medications: MedicationsDao;
  schedules: SchedulesDao;
  logs: IntakeLogsDao;
  patients: PatientsDao;
  contacts: EmergencyContactsDao;
  clock: Clock;
  /** Where a failed re-arm is kept for the next start. */
  rearm: Pick<PendingRearm, 'failed'>;
  diagnostics: Diagnostics;
}

/** A snooze firing carries its schedule id + 10000. */
export function scheduleIdOf(alarmId: number): number {
  return ((alarmId % SNOOZE_ID_OFFSET) + SNOOZE_ID_OFFSET) % SNOOZE_ID_OFFSET;
}

/** The items on their schedule ids, first of each schedule kept. */
export function normalizeItems(items: readonly AlarmItem[], known: ReadonlySet<number> = new Set()): AlarmItem[] {
  const seen = new Set(known);
  const out: AlarmItem[] = [];
  for (const item of items) {
    const scheduleId = scheduleIdOf(item.scheduleId);
    if (seen.has(scheduleId)) continue;
    seen.add(scheduleId);
    out.push(scheduleId === item.scheduleId ? item : Object.freeze({ ...item, scheduleId }));
  }
  return out;
}

export async function isRemotePatient(deps: Pick<ReminderDeps, 'patients'>, patientId: number): Promise<boolean> {
  return (await deps.patients.getPatientById(patientId))?.isRemote === true;
}

/**
 * The item's medication when its alarms may still ring: the checks the
 * rescheduler makes (medication active, not ended, patient not remote).
 */
export async function ringableMedication(deps: Pick<ReminderDeps, 'medications' | 'patients' | 'clock'>, item: AlarmItem): Promise<Medication | null> {
  const med = await deps.medications.getMedicationById(item.medicationId);
  if (!med || !med.isActive || hasEnded(med, deps.clock.now())) return null;
  if (await isRemotePatient(deps, item.patientId)) return null;
  return med;
}

/** Arms the next dose of the item's schedule, when it still exists and may ring. */
export async function armNextDose(deps: ReminderDeps, item: AlarmItem): Promise<void> {
  const schedule = (await deps.schedules.getSchedulesForMedication(item.medicationId)).find((s) => s.id === item.scheduleId);
  if (!schedule) return;
  await armSchedule(
    deps,
    { ...schedule, medicationId: item.medicationId, patientId: item.patientId },
    { medication: 'activeRow', patientName: item.patientName, remotePatient: 'skip' },
  );
}

/** Arms the item's snooze alarm for `at`, without frequency data; it names the dose it postpones. */
export async function armSnooze(deps: ReminderDeps, item: AlarmItem, at: Date): Promise<void> {
  if (!(await ringableMedication(deps, item))) return;
  await deps.alarms.scheduleAlarm({ ...item, scheduleId: item.scheduleId + SNOOZE_ID_OFFSET, doseAt: item.doseAt ?? null }, at);
}

/** One dose taken: the stock, when set and above zero, drops by one. */
export async function lowerStock(medications: MedicationsDao, medicationId: number): Promise<void> {
  const med = await medications.getMedicationById(medicationId);
  if (med && med.stock !== null && med.stock > 0) await medications.updateMedication(med.id, { stock: med.stock - 1 });
}

/**
 * The dose an alarm screen opened at `now` answers: the instant its alarm
 * carried; without one, the schedule's most recent firing, or `now` itself
 * without a schedule or a time that rings.
 */
export function dueDoseTime(item: Pick<AlarmItem, 'doseAt'>, schedule: ScheduleTiming | null, now: Date): Date {
  return parseIso(item.doseAt) ?? (schedule && lastFiring(schedule, now)) ?? now;
}

/**
 * Hands a missed-dose notice to each patient's contacts, one per patient in
 * the order of their first item. Patients followed from here are left to the
 * device that owns them.
 */
export async function noticeByPatient(
  deps: Pick<ReminderDeps, 'contacts'>,
  notifier: MissedNotifier,
  items: readonly AlarmItem[],
  remotePatients: ReadonlySet<number>,
  reason: MissedReason,
  reasonText?: string | null,
): Promise<void> {
  const groups = new Map<number, AlarmItem[]>();
  for (const item of items) {
    if (remotePatients.has(item.patientId)) continue;
    const group = groups.get(item.patientId);
    if (group) group.push(item);
    else groups.set(item.patientId, [item]);
  }
  for (const [patientId, group] of groups) {
    const contacts = await deps.contacts.getMissedDoseContacts(patientId);
    if (contacts.length === 0) continue;
    await notifier.notifyMultipleMissed(
      contacts,
      group.map((i) => ({ dosage: i.dosage, medName: i.medName })),
      group[0]!.patientName,
      reason,
      { reasonText: reasonText ?? null },
    );
  }
}
