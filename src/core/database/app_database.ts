import { Kysely } from 'kysely';
import type { Clock } from '../../platform/clock/types';
import type { SerialDatabase } from './driver';
import { SerialSqliteDialect } from './kysely_dialect';
import { SCHEMA_VERSION } from './migrations';
import { allIndices, allTables, type DB } from './tables';

/**
 * The one database of the process: typed queries through `db`, raw SQL and
 * transactions through `driver`. Building it touches nothing; the connection
 * opens at the first statement.
 */
export class AppDatabase {
  readonly db: Kysely<DB>;
  readonly schemaVersion = SCHEMA_VERSION;
  /** The nine tables, then the twelve indices, in registry order. */
  readonly allSchemaEntities = [...allTables, ...allIndices];

  constructor(
    readonly driver: SerialDatabase,
    readonly clock: Clock,
  ) {
    this.db = new Kysely<DB>({ dialect: new SerialSqliteDialect(driver) });
  }

  /** Runs `fn` in one transaction; use the given `tx` for every statement inside. */
  transaction<T>(fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(fn);
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}
