-- A file as version 1 created it, with one row in each of its tables.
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
INSERT INTO patients (uuid, full_name, birth_date, blood_type, allergies, profile_color, created_at, updated_at) VALUES ('7d0e2f8a-3c1b-4e5f-9a6b-1c2d3e4f5a6b', 'Ana López', '1950-01-01T00:00:00.000', 'O+', 'Penicilina', '#4CAF50', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
PRAGMA user_version = 1;
