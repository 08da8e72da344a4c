/*
 * Creates emergency_contacts, linked to patients. A row inserted without the flags receives SOS
 * messages (1) but no missed-dose ones (0). The priority must be given, and two contacts of one
 * patient may share the same number.
 */
import { statementsStep } from './step';

export const v05 = statementsStep(5, [
  `CREATE TABLE IF NOT EXISTS emergency_contacts (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    patient_id INTEGER NOT NULL REFERENCES patients (id),
    full_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    relationship TEXT NOT NULL,
    priority INTEGER NOT NULL,
    is_app_caregiver INTEGER NOT NULL DEFAULT 0 CHECK ("is_app_caregiver" IN (0, 1)),
    caregiver_uid TEXT NULL,
    receive_sos INTEGER NOT NULL DEFAULT 1 CHECK ("receive_sos" IN (0, 1)),
    receive_missed_dose INTEGER NOT NULL DEFAULT 0 CHECK ("receive_missed_dose" IN (0, 1)),
    preferred_channel TEXT NOT NULL DEFAULT 'whatsapp',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    synced_at TEXT NULL
  )`,
]);
