import type { SqlConnection, SqlRunResult, SqlStatement } from '../../platform/sqlite/types';

// One connection, one queue. Every statement waits its turn; a transaction
// holds the queue from BEGIN to COMMIT, so nothing interleaves with it.
// After each commit (or each statement outside a transaction) the tables it
// wrote are announced, which is what watched queries re-run on.
// Inside a transaction, BEGIN and the writes nobody reads back (change
// records) wait and travel with the next statement or with COMMIT, in one
// batch: the same statements in the same order, fewer trips to the engine.

export interface SqlExecutor {
  execute(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export type TablesListener = (tables: ReadonlySet<string>) => void;

const WRITE_TARGET =
  /^\s*(?:insert\s+(?:or\s+\w+\s+)?into\s+|replace\s+into\s+|update\s+(?:or\s+\w+\s+)?|delete\s+from\s+)(?:"?(\w+)"?\.)?"?(\w+)"?/i;

/** The table a write statement targets, lower-cased; null for anything else. */
export function writtenTable(sql: string): string | null {
  const m = WRITE_TARGET.exec(sql);
  return m?.[2]?.toLowerCase() ?? null;
}

const NO_TRANSACTION = /no transaction is active/i;

/** A held turn of the queue: statements run directly on the connection. */
export class Lease implements SqlExecutor {
  private inTransaction = false;
  /** Whether BEGIN has run on the connection (it may still wait in `queued`). */
  private begun = false;
  /** Statements that go with the next one sent. */
  private queued: SqlStatement[] = [];
  private pending = new Set<string>();
  private released = false;

  constructor(
    private readonly conn: SqlConnection,
    private readonly db: SerialDatabase,
    private readonly release: () => void,
  ) {}

  private noteWrite(sql: string, changes: number): void {
    const table = writtenTable(sql);
    if (!table || changes === 0) return;
    if (this.inTransaction) this.pending.add(table);
    else this.db.announce(new Set([table]));
  }

  /** Runs what waits, then `statements`, in one batch; throws the first failure. */
  private async send(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const all = this.queued.length > 0 ? [...this.queued, ...statements] : statements;
    const waiting = this.queued.length;
    this.queued = [];
    if (all.length === 1 && waiting === 0) {
      const only = all[0]!;
      const result = await this.conn.run(only.sql, only.params ?? []);
      this.noteWrite(only.sql, result.changes);
      return [result];
    }
    const { results, error } = await this.conn.batch(all);
    results.forEach((r, i) => {
      const sql = all[i]!.sql;
      if (/^\s*BEGIN\b/i.test(sql)) this.begun = true;
      this.noteWrite(sql, r.changes);
    });
    if (error !== undefined) throw error;
    return results.slice(waiting);
  }

  async execute(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
    if (this.released) throw new Error('Statement issued on a finished transaction');
    const [result] = await this.send([{ sql, params }]);
    return result!;
  }

  /**
   * A write whose result the caller does not read. In a transaction it
   * waits for the next statement or COMMIT, and a failure shows there (the
   * transaction then rolls back); outside one it runs at once.
   */
  async executeLater(sql: string, params: readonly unknown[] = []): Promise<void> {
    if (this.released) throw new Error('Statement issued on a finished transaction');
    if (this.inTransaction) this.queued.push({ sql, params });
    else await this.execute(sql, params);
  }

  async query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.execute(sql, params)).rows as T[];
  }

  async runMany(sql: string, paramSets: readonly (readonly unknown[])[]): Promise<number> {
    if (this.queued.length > 0) await this.send([]);
    const changes = await this.conn.runMany(sql, paramSets);
    this.noteWrite(sql, changes);
    return changes;
  }

  /** BEGIN is sent with the transaction's first statement. */
  async begin(): Promise<void> {
    this.queued.push({ sql: 'BEGIN' });
    this.inTransaction = true;
    this.pending = new Set();
  }

