/** One statement's outcome: result rows for a read, counts for a write. */
export interface SqlRunResult {
  rows: Record<string, unknown>[];
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: readonly unknown[];
}

/**
 * What a batch did: the results of the statements that ran, in order, and
 * when one failed, its error (it is statement `results.length`; none after it ran).
 */
export interface SqlBatchResult {
  results: SqlRunResult[];
  error?: unknown;
}

/** A raw connection. Calls are not queued here; the database layer does that. */
export interface SqlConnection {
  run(sql: string, params?: readonly unknown[]): Promise<SqlRunResult>;
  /** One statement over many parameter sets; returns the total of changed rows. */
  runMany(sql: string, paramSets: readonly (readonly unknown[])[]): Promise<number>;
  /**
   * Runs statements in order in one call, stopping at the first that fails,
   * as the same `run` calls one after another would, without a round trip
   * to the engine between them.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult>;
  close(): Promise<void>;
}

export type CipherMode = 'sqlcipher4' | 'none';

/** Where database files live and how they are opened. */
export interface SqliteHost {
  /** Starts loading the engine ahead of the first request, where that takes long (a worker and its WASM). */
  start?(): void;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** The first `length` bytes of the file (fewer when it is shorter). */
  readHead(path: string, length: number): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens (creating when missing) the file. With "sqlcipher4" the engine is set
   * to SQLCipher 4's format before the key is given; no statement is run.
   */
  open(path: string, cipher: CipherMode): Promise<SqlConnection>;
  /**
   * The connection the page opened on `path` with `key` before the app
   * loaded, once its first read has passed; null when there is none (or it
   * was for another file or key, or failed). Taken once.
   */
  adoptEarlyOpen?(path: string, key: string): Promise<SqlConnection | null>;
}

/** URI parameters that select SQLCipher 4's file format in SQLite3 Multiple Ciphers. */
export const SQLCIPHER4_URI_PARAMS = 'cipher=sqlcipher&legacy=4';

/** A file path as a URI filename: "%", "?" and "#" must not reach the parser raw. */
export function fileUri(path: string, params: string): string {
  const encoded = path.replace(/[%?#]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
  return `file:${encoded}${params ? `?${params}` : ''}`;
}
