-- A file as version 10 created it, with one row in each of its tables.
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
  is_remote INTEGER NOT NULL DEFAULT 0 CHECK ("is_remote" IN (0, 1)),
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
  stock INTEGER NULL,
  alert_threshold INTEGER NULL,
  synced_at TEXT NULL
);
CREATE TABLE IF NOT EXISTS schedules (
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
);
CREATE TABLE IF NOT EXISTS intake_logs (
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
);
CREATE TABLE IF NOT EXISTS emergency_contacts (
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
);
CREATE TABLE IF NOT EXISTS sos_events (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients (id),
  latitude TEXT NULL,
  longitude TEXT NULL,
  channels_used TEXT NOT NULL,
  contacts_notified TEXT NOT NULL,
  false_alarm INTEGER NOT NULL DEFAULT 0 CHECK ("false_alarm" IN (0, 1)),
  created_at TEXT NOT NULL,
  synced_at TEXT NULL
);
CREATE TABLE IF NOT EXISTS sync_queue (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  target_table TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload TEXT NOT NULL,
  priority INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending',
  error_message TEXT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS patient_doctors (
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
);
INSERT INTO patients (uuid, full_name, birth_date, blood_type, allergies, profile_color, is_remote, created_at, updated_at) VALUES ('7d0e2f8a-3c1b-4e5f-9a6b-1c2d3e4f5a6b', 'Ana López', '1950-01-01T00:00:00.000', 'O+', 'Penicilina', '#4CAF50', 0, '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, instructions, start_date, stock, alert_threshold, created_at, updated_at) VALUES ('0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e', 1, 'Losartán', '50 mg', 'Tableta', 'Con agua', '2025-01-01T00:00:00.000', 30, 5, '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
INSERT INTO schedules (uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES ('3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f', 1, 1, '08:00', 'daily', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, confirmed_datetime, status, created_at) VALUES ('4d5e6f7a-8b9c-4dae-9f1a-2b3c4d5e6f7a', 1, 1, 1, '2025-01-02T08:00:00.000', '2025-01-02T08:03:00.000', 'taken', '2025-01-02T08:03:00.000');
INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at) VALUES ('5e6f7a8b-9cad-4ebf-8a2b-3c4d5e6f7a8b', 1, 'Luis López', '+525512345678', 'Hijo', 1, '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
INSERT INTO sos_events (uuid, patient_id, latitude, longitude, channels_used, contacts_notified, created_at) VALUES ('6f7a8b9c-adbe-4fc0-9b3c-4d5e6f7a8b9c', 1, '19.4326', '-99.1332', 'whatsapp', '1', '2025-01-03T18:30:00.000');
INSERT INTO sync_queue (uuid, target_table, operation, payload, created_at) VALUES ('7a8b9cad-becf-40d1-8c4d-5e6f7a8b9cad', 'Patients', 'INSERT', '{"id":1,"uuid":"7d0e2f8a-3c1b-4e5f-9a6b-1c2d3e4f5a6b","fullName":"Ana López"}', '2025-01-01T09:00:00.000');
INSERT INTO patient_doctors (uuid, patient_id, full_name, specialty, phone, created_at, updated_at) VALUES ('8b9cadbe-cfd0-41e2-9d5e-6f7a8b9cadbe', 1, 'Dra. Elena Ruiz', 'Cardiología', '+525598765432', '2025-01-01T09:00:00.000', '2025-01-01T09:00:00.000');
PRAGMA user_version = 10;
