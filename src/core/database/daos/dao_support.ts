import type { Kysely } from 'kysely';
import { formatLocalIso } from '../../utils/local_time';
import type { AppDatabase } from '../app_database';
import { insertRow, insertSql, readRecords, selectById, updateRow } from '../rows';
import {
  assertValid,
  changeSetToColumns,
  type AnyTableDescription,
  type ChangeSetOf,
  type Columns,
  type TableDescription,
} from '../schema';
import { changePayload, deletionPayload } from '../row_shape';
import { queueSync, syncRecordsStatement, type SyncOperation, type SyncTarget } from '../sync_queue';
import type { DB } from '../tables';
import { watchQuery, type Watched } from '../watch';

export type Executor = Kysely<DB>;
// Table and column names come from our own descriptions, never from input.
export const untyped = (exec: Executor) => exec as unknown as Kysely<Record<string, Record<string, unknown>>>;

/** The id column or a reference column of a table: what cascades select by. */
type IdField<C extends Columns> = {
  [F in keyof C & string]: F extends 'id' ? F : C[F]['references'] extends string ? F : never;
}[keyof C & string];

/**
 * What every data-access object shares. A write, its re-read and its change
 * record always run in one transaction, so no row change lands without its
 * record and no record without its change.
 */
export abstract class Dao {
  constructor(
    protected readonly database: AppDatabase,
    /** The caller's transaction, when this object was made by `Dao.together`. */
    private readonly bound: Executor | null = null,
  ) {}

  /**
   * Runs `fn` with copies of `daos` whose every statement, reads included,
   * goes to one transaction: the writes of one user action commit together
   * or not at all. Platform calls (alarms, files) belong after it resolves.
   */
  static async together<const D extends readonly Dao[], T>(daos: D, fn: (...bound: D) => Promise<T>): Promise<T> {
    const first = daos[0];
    if (!first || daos.some((d) => d.database !== first.database)) throw new Error('Data-access objects of one database are needed');
    // Already inside one: a second BEGIN would wait for the first forever.
    if (first.bound) {
      if (daos.some((d) => d.bound !== first.bound)) throw new Error('Data-access objects of one transaction are needed');
      return fn(...daos);
    }
    return first.database.transaction((tx) => fn(...(daos.map((d) => d.within(tx)) as unknown as D)));
  }

  /** This object over `tx`; its own transactions then run inside it. */
  private within(tx: Executor): this {
    if (this.bound) throw new Error('Already inside a transaction');
    const Made = this.constructor as new (database: AppDatabase, bound: Executor) => this;
    return new Made(this.database, tx);
  }

  protected get db(): Executor {
    return this.bound ?? this.database.db;
  }

  /** Current local time as stored: ISO-8601 without a zone. */
  protected now(): string {
    return formatLocalIso(this.database.clock.now());
  }

