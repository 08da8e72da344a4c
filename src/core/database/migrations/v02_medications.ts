import { statementsStep } from './step';

// Medications, before stock was counted (version 10).
export const v02 = statementsStep(2, [
  `CREATE TABLE IF NOT EXISTS medications (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    patient_id INTEGER NOT NULL REFERENCES patients (id),
    commercial_name TEXT NOT NULL,
    generic_name TEXT NULL,
    common_use TEXT NULL,
    side_effects TEXT NULL,
    dosage TEXT NOT NULL,
    presentation TEXT NOT NULL,
    physical_desc TEXT NULL,
    instructions TEXT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT NULL,
    is_active INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)),
    snooze_allowed INTEGER NOT NULL DEFAULT 1 CHECK ("snooze_allowed" IN (0, 1)),
    snooze_max_times INTEGER NOT NULL DEFAULT 2,
    snooze_interval_min INTEGER NOT NULL DEFAULT 15,
    info_cache_json TEXT NULL,
    info_source TEXT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    synced_at TEXT NULL
  )`,
]);
