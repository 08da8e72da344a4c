-- A file as version 2 created it, with one row in each of its tables.
CREATE TABLE IF NOT EXISTS patients (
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
);
CREATE TABLE IF NOT EXISTS medications (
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
);
INSERT INTO patients (uuid, full_name, birth_date, blood_type, allergies, profile_color, created_at, updated_at) VALUES ('7d0e2f8a-3c1b-4e5f-9a6b-1c2d3e4f5a6b', 'Ana López', '1950-01-01T00:00:00.000', 'O+', 'Penicilina', '#4CAF50', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, instructions, start_date, created_at, updated_at) VALUES ('0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e', 1, 'Losartán', '50 mg', 'Tableta', 'Con agua', '2025-01-01T00:00:00.000', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
PRAGMA user_version = 2;
