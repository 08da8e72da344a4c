/*
 * Creates sync_queue. An entry names its table as plain text with no foreign key, and starts as
 * 'pending' with priority 0.
 */
import { statementsStep } from './step';

export const v07 = statementsStep(7, [
  `CREATE TABLE IF NOT EXISTS sync_queue (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    target_table TEXT NOT NULL,
    operation TEXT NOT NULL,
    payload TEXT NOT NULL,
    priority INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending',
    error_message TEXT NULL,
    created_at TEXT NOT NULL
  )`,
]);
