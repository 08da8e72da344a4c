/*
 * Creates schedules, each row tied to a medication and a patient. IF NOT EXISTS looks only at the
 * name, so a column added here later would never reach a file that has the table.
 */
import { statementsStep } from './step';

export const v03 = statementsStep(3, [
  `CREATE TABLE IF NOT EXISTS schedules (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    medication_id INTEGER NOT NULL REFERENCES medications (id),
    patient_id INTEGER NOT NULL REFERENCES patients (id),
    time_of_day TEXT NOT NULL,
    frequency_type TEXT NOT NULL,
    interval_hours INTEGER NULL,
    days_of_week TEXT NULL,
    special_instructions TEXT NULL,
    is_active INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    synced_at TEXT NULL
  )`,
]);
