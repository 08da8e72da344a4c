import { promises as fs } from 'node:fs';
import path from 'node:path';
import type BetterSqlite from 'better-sqlite3-multiple-ciphers';
import { pathExists } from '../files/node';
import { fileUri, SQLCIPHER4_URI_PARAMS, type CipherMode, type SqlBatchResult, type SqlConnection, type SqlRunResult, type SqlStatement, type SqliteHost } from './types';

// The engine reads SQLITE_USE_URI when it first initialises.
process.env.SQLITE_USE_URI ??= '1';

type Engine = typeof BetterSqlite;
interface Statement {
  readonly reader: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint };
}

const STATEMENT_CACHE_LIMIT = 256;

class NodeConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: BetterSqlite.Database) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Prepared before anything is evicted, so SQL that fails to compile neither enters the cache
      // nor pushes a statement out.
      stmt = this.db.prepare(sql) as unknown as Statement;
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        // A Map iterates in insertion order and a hit does not move its entry, so the 257th
        // distinct text drops the one prepared first, however often it was used.
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
    const stmt = this.prepare(sql);
    // A statement that returns rows goes through `all` and reports 0 for both counts.
    if (stmt.reader) {
      return { rows: stmt.all(params) as Record<string, unknown>[], changes: 0, lastInsertRowid: 0 };
    }
    const info = stmt.run(params);
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    const results: SqlRunResult[] = [];
    for (const { sql, params } of statements) {
      try {
        // The `await` keeps a rejection inside this `try`; the results gathered so far are
        // returned with the error.
        results.push(await this.run(sql, params));
      } catch (error) {
        return { results, error };
      }
    }
    return { results };
  }

  async runMany(sql: string, paramSets: readonly (readonly unknown[])[]): Promise<number> {
    const stmt = this.prepare(sql);
    let changes = 0;
    // Opens no transaction: if one set fails, the sets before it stay applied unless the caller
    // rolls back.
    for (const params of paramSets) changes += stmt.run(params).changes;
    return changes;
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

let engine: Promise<Engine> | null = null;
/**
 * Keeps the promise, not the module, so opens that overlap share one import.
 */
const loadEngine = () => (engine ??= import('better-sqlite3-multiple-ciphers').then((m) => m.default ?? m));

export class NodeSqliteHost implements SqliteHost {
  exists(p: string) {
    return pathExists(p);
  }
  async size(p: string) {
    return (await fs.stat(p)).size;
  }
  async readHead(p: string, length: number) {
    const handle = await fs.open(p, 'r');
    try {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, 0);
      return new Uint8Array(buf.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }
  async remove(p: string) {
    // The database first: one left without its hot journal would be torn.
    await fs.rm(p, { force: true });
    await fs.rm(`${p}-journal`, { force: true });
  }
  async rename(from: string, to: string) {
    // A journal belongs to its database: the replaced file's would be
    // replayed into the new one, the moved file's must go with it.
    await fs.rm(`${to}-journal`, { force: true });
    await fs.rename(from, to);
    if (await pathExists(`${from}-journal`)) await fs.rename(`${from}-journal`, `${to}-journal`);
  }
  async open(p: string, cipher: CipherMode): Promise<SqlConnection> {
    const Database = await loadEngine();
    await fs.mkdir(path.dirname(p), { recursive: true });
    const filename = cipher === 'sqlcipher4' ? fileUri(p, SQLCIPHER4_URI_PARAMS) : p;
    const db = new Database(filename);
    // This build enforces foreign keys by default; references here are
    // declarations only (dependent rows are removed by hand), as in SQLite's
    // own default. Setting it reads nothing, so the key can still come first.
    db.pragma('foreign_keys = OFF');
    return new NodeConnection(db);
  }
}
