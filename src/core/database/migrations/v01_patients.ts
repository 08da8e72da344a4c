import { statementsStep } from './step';

// The first release: patients only. Never run on an existing file; it is
// where replaying the history from an empty file begins.
export const v01 = statementsStep(1, [
  `CREATE TABLE IF NOT EXISTS patients (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    photo_path TEXT NULL,
    birth_date TEXT NOT NULL,
    blood_type TEXT NOT NULL,
    allergies TEXT NULL,
    chronic_conditions TEXT NULL,
    treating_doctor TEXT NULL,
    doctor_phone TEXT NULL,
    insurance_info TEXT NULL,
    profile_color TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    synced_at TEXT NULL
  )`,
]);
