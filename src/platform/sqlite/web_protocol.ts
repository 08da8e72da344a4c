import type { CipherMode, SqlRunResult, SqlStatement } from './types';

// Messages between WebSqliteHost (page) and the SQLite worker. Every request
// carries an id; exactly one response with that id answers it.

export type WorkerRequest =
  | { op: 'start' }
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'readHead'; path: string; length: number }
  | { op: 'remove'; path: string }
  | { op: 'rename'; from: string; to: string }
  /**
   * `existing` refuses to create a missing file; `then` runs on the new
   * connection in the same turn, and its failure closes it and fails the open.
   */
  | { op: 'open'; path: string; cipher: CipherMode; existing?: boolean; then?: readonly SqlStatement[] }
  | { op: 'run'; connection: number; sql: string; params: readonly unknown[] }
  | { op: 'runMany'; connection: number; sql: string; paramSets: readonly (readonly unknown[])[] }
  | { op: 'batch'; connection: number; statements: readonly SqlStatement[] }
  | { op: 'close'; connection: number };

/** What each operation resolves to. */
export interface WorkerResults {
  start: void;
  exists: boolean;
  size: number;
  readHead: Uint8Array;
  remove: void;
  rename: void;
  open: number;
  run: SqlRunResult;
  runMany: number;
  batch: WireBatchResult;
  close: void;
}

/** A batch's outcome on the wire: a failed statement's error travels as a WireError. */
export interface WireBatchResult {
  results: SqlRunResult[];
  error?: WireError;
}

export type WorkerOp = WorkerRequest['op'];

/** An error as it crosses the worker boundary. */
export interface WireError {
  name: string;
  message: string;
  /** SQLite's result code name, e.g. "SQLITE_NOTADB", when the engine raised it. */
  code?: string;
}

export type WorkerMessage = { id: number } & WorkerRequest;

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WireError };
