/*
 * Creates patient_doctors. With no UNIQUE on patient_id, a patient can have several, unlike the
 * single treating_doctor text in patients.
 */
import { statementsStep } from './step';

export const v09 = statementsStep(9, [
  `CREATE TABLE IF NOT EXISTS patient_doctors (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    patient_id INTEGER NOT NULL REFERENCES patients (id),
    full_name TEXT NOT NULL,
    specialty TEXT NULL,
    phone TEXT NULL,
    email TEXT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    synced_at TEXT NULL
  )`,
]);
