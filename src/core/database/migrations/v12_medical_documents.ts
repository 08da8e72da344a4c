import { statementsStep } from './step';

/**
 * The upgrade made the table without its index on patient_id: only files
 * created at version 12 or later have it. The one way an upgraded file's
 * schema differs from a new one's.
 */
export const INDEX_MADE_ONLY_AT_CREATION = 'idx_medical_documents_patient_id';

export const v12 = statementsStep(12, [
  `CREATE TABLE IF NOT EXISTS medical_documents (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    patient_id INTEGER NOT NULL REFERENCES patients (id),
    title TEXT NOT NULL,
    description TEXT NULL,
    document_type TEXT NOT NULL,
    file_path TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_size_bytes INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT 'general',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
]);