  async commit(): Promise<void> {
    if (!this.begun && this.queued.length === 1) {
      // Nothing ran since BEGIN: no transaction to end.
      this.queued = [];
    } else {
      try {
        await this.send([{ sql: 'COMMIT' }]);
      } catch (e) {
        // A waiting write failed before COMMIT ran: end the transaction here,
        // so a caller that does not roll back leaves none open.
        if (this.inTransaction && this.begun) await this.rollback().catch(() => undefined);
        throw e;
      }
    }
    this.inTransaction = false;
    this.begun = false;
    const written = this.pending;
    this.pending = new Set();
    if (written.size > 0) this.db.announce(written);
  }

  async rollback(): Promise<void> {
    const begun = this.begun;
    this.inTransaction = false;
    this.begun = false;
    this.queued = [];
    this.pending = new Set();
    if (!begun) return;
    try {
      await this.conn.run('ROLLBACK');
    } catch (e) {
      // A full disk or an I/O error can make the engine end the transaction
      // itself; there is nothing left to roll back then.
      if (!NO_TRANSACTION.test(e instanceof Error ? e.message : String(e))) throw e;
    }
  }

  finish(): void {
    if (this.released) return;
    this.released = true;
    this.release();
  }
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('The database is closed');
    this.name = 'DatabaseClosedError';
  }
}

/**
 * The async driver over one lazily opened connection. `open` runs at the
 * first statement; what it resolves to is the ready connection (key set,
 * schema current).
 */
export class SerialDatabase implements SqlExecutor {
  private tail: Promise<void> = Promise.resolve();
  private connection: Promise<SqlConnection> | null = null;
  private closed = false;
  private readonly listeners = new Set<TablesListener>();

  constructor(private readonly open: () => Promise<SqlConnection>) {}

  private connect(): Promise<SqlConnection> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (!this.connection) {
      const attempt = this.open();
      this.connection = attempt;
      // An opening that failed with a retryable error may be tried again.
      attempt.catch((e: unknown) => {
        if (this.connection === attempt && isRetryable(e)) this.connection = null;
      });
    }
    return this.connection;
  }

  /**
   * Starts the opening now instead of at the first statement, so its work
   * (worker, engine, key derivation) overlaps whatever the caller does next.
   * A failure is what the first statement would have met, and it meets it.
   */
  openNow(): Promise<void> {
    return this.connect().then(() => undefined);
  }

  /** Waits for the queue, then for the connection, and returns the held turn. */
  async lease(): Promise<Lease> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => turn);
    await previous;
    try {
      const conn = await this.connect();
      return new Lease(conn, this, release);
    } catch (e) {
      release();
      throw e;
    }
  }

  async execute(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
    const lease = await this.lease();
    try {
      return await lease.execute(sql, params);
    } finally {
      lease.finish();
    }
  }

  async query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.execute(sql, params)).rows as T[];
  }

  /** Runs `fn` inside BEGIN/COMMIT, holding the queue; any throw rolls back. */
  async transaction<T>(fn: (tx: Lease) => Promise<T>): Promise<T> {
    const lease = await this.lease();
    try {
      await lease.begin();
      let result: T;
      try {
        result = await fn(lease);
      } catch (e) {
        await lease.rollback();
        throw e;
      }
      await lease.commit();
      return result;
    } finally {
      lease.finish();
    }
  }

  /**
   * Closes the connection once the work queued before has run, and opens it
   * again (the opening runs anew) before anything queued after.
   */
  async reopen(): Promise<void> {
    const lease = await this.lease();
    try {
      const previous = await this.connection;
      this.connection = null;
      await previous?.close();
      await this.connect();
    } finally {
      lease.finish();
    }
  }

  /** Listens for the tables written by each commit. */
  onTablesChanged(listener: TablesListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  announce(tables: ReadonlySet<string>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(tables);
      } catch {
        // A failing watcher must not break the writer that triggered it.
      }
    }
  }

  /** Closes after queued work; later statements fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    // A connection that never opened has nothing to wait for.
    const lease = this.connection ? await this.lease().catch(() => null) : null;
    this.closed = true;
    try {
      // One that failed to open has nothing to close.
      const conn = await this.connection?.catch(() => null);
      await conn?.close();
    } finally {
      lease?.finish();
    }
  }
}

/** Errors that mark an opening as worth another try at the next statement. */
export class RetryableOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RetryableOpenError';
  }
}

function isRetryable(e: unknown): boolean {
  return e instanceof RetryableOpenError;
}
