import type { setupTestDatabase } from '../testing/dao_fixture';

type Ctx = ReturnType<typeof setupTestDatabase>;
const T0 = '2026-01-01T00:00:00.000';

export async function addPatient(t: Ctx, name: string, { remote = false } = {}): Promise<number> {
  const r = await t.exec(
    "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at) VALUES (?, ?, 'x', 'O+', '#000000', ?, ?, ?)",
    [`p-${name}`, name, remote ? 1 : 0, T0, T0],
  );
  return r.lastInsertRowid;
}

export async function addMedication(
  t: Ctx,
  patientId: number,
  name: string,
  { active = true, endDate = null as string | null } = {},
): Promise<number> {
  const r = await t.exec(
    "INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, instructions, physical_desc, start_date, end_date, is_active, created_at, updated_at) VALUES (?, ?, ?, '50 mg', 'Tableta', 'Con agua', 'Blanca', ?, ?, ?, ?, ?)",
    [`m-${name}`, patientId, name, T0, endDate, active ? 1 : 0, T0, T0],
  );
  return r.lastInsertRowid;
}

export async function addSchedule(
  t: Ctx,
  medicationId: number,
  patientId: number,
  timeOfDay: string,
  { frequencyType = 'daily', intervalHours = null as number | null, daysOfWeek = null as string | null, active = true, createdAt = T0 } = {},
): Promise<number> {
  const r = await t.exec(
    'INSERT INTO schedules (uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, days_of_week, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [`s-${medicationId}-${timeOfDay}-${Math.random()}`, medicationId, patientId, timeOfDay, frequencyType, intervalHours, daysOfWeek, active ? 1 : 0, createdAt, createdAt],
  );
  return r.lastInsertRowid;
}

export async function addLog(t: Ctx, scheduleId: number, scheduledDatetime: string, status = 'confirmed'): Promise<void> {
  await t.exec(
    'INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at) VALUES (?, ?, 1, 1, ?, ?, ?)',
    [`l-${Math.random()}`, scheduleId, scheduledDatetime, status, T0],
  );
}
