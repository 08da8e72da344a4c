import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type Compilable,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { Lease, SerialDatabase } from './driver';

// Kysely over the serial driver: acquiring a connection takes a turn of the
// queue, so Kysely's transactions hold it exactly like ours do.

const LATER = Symbol('executeLater');
type LaterQuery = CompiledQuery & { [LATER]?: true };

/**
 * Runs a write whose result nobody reads; inside a transaction it goes to
 * the engine with the transaction's next statement or its COMMIT.
 */
export async function executeLater<D>(exec: Kysely<D>, query: Compilable): Promise<void> {
  const later: LaterQuery = { ...query.compile(), [LATER]: true };
  await exec.executeQuery(later);
}

class LeasedConnection implements DatabaseConnection {
  constructor(readonly lease: Lease) {}

  async executeQuery<R>(compiled: LaterQuery): Promise<QueryResult<R>> {
    if (compiled[LATER]) {
      await this.lease.executeLater(compiled.sql, compiled.parameters);
      return { rows: [] };
    }
    const result = await this.lease.execute(compiled.sql, compiled.parameters);
    const isWrite = result.rows.length === 0 && /^\s*(insert|update|delete|replace)/i.test(compiled.sql);
    return {
      rows: result.rows as R[],
      ...(isWrite
        ? { numAffectedRows: BigInt(result.changes), insertId: BigInt(result.lastInsertRowid) }
        : {}),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported');
  }
}

class SerialDriver implements Driver {
  constructor(private readonly db: SerialDatabase) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LeasedConnection(await this.db.lease());
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    await (conn as LeasedConnection).lease.begin();
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await (conn as LeasedConnection).lease.commit();
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await (conn as LeasedConnection).lease.rollback();
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    (conn as LeasedConnection).lease.finish();
  }

  async destroy(): Promise<void> {
    await this.db.close();
  }
}

export class SerialSqliteDialect implements Dialect {
  constructor(private readonly db: SerialDatabase) {}

  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new SerialDriver(this.db);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
