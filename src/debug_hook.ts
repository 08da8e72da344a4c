import type { SerialDatabase } from './core/database/driver';
import type { SqlRunResult, SqliteHost } from './platform/sqlite/types';

/** What browser tests reach through `window.__quelvoraDebug`. */
export interface QuelvoraDebug {
  /** Where the opener puts the database file. */
  dbPath: string;
  execute(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first `length` stored bytes of a database file, as plain numbers. */
  readHead(path: string, length: number): Promise<number[]>;
  /** The serial driver, for its transaction and change-announcement rules. */
  driver: SerialDatabase;
  /** The worker host itself, for the rules every SqliteHost keeps. */
  sqlite: SqliteHost;
  /** Opens the database if needed and tells whether that worked. */
  databaseState(): Promise<{ state: 'open' | 'failed'; message?: string }>;
}

declare global {
  interface Window {
    __quelvoraDebug?: QuelvoraDebug;
  }
}

export function installDebugHook(driver: SerialDatabase, host: SqliteHost, dbPath: string): void {
  window.__quelvoraDebug = {
    dbPath,
    driver,
    sqlite: host,
    execute: (sql, params) => driver.execute(sql, params),
    query: (sql, params) => driver.query(sql, params),
    readHead: async (path, length) => Array.from(await host.readHead(path, length)),
    databaseState: async () => {
      try {
        await driver.query('PRAGMA user_version');
        return { state: 'open' };
      } catch (e) {
        return { state: 'failed', message: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}
