import type { BackupTable } from '../database/tables';
import type { PushedChange } from './sync_api';

// The account backup's changes: each row under its own uuid, the table's
// lower snake case name, always "INSERT", and a payload that names parents
// by uuid only (local ids mean nothing on the server).

export type { BackupTable };

export function backupChange(table: BackupTable, uuid: string, payload: Record<string, unknown>, createdAt: string): PushedChange {
  return { uuid, target_table: table, operation: 'INSERT', payload: JSON.stringify(payload), created_at: createdAt };
}