  protected transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    return this.bound ? fn(this.bound) : this.database.transaction(fn);
  }

  protected watch<T>(tables: readonly string[], run: () => Promise<T>): Watched<T> {
    return watchQuery(this.database.driver, tables, run);
  }

  /** `insertQueued` in a transaction of its own. */
  protected insert<C extends Columns>(table: TableDescription<C>, values: ChangeSetOf<C>): Promise<number> {
    return this.transaction((tx) => this.insertQueued(tx, table, values));
  }

  /** `updateQueued` in a transaction of its own; none at all when no entry is present. */
  protected update<C extends Columns>(table: TableDescription<C>, id: number, changes: ChangeSetOf<C>): Promise<boolean> {
    assertValid(table, changes, false);
    if (Object.keys(changeSetToColumns(table, changes)).length === 0) return Promise.resolve(false);
    return this.transaction((tx) => this.updateQueued(tx, table, id, changes));
  }

  /** Inserts, re-reads by the new id and queues "INSERT" with the row's payload. */
  protected async insertQueued<C extends Columns>(tx: Executor, table: TableDescription<C>, values: ChangeSetOf<C>): Promise<number> {
    const id = await insertRow(tx, table, values);
    const row = await selectById(tx, table, id);
    if (row) await this.queue(tx, table, 'INSERT', changePayload(table, row));
    return id;
  }

  /**
   * Writes the present entries of `changes` to row `id`; when a row changed,
   * re-reads it and queues "UPDATE" with its payload. Returns whether a row changed.
   */
  protected async updateQueued<C extends Columns>(tx: Executor, table: TableDescription<C>, id: number, changes: ChangeSetOf<C>): Promise<boolean> {
    if ((await updateRow(tx, table, id, changes)) === 0) return false;
    await this.queueUpdated(tx, table, id);
    return true;
  }

  /** Re-reads row `id` after a write and queues "UPDATE" with the row as it now stands. */
  protected async queueUpdated<C extends Columns>(tx: Executor, table: TableDescription<C>, id: number): Promise<void> {
    const row = await selectById(tx, table, id);
    if (row) await this.queue(tx, table, 'UPDATE', changePayload(table, row));
  }

  /** Queues "DELETE" for each row whose `field` is `value`, then deletes them; the number deleted. */
  protected async deleteQueued<C extends Columns>(tx: Executor, table: TableDescription<C>, field: IdField<C>, value: number): Promise<number> {
    await this.queueDeletions(tx, table, field, value);
    const result = await untyped(tx).deleteFrom(table.sqlName).where(table.sqlNames[field] as string, '=', value).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Queues "DELETE" for each row whose `field` is `value` and keeps them,
   * inactive: the device still shows their past doses. The number deactivated.
   */
  protected async deactivateQueued<C extends Columns>(tx: Executor, table: TableDescription<C>, field: IdField<C>, value: number): Promise<number> {
    await this.queueDeletions(tx, table, field, value);
    const result = await untyped(tx)
      .updateTable(table.sqlName)
      .set({ is_active: 0, updated_at: this.now() })
      .where(table.sqlNames[field] as string, '=', value)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Tells the server to drop the rows whose `field` is `value`; this device keeps them. */
  protected async queueDeletions<C extends Columns>(tx: Executor, table: TableDescription<C>, field: IdField<C>, value: number): Promise<void> {
    const withPatient = Object.hasOwn(table.columns, 'patientId');
    const rows = await untyped(tx)
      .selectFrom(table.sqlName)
      .select(withPatient ? ['uuid', 'patient_id'] : ['uuid'])
      .where(table.sqlNames[field] as string, '=', value)
      .orderBy('id')
      .execute();
    const now = this.now();
    for (const r of rows) {
      const payload = deletionPayload(table, { uuid: String(r.uuid), patientId: withPatient ? Number(r.patient_id) : undefined }, now);
      await this.queue(tx, table, 'DELETE', payload);
    }
  }

  /**
   * `insertQueued` for many rows of one shape in one transaction of its own:
   * the rows in one prepared statement, one re-read, the change records in
   * another, so watchers hear of the table once. Returns the new ids in the
   * order given.
   */
  protected async insertAllQueued<C extends Columns>(table: TableDescription<C>, valuesList: readonly ChangeSetOf<C>[]): Promise<number[]> {
    if (valuesList.length === 0) return [];
    if (table.syncTarget === null) throw new Error(`${table.sqlName} does not sync`);
    const target = table.syncTarget as SyncTarget;
    const rows = valuesList.map((values) => {
      assertValid(table, values, true);
      return changeSetToColumns(table, values);
    });
    const names = Object.keys(rows[0]!);
    if (!names.includes('uuid') || rows.some((r) => Object.keys(r).join() !== names.join())) {
      throw new Error(`Rows of ${table.sqlName} written together need a uuid and the same columns`);
    }
    const insert = insertSql(table.sqlName, names);
    const uuids = rows.map((r) => r.uuid as string);
    return this.database.driver.transaction(async (lease) => {
      await lease.runMany(insert, rows.map((r) => names.map((n) => r[n])));
      // Nothing else writes inside the lease and one statement's rows take
      // consecutive ids, so the new rows are the last ones: a range of the
      // table, not a uuid lookup per row.
      const found = await lease.query(`SELECT * FROM ${table.sqlName} WHERE id > (SELECT max(id) FROM ${table.sqlName}) - ? ORDER BY id`, [rows.length]);
      const stored = new Map(readRecords(table, found).map((record) => [String(record.uuid), record]));
      const written = uuids.map((uuid) => {
        const record = stored.get(uuid);
        if (!record) throw new Error(`A row written to ${table.sqlName} was not read back`);
        return record;
      });
      const records = syncRecordsStatement(this.database.clock, target, 'INSERT', written.map((record) => changePayload(table, record)));
      await lease.runMany(records.sql, records.paramSets);
      return written.map((record) => Number(record.id));
    });
  }

  private queue(tx: Executor, table: AnyTableDescription, operation: SyncOperation, payload: string): Promise<void> {
    if (table.syncTarget === null) throw new Error(`${table.sqlName} does not sync`);
    return queueSync(tx, this.database.clock, table.syncTarget as SyncTarget, operation, payload);
  }
}
