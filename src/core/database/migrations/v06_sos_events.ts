/*
 * Creates sos_events. Latitude and longitude may be NULL, so an event can be stored without a
 * position, but channels_used and contacts_notified must be given.
 */
import { statementsStep } from './step';

export const v06 = statementsStep(6, [
  `CREATE TABLE IF NOT EXISTS sos_events (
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
  )`,
]);
