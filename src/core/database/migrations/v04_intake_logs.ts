/*
 * Creates intake_logs, whose rows each point to a schedule, a medication and a patient. The three
 * foreign keys are checked separately, so nothing here stops a row from naming one patient and
 * another patient's schedule.
 */
import { statementsStep } from './step';

/**
 * Its indices come later: four on single columns in version 11, one on a pair in version 13.
 */
export const v04 = statementsStep(4, [
  `CREATE TABLE IF NOT EXISTS intake_logs (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    schedule_id INTEGER NOT NULL REFERENCES schedules (id),
    medication_id INTEGER NOT NULL REFERENCES medications (id),
    patient_id INTEGER NOT NULL REFERENCES patients (id),
    scheduled_datetime TEXT NOT NULL,
    confirmed_datetime TEXT NULL,
    status TEXT NOT NULL,
    skip_reason TEXT NULL,
    skip_reason_text TEXT NULL,
    snooze_count INTEGER NOT NULL DEFAULT 0,
    alarm_retries INTEGER NOT NULL DEFAULT 0,
    caregiver_notified INTEGER NOT NULL DEFAULT 0 CHECK ("caregiver_notified" IN (0, 1)),
    caregiver_marked INTEGER NOT NULL DEFAULT 0 CHECK ("caregiver_marked" IN (0, 1)),
    created_at TEXT NOT NULL,
    synced_at TEXT NULL
  )`,
]);
