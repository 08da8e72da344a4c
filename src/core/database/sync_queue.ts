import type { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import { newUuid } from '../utils/ids';
import { formatUtcIso } from '../utils/local_time';
import { executeLater } from './kysely_dialect';
import { insertSql } from './rows';
import { assertValid, changeSetToColumns } from './schema';
import { syncQueueTable, type DB, type SyncQueueInsert, type SyncTarget } from './tables';

export type { SyncTarget };
export type SyncOperation = 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * Appends one pending change record. Pass the transaction the data write runs
 * in, so the row change and its record commit or roll back together.
 */
export async function queueSync(
  exec: Kysely<DB>,
  clock: Clock,
  targetTable: SyncTarget,
  operation: SyncOperation,
  payload: string,
): Promise<void> {
  const record: SyncQueueInsert = {
    uuid: newUuid(),
    targetTable,
    operation,
    payload,
    createdAt: formatUtcIso(clock.now()),
  };
  assertValid(syncQueueTable, record, true);
  // Nothing reads the record back, so it travels with the commit.
  await executeLater(exec, exec.insertInto('sync_queue').values(changeSetToColumns(syncQueueTable, record) as never));
}

/**
 * Pending change records for one table and operation as one statement and
 * its parameter sets, for a caller that writes many rows in one
 * transaction: prepared once, run per record.
 */
export function syncRecordsStatement(
  clock: Clock,
  targetTable: SyncTarget,
  operation: SyncOperation,
  payloads: readonly string[],
): { sql: string; paramSets: unknown[][] } {
  const createdAt = formatUtcIso(clock.now());
  const columns = payloads.map((payload) => {
    const record: SyncQueueInsert = { uuid: newUuid(), targetTable, operation, payload, createdAt };
    assertValid(syncQueueTable, record, true);
    return changeSetToColumns(syncQueueTable, record);
  });
  const names = Object.keys(columns[0] ?? {});
  return {
    sql: insertSql(syncQueueTable.sqlName, names),
    paramSets: columns.map((c) => names.map((n) => c[n])),
  };
}
