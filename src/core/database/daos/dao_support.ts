import type { Kysely } from 'kysely';
import { formatLocalIso } from '../../utils/local_time';
import type { AppDatabase } from '../app_database';
import { insertRow, selectById, updateRow } from '../rows';
import { assertValid, changeSetToColumns, recordToJsonText, type ChangeSetOf, type Columns, type RecordOf, type TableDescription } from '../schema';
import { queueSync, type SyncOperation, type SyncTarget } from '../sync_queue';
import type { DB } from '../tables';
import { watchQuery, type Watched } from '../watch';

export type Executor = Kysely<DB>;

/**
 * What every data-access object shares. A write, its re-read and its change
 * record always run in one transaction, so no row change lands without its
 * record and no record without its change.
 */
export abstract class Dao {
  constructor(protected readonly database: AppDatabase) {}

  protected get db(): Executor {
    return this.database.db;
  }

  /** Current local time as stored: ISO-8601 without a zone. */
  protected now(): string {
    return formatLocalIso(this.database.clock.now());
  }

  protected transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    return this.database.transaction(fn);
  }

  protected queueSync(tx: Executor, target: SyncTarget, operation: SyncOperation, payload: string): Promise<void> {
    return queueSync(tx, this.database.clock, target, operation, payload);
  }

  protected watch<T>(tables: readonly string[], run: () => Promise<T>): Watched<T> {
    return watchQuery(this.database.driver, tables, run);
  }

  /** Inserts, re-reads by the new id and queues "INSERT" with the row's JSON. */
  protected async insertQueued<C extends Columns>(
    table: TableDescription<C>,
    target: SyncTarget,
    values: ChangeSetOf<C>,
    payload: (row: RecordOf<C>) => string = (row) => recordToJsonText(table, row),
  ): Promise<number> {
    return this.transaction(async (tx) => {
      const id = await insertRow(tx, table, values);
      const row = await selectById(tx, table, id);
      if (row) await this.queueSync(tx, target, 'INSERT', payload(row));
      return id;
    });
  }

  /**
   * Writes the present entries of `changes` to row `id`; when a row changed,
   * re-reads it and queues "UPDATE" with its JSON. Returns whether a row changed.
   */
  protected async updateQueued<C extends Columns>(
    table: TableDescription<C>,
    target: SyncTarget,
    id: number,
    changes: ChangeSetOf<C>,
    payload: (row: RecordOf<C>) => string = (row) => recordToJsonText(table, row),
  ): Promise<boolean> {
    assertValid(table, changes, false);
    if (Object.keys(changeSetToColumns(table, changes)).length === 0) return false;
    return this.transaction(async (tx) => {
      const changed = await updateRow(tx, table, id, changes);
      if (changed === 0) return false;
      const row = await selectById(tx, table, id);
      if (row) await this.queueSync(tx, target, 'UPDATE', payload(row));
      return true;
    });
  }
}
