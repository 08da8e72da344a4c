import sqlite3InitModule from '@evolu/sqlite-wasm';
import { fileUri, SQLCIPHER4_URI_PARAMS, type CipherMode, type SqlRunResult, type SqlStatement } from './types';
import type { WireBatchResult, WireError, WorkerMessage, WorkerRequest, WorkerResponse, WorkerResults } from './web_protocol';

// The browser's SQLite: SQLite3 Multiple Ciphers compiled to WASM, storing its
// files in a pool of OPFS sync access handles. The pool needs no
// cross-origin isolation, but only one context may hold its handles, so the
// worker takes an exclusive Web Lock first and keeps it for its lifetime.

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

const POOL_VFS = 'opfs-sahpool';
/** SQLite3 Multiple Ciphers' encrypting shim over the pool VFS. */
const CIPHER_VFS = `multipleciphers-${POOL_VFS}`;
const POOL_DIRECTORY = '.quelvora-db';
/** The pool's own folder of slot files inside POOL_DIRECTORY. */
const POOL_SLOTS = '.opaque';
// Each open database takes a slot, its rollback journal another, and
// statement journals and temp files a few more.
const POOL_CAPACITY = 16;
const LOCK_NAME = 'quelvora-sqlite';
const LOCK_WAIT_MS = 10_000;
const HANDLE_WAIT_MS = 5_000;
const STATEMENT_CACHE_LIMIT = 256;

interface Engine {
  sqlite3: Sqlite3;
  pool: Pool;
}

interface Connection {
  db: Database;
  path: string;
  statements: Map<string, Statement>;
}

// Worker-only parts of the platform, which the project's DOM typings leave out.
interface SlotFolder {
  values(): AsyncIterable<FileSystemHandle>;
}
interface SyncAccessFile {
  createSyncAccessHandle(): Promise<{ close(): void }>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: WorkerResponse, transfer: Transferable[]): void;
}

class HostError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = name;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the lock and never lets go: the browser frees it when the worker ends. */
function holdLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    navigator.locks
      .request(LOCK_NAME, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        reject(
          controller.signal.aborted
            ? new HostError('DatabaseBusyError', 'The database is open in another tab or window')
            : e,
        );
      });
  });
}

/**
 * Waits until every slot file of the pool can be opened. A reloaded page's
 * previous worker may still be letting go of them, and a failed install
 * makes the pool library delete its folder, so it must not start early.
 */
async function waitForFreeSlots(): Promise<void> {
  let slots: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    slots = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_SLOTS);
  } catch {
    return; // no pool yet
  }
  const deadline = Date.now() + HANDLE_WAIT_MS;
  for (;;) {
    try {
      for await (const handle of (slots as unknown as SlotFolder).values()) {
        if (handle.kind !== 'file') continue;
        const access = await (handle as unknown as SyncAccessFile).createSyncAccessHandle();
        access.close();
      }
      return;
    } catch (e) {
      const busy = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      if (!busy) throw e;
      if (Date.now() > deadline) {
        throw new HostError('DatabaseBusyError', 'The database files are still held by another tab or window');
      }
      await sleep(50);
    }
  }
}

interface CipherApi {
  sqlite3mc_vfs_create?: (vfsName: string, makeDefault: number) => number;
}

/**
 * SQLite3 Multiple Ciphers would make the shim at the first open that names
 * it; making it here turns a build without it into a clear start-up error.
 */
function ensureCipherVfs(sqlite3: Sqlite3): void {
  const capi = sqlite3.capi;
  if (capi.sqlite3_vfs_find(CIPHER_VFS)) return;
  const create = (capi as unknown as CipherApi).sqlite3mc_vfs_create;
  const rc = create ? create(POOL_VFS, 0) : capi.SQLITE_NOTFOUND;
  if (rc !== 0 || !capi.sqlite3_vfs_find(CIPHER_VFS)) {
    throw new HostError('SqliteError', `The encrypting file system ${CIPHER_VFS} is not available (${rc})`);
  }
}

/** Memoises a start-up step until it fails, so a failed step runs again next time. */
function once<T>(step: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const attempt = step();
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
}

/** Set once the module is up, so errors can be told apart by type. */
let loaded: Sqlite3 | null = null;

const lock = once(holdLock);
const loadModule = once(async () => (loaded = await sqlite3InitModule()));

// A start that failed (another tab holds the lock, a slot is busy) runs
// again at the next request; the lock and the module are kept meanwhile.
const getEngine = once(async (): Promise<Engine> => {
  await lock();
  await waitForFreeSlots();
  const sqlite3 = await loadModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: POOL_VFS,
    directory: POOL_DIRECTORY,
    initialCapacity: POOL_CAPACITY,
    // The library remembers a failed install; this lets a later request retry.
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
  // initialCapacity applies only to a new pool.
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  ensureCipherVfs(sqlite3);
  noteSpaceRefusals();
  mendPoolMethods(sqlite3, pool);
  const engine = { sqlite3, pool };
  finishRename(engine);
  return engine;
});

const connections = new Map<number, Connection>();
let nextConnection = 1;

/** Pool file names are URL paths, as the VFS derives them from the opened name. */
const poolName = (path: string) => new URL(path, 'file://localhost/').pathname;

// The parts of the WASM runtime that file access through a VFS needs, which
// the library's typings leave out or type loosely.
type WasmFn = (...args: unknown[]) => number;
interface WasmRuntime {
  bigIntEnabled: boolean;
  functionEntry(pointer: number): WasmFn;
  alloc(n: number): number;
  dealloc(pointer: number): void;
  allocCString(text: string): number;
  peek(pointer: number, type: 'i32' | 'i64'): number | bigint;
  heap8u(): Uint8Array;
}
interface VfsStruct {
  $szOsFile: number;
  $xOpen: number;
  dispose(): void;
}
interface FileStruct {
  $pMethods: number;
  dispose(): void;
}
interface IoStruct {
  $xClose: number;
  $xRead: number;
  $xWrite: number;
  $xTruncate: number;
  $xSync: number;
  $xFileSize: number;
  $xCheckReservedLock: number;
  installMethods(methods: Record<string, (...args: number[]) => number>): IoStruct;
  dispose(): void;
}
interface Structs {
  sqlite3_vfs: new (p: number) => VfsStruct;
  sqlite3_file: new (p: number) => FileStruct;
  sqlite3_io_methods: new (p: number) => IoStruct;
}

/** A pool file opened through the pool's own VFS, below SQLite's pager. */
interface PoolFile {
  /** The pool's shared io-methods table, which every one of its files points at. */
  methods: number;
  size(): number;
  read(length: number, offset: number): Uint8Array;
  write(bytes: Uint8Array, offset: number): void;
  truncate(size: number): void;
  sync(): void;
}

/**
 * Opens a pool file through the VFS, hands it to `body` and closes it. A null
 * name opens a fresh file of a random name. Reads go straight to the file:
 * the pool's export would copy a whole database for a 16-byte header.
 */
function withPoolFile<T>(sqlite3: Sqlite3, path: string | null, flags: number, body: (file: PoolFile) => T): T {
  const { capi } = sqlite3;
  const wasm = sqlite3.wasm as unknown as WasmRuntime;
  const structs = capi as unknown as Structs;
  const what = path ?? 'a new file';
  const check = (rc: number, step: string) => {
    if (rc !== 0) throw new HostError('SqliteError', `${step} ${what} failed (${capi.sqlite3_js_rc_str(rc) ?? rc})`, capi.sqlite3_js_rc_str(rc));
  };
  const i64 = (n: number) => (wasm.bigIntEnabled ? BigInt(n) : n);
  const pVfs = capi.sqlite3_vfs_find(POOL_VFS);
  if (!pVfs) throw new HostError('SqliteError', `The file system ${POOL_VFS} is not available`);
  const vfs = new structs.sqlite3_vfs(pVfs);
  const pFile = wasm.alloc(vfs.$szOsFile);
  const pInt = wasm.alloc(8);
  const zName = path === null ? 0 : wasm.allocCString(poolName(path));
  try {
    wasm.heap8u().fill(0, pFile, pFile + vfs.$szOsFile);
    check(wasm.functionEntry(vfs.$xOpen)(pVfs, zName, pFile, flags, pInt), 'Opening');
    const file = new structs.sqlite3_file(pFile);
    const io = new structs.sqlite3_io_methods(file.$pMethods);
    const call = (slot: number, ...args: unknown[]) => wasm.functionEntry(slot)(pFile, ...args);
    const withBuffer = <R>(n: number, fn: (pBuf: number) => R): R => {
      const pBuf = wasm.alloc(Math.max(n, 1));
      try {
        return fn(pBuf);
      } finally {
        wasm.dealloc(pBuf);
      }
    };
    try {
      return body({
        methods: file.$pMethods,
        size: () => {
          check(call(io.$xFileSize, pInt), 'Sizing');
          return Number(wasm.peek(pInt, 'i64'));
        },
        read: (length, offset) =>
          withBuffer(length, (pBuf) => {
            check(call(io.$xRead, pBuf, length, i64(offset)), 'Reading');
            return wasm.heap8u().slice(pBuf, pBuf + length);
          }),
        write: (bytes, offset) =>
          withBuffer(bytes.length, (pBuf) => {
            wasm.heap8u().set(bytes, pBuf);
            check(call(io.$xWrite, pBuf, bytes.length, i64(offset)), 'Writing');
          }),
        truncate: (size) => check(call(io.$xTruncate, i64(size)), 'Truncating'),
        sync: () => check(call(io.$xSync, capi.SQLITE_SYNC_NORMAL), 'Syncing'),
      });
    } finally {
      call(io.$xClose);
      io.dispose();
      file.dispose();
    }
  } finally {
    if (zName) wasm.dealloc(zName);
    wasm.dealloc(pInt);
    wasm.dealloc(pFile);
    vfs.dispose();
  }
}

/** The size of a pool file and up to `length` of its first bytes. */
function readFileStart(sqlite3: Sqlite3, path: string, length: number): { size: number; head: Uint8Array } {
  return withPoolFile(sqlite3, path, sqlite3.capi.SQLITE_OPEN_READONLY | sqlite3.capi.SQLITE_OPEN_MAIN_DB, (file) => {
    const size = file.size();
    const n = Math.max(0, Math.min(length, size));
    return { size, head: n > 0 ? file.read(n, 0) : new Uint8Array(0) };
  });
}

/** Set when the browser refused a write to a pool file for want of space. */
let spaceRefused = false;

const isQuotaError = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';
const byteLength = (data: unknown) => (ArrayBuffer.isView(data) || data instanceof ArrayBuffer ? data.byteLength : 0);

/**
 * The pool turns every failed write into a bare I/O error; a write the
 * browser refused for want of space must reach SQLite (and the person) as
 * SQLITE_FULL. The access handle is where the refusal shows: Chromium
 * writes nothing and returns a count that is not the buffer's (its "no
 * space" error code read as unsigned), the standard says QuotaExceededError.
 */
function noteSpaceRefusals(): void {
  type Handle = { prototype: Record<string, (...args: unknown[]) => unknown> };
  const handle = (globalThis as unknown as { FileSystemSyncAccessHandle?: Handle }).FileSystemSyncAccessHandle;
  if (!handle) return;
  const { write, truncate } = handle.prototype;
  const noting = (original: (...args: unknown[]) => unknown, isShort: (result: unknown, args: unknown[]) => boolean) =>
    function (this: unknown, ...args: unknown[]) {
      try {
        const result = original!.apply(this, args);
        if (isShort(result, args)) spaceRefused = true;
        return result;
      } catch (e) {
        if (isQuotaError(e)) spaceRefused = true;
        throw e;
      }
    };
  handle.prototype.write = noting(write!, (written, [data]) => typeof written === 'number' && written !== byteLength(data));
  handle.prototype.truncate = noting(truncate!, () => false);
}

/**
 * Mends the pool's file methods, shared by all its files: writes refused
 * for space come out as SQLITE_FULL, and the lock check tells the truth.
 *
 * The pool answers every "does another connection hold a write lock?" with yes, so
 * SQLite never rolled back a hot journal: a commit cut short by a crash or a
 * failed write left its half-written pages in place, and the file read as
 * malformed ever after. This worker holds the pool alone (the Web Lock) and
 * opens each file once, so the true answer is no.
 */
function mendPoolMethods(sqlite3: Sqlite3, pool: Pool): void {
  const { capi } = sqlite3;
  const wasm = sqlite3.wasm as unknown as WasmRuntime & { poke32(pointer: number, value: number): void };
  const existing = pool.getFileNames()[0];
  const methods =
    existing !== undefined
      ? withPoolFile(sqlite3, existing, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB, (f) => f.methods)
      : withPoolFile(
          sqlite3,
          null,
          capi.SQLITE_OPEN_CREATE | capi.SQLITE_OPEN_READWRITE | capi.SQLITE_OPEN_TEMP_DB | capi.SQLITE_OPEN_DELETEONCLOSE,
          (f) => f.methods,
        );
  // Kept for the worker's lifetime: disposing it would uninstall the functions.
  const io = new (capi as unknown as Structs).sqlite3_io_methods(methods);
  const spaceAware = (slot: number) => {
    const original = wasm.functionEntry(slot);
    return (...args: number[]) => {
      spaceRefused = false;
      const rc = original(...args);
      return rc !== 0 && spaceRefused ? capi.SQLITE_FULL : rc;
    };
  };
  io.installMethods({
    xCheckReservedLock: (_pFile: number, pOut: number) => {
      wasm.poke32(pOut, 0);
      return 0;
    },
    ...gatherWrites(sqlite3, io, spaceAware(io.$xWrite), spaceAware(io.$xTruncate)),
  });
}

/** The most bytes of one file's consecutive writes held before they go to the file. */
const GATHER_LIMIT = 1 << 20;
/** A page of SQLCipher 4, the size a refused gathering is retried in. */
const PIECE = 4096;

interface Gathered {
  /** WASM memory of GATHER_LIMIT bytes. */
  buffer: number;
  offset: number;
  length: number;
}

type FileMethod = (pFile: number, ...args: number[]) => number;

/**
 * A rollback journal is written as three writes per page (its number, the
 * page, a checksum), and a commit's pages often lie side by side; each write
 * to an access handle is a call into the browser whatever its size. So a
 * write that continues the one before it is gathered with it, and they reach
 * the file in one call when the next write lies elsewhere, or before the file
 * is read, sized, truncated, synced or closed. SQLite counts nothing as
 * durable before the sync, so a crash loses only what it would have lost
 * anyway. SQLite takes a write that returned for done, so bytes the file
 * refused stay gathered: the sync reports the refusal, while reads and the
 * size still see them.
 */
function gatherWrites(sqlite3: Sqlite3, io: IoStruct, write: FileMethod, truncate: FileMethod): Record<string, FileMethod> {
  const { capi } = sqlite3;
  const wasm = sqlite3.wasm as unknown as WasmRuntime & { poke(pointer: number, value: bigint | number, type: 'i64'): void };
  const gathered = new Map<number, Gathered>();
  const i64 = (n: number) => (wasm.bigIntEnabled ? BigInt(n) : n) as number;
  const end = (g: Gathered) => g.offset + g.length;
  const writeOut = (pFile: number, g: Gathered): number => {
    const rc = write(pFile, g.buffer, g.length, i64(g.offset));
    if (rc !== capi.SQLITE_FULL) return rc;
    // Refused as a whole, the bytes go a page at a time as far as the space
    // goes, as they would have unbuffered.
    for (let at = 0; at < g.length; at += PIECE) {
      const piece = write(pFile, g.buffer + at, Math.min(PIECE, g.length - at), i64(g.offset + at));
      if (piece !== 0) return piece;
    }
    return 0;
  };
  const flush = (pFile: number): number => {
    const g = gathered.get(pFile);
    if (!g || g.length === 0) return 0;
    const rc = writeOut(pFile, g);
    if (rc === 0) g.length = 0;
    return rc;
  };
  // Short of memory, a file's writes go through one by one.
  const allocOrZero = (n: number) => {
    try {
      return wasm.alloc(n);
    } catch {
      return 0;
    }
  };
  const read = wasm.functionEntry(io.$xRead);
  const fileSize = wasm.functionEntry(io.$xFileSize);
  const sync = wasm.functionEntry(io.$xSync);
  const close = wasm.functionEntry(io.$xClose);
  return {
    xWrite: (pFile, pSrc, n, offset64) => {
      const offset = Number(offset64);
      let g = gathered.get(pFile);
      if (g && g.length > 0 && (offset !== end(g) || g.length + n! > GATHER_LIMIT) && flush(pFile) !== 0) {
        // The refused bytes wait; this write goes on its own, and gathered
        // bytes it covers take its bytes. A rollback can still overwrite
        // the pages it restores, and then truncate the growth away.
        const from = Math.max(offset, g.offset);
        const to = Math.min(offset + n!, end(g));
        if (from < to) wasm.heap8u().copyWithin(g.buffer + from - g.offset, pSrc! + from - offset, pSrc! + to - offset);
        return from === offset && to === offset + n! ? 0 : write(pFile, pSrc!, n!, offset64!);
      }
      if (!g && n! <= GATHER_LIMIT) {
        const buffer = allocOrZero(GATHER_LIMIT);
        if (buffer !== 0) {
          g = { buffer, offset: 0, length: 0 };
          gathered.set(pFile, g);
        }
      }
      if (!g || n! > GATHER_LIMIT) return write(pFile, pSrc!, n!, offset64!);
      if (g.length === 0) g.offset = offset;
      // The heap is read after alloc: growing it replaces the view.
      wasm.heap8u().copyWithin(g.buffer + g.length, pSrc!, pSrc! + n!);
      g.length += n!;
      return 0;
    },
    xRead: (pFile, pDest, n, offset64) => {
      if (flush(pFile) === 0) return read(pFile, pDest, n, offset64);
      const g = gathered.get(pFile)!;
      const rc = read(pFile, pDest, n, offset64);
      if (rc !== 0 && rc !== capi.SQLITE_IOERR_SHORT_READ) return rc;
      const offset = Number(offset64);
      const from = Math.max(offset, g.offset);
      const to = Math.min(offset + n!, end(g));
      if (from < to) wasm.heap8u().copyWithin(pDest! + from - offset, g.buffer + from - g.offset, g.buffer + to - g.offset);
      return rc !== 0 && offset + n! > end(g) ? rc : 0;
    },
    xFileSize: (pFile, pSize) => {
      const refused = flush(pFile) !== 0;
      const rc = fileSize(pFile, pSize);
      if (rc !== 0 || !refused) return rc;
      const size = Number(wasm.peek(pSize!, 'i64'));
      const g = gathered.get(pFile)!;
      if (end(g) > size) wasm.poke(pSize!, wasm.bigIntEnabled ? BigInt(end(g)) : end(g), 'i64');
      return 0;
    },
    xTruncate: (pFile, size64) => {
      const g = gathered.get(pFile);
      const size = Number(size64);
      if (g) g.length = Math.max(0, Math.min(g.length, size - g.offset));
      return flush(pFile) || truncate(pFile, size64!);
    },
    xSync: (pFile, flags) => flush(pFile) || sync(pFile, flags!),
    xClose: (pFile) => {
      const rc = flush(pFile);
      const g = gathered.get(pFile);
      if (g) {
        gathered.delete(pFile);
        wasm.dealloc(g.buffer);
      }
      return close(pFile) || rc;
    },
  };
}

function connection(id: number): Connection {
  const conn = connections.get(id);
  if (!conn) throw new HostError('Error', 'The connection is closed');
  return conn;
}

const SQLITE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

function toWire(e: unknown, sqlite3: Sqlite3 | null): WireError {
  if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
    return {
      name: 'SqliteError',
      message: e.message.replace(SQLITE_PREFIX, ''),
      code: sqlite3.capi.sqlite3_js_rc_str(e.resultCode),
    };
  }
  if (e instanceof HostError) return { name: e.name, message: e.message, ...(e.code ? { code: e.code } : {}) };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

function prepare(sqlite3: Sqlite3, conn: Connection, sql: string): Statement {
  const cached = conn.statements.get(sql);
  if (cached) return cached;
  let stmt: Statement;
  try {
    stmt = conn.db.prepare(sql);
  } catch (e) {
    if (e instanceof sqlite3.SQLite3Error && /empty SQL/i.test(e.message)) {
      throw new HostError('RangeError', 'The supplied SQL string contains no statements');
    }
    throw e;
  }
  rejectTrailingStatement(sqlite3, conn.db, stmt, sql);
  if (conn.statements.size >= STATEMENT_CACHE_LIMIT) {
    const oldest = conn.statements.keys().next();
    if (!oldest.done) {
      conn.statements.get(oldest.value)?.finalize();
      conn.statements.delete(oldest.value);
    }
  }
  conn.statements.set(sql, stmt);
  return stmt;
}

/** One statement per call, as on Node: a second one would silently not run. */
function rejectTrailingStatement(sqlite3: Sqlite3, db: Database, stmt: Statement, sql: string): void {
  // sqlite3_sql is the input up to the end of the first statement.
  const first = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const rest = sql.slice(first.length);
  if (!/\S/.test(rest)) return;
  try {
    db.prepare(rest).finalize();
  } catch (e) {
    // Only comments or a stray ";" after it: the first statement is all there is.
    if (e instanceof sqlite3.SQLite3Error && /empty SQL/i.test(e.message)) return;
  }
  stmt.finalize();
  throw new HostError('RangeError', 'The supplied SQL string contains more than one statement');
}

function bind(stmt: Statement, params: readonly unknown[]): void {
  if (params.length !== stmt.parameterCount) {
    throw new HostError(
      'RangeError',
      params.length < stmt.parameterCount ? 'Too few parameter values were provided' : 'Too many parameter values were provided',
    );
  }
  stmt.clearBindings();
  for (const value of params) {
    if (typeof value === 'boolean' || (typeof value === 'object' && value !== null && !(value instanceof Uint8Array))) {
      throw new HostError('TypeError', 'SQLite3 can only bind numbers, strings, bigints, buffers, and null');
    }
  }
  if (params.length > 0) stmt.bind(params.map((v) => (v === undefined ? null : v)) as never);
}

function resetQuietly(stmt: Statement): void {
  try {
    stmt.reset();
  } catch {
    // reset repeats the step's error, which was already thrown.
  }
}

function readRow(sqlite3: Sqlite3, ptr: number, names: string[]): Record<string, unknown> {
  const { capi, wasm } = sqlite3;
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    let value: unknown;
    switch (capi.sqlite3_column_type(ptr, i)) {
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        // A double, as Number(int64) would give, without a BigInt per cell.
        value = capi.sqlite3_column_double(ptr, i);
        break;
      case capi.SQLITE_TEXT:
        value = capi.sqlite3_column_text(ptr, i);
        break;
      case capi.SQLITE_BLOB: {
        const n = capi.sqlite3_column_bytes(ptr, i);
        const p = capi.sqlite3_column_blob(ptr, i);
        value = n > 0 ? wasm.heap8u().slice(p, p + n) : new Uint8Array(0);
        break;
      }
      default:
        value = null;
    }
    row[names[i]!] = value;
  }
  return row;
}

function columnNames(sqlite3: Sqlite3, ptr: number): string[] {
  const n = sqlite3.capi.sqlite3_column_count(ptr);
  const names: string[] = [];
  for (let i = 0; i < n; i++) names.push(sqlite3.capi.sqlite3_column_name(ptr, i) ?? '');
  return names;
}

/** Steps a write once and counts its changes the way better-sqlite3 does. */
function stepWrite(sqlite3: Sqlite3, conn: Connection, stmt: Statement): number {
  const before = sqlite3.capi.sqlite3_total_changes(conn.db.pointer!);
  while (stmt.step()) {
    // A write with RETURNING yields rows; they are not wanted here.
  }
  return sqlite3.capi.sqlite3_total_changes(conn.db.pointer!) === before ? 0 : conn.db.changes();
}

function run(sqlite3: Sqlite3, conn: Connection, sql: string, params: readonly unknown[]): SqlRunResult {
  const stmt = prepare(sqlite3, conn, sql);
  bind(stmt, params);
  const ptr = stmt.pointer!;
  try {
    if (sqlite3.capi.sqlite3_column_count(ptr) > 0) {
      const rows: Record<string, unknown>[] = [];
      let names: string[] | null = null;
      while (stmt.step()) {
        // Read after the first step: a schema change re-prepares the statement.
        names ??= columnNames(sqlite3, ptr);
        rows.push(readRow(sqlite3, ptr, names));
      }
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const changes = stepWrite(sqlite3, conn, stmt);
    const rowid = sqlite3.capi.sqlite3_last_insert_rowid(conn.db.pointer!);
    return { rows: [], changes, lastInsertRowid: Number(rowid) };
  } finally {
    resetQuietly(stmt);
  }
}

function runMany(sqlite3: Sqlite3, conn: Connection, sql: string, paramSets: readonly (readonly unknown[])[]): number {
  const stmt = prepare(sqlite3, conn, sql);
  let changes = 0;
  try {
    for (const params of paramSets) {
      bind(stmt, params);
      changes += stepWrite(sqlite3, conn, stmt);
      stmt.reset();
    }
  } finally {
    resetQuietly(stmt);
  }
  return changes;
}

/** Runs statements in order until one fails; that one's error ends the batch. */
function batch(sqlite3: Sqlite3, conn: Connection, statements: readonly SqlStatement[]): WireBatchResult {
  const results: SqlRunResult[] = [];
  for (const { sql, params } of statements) {
    try {
      results.push(run(sqlite3, conn, sql, params ?? []));
    } catch (e) {
      return { results, error: toWire(e, sqlite3) };
    }
  }
  return { results };
}

function open({ sqlite3 }: Engine, path: string, cipher: CipherMode): number {
  const name = poolName(path);
  // A second connection would take the first one's live journal for a hot one.
  for (const conn of connections.values()) {
    if (conn.path === name) throw new HostError('Error', `${path} is already open`);
  }
  const filename = cipher === 'sqlcipher4' ? fileUri(name, SQLCIPHER4_URI_PARAMS) : name;
  // Plain files go through the encrypting shim too (it leaves a file without
  // a key as it is), as on Node: a database attached with a key from a plain
  // connection is then encrypted, not silently written in the clear.
  const db = new sqlite3.oo1.DB({ filename, flags: 'c', vfs: CIPHER_VFS });
  const id = nextConnection++;
  connections.set(id, { db, path: name, statements: new Map() });
  return id;
}

function close(id: number): void {
  const conn = connections.get(id);
  if (!conn) return;
  connections.delete(id);
  for (const stmt of conn.statements.values()) stmt.finalize();
  conn.statements.clear();
  conn.db.close();
}

function ensureClosed(path: string, verb: string): void {
  const name = poolName(path);
  for (const conn of connections.values()) {
    if (conn.path === name) throw new HostError('Error', `Cannot ${verb} ${path} while it is open`);
  }
}

/** A database's rollback journal belongs to it: left behind, it would be replayed into the next file of that name. */
const companions = (name: string) => [name, `${name}-journal`, `${name}-wal`];

function removeFile(pool: Pool, path: string): void {
  const name = poolName(path);
  // The database goes first: one left without its hot journal would be torn,
  // while a journal without its database is dropped when a new one is made.
  for (const file of companions(name)) pool.unlink(file);
}

function remove(pool: Pool, path: string): void {
  ensureClosed(path, 'remove');
  removeFile(pool, path);
}

const COPY_CHUNK = 1 << 20;

function copyFile(sqlite3: Sqlite3, from: string, to: string, kind: number): void {
  const { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_OPEN_READONLY } = sqlite3.capi;
  withPoolFile(sqlite3, from, SQLITE_OPEN_READONLY | kind, (source) =>
    withPoolFile(sqlite3, to, SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE | kind, (target) => {
      const size = source.size();
      target.truncate(0);
      for (let at = 0; at < size; at += COPY_CHUNK) target.write(source.read(Math.min(COPY_CHUNK, size - at), at), at);
      target.sync();
    }),
  );
}

/**
 * The pool cannot rename a file, so a rename is a copy and a removal. What
 * makes it one step is the intent written first: a start that finds it
 * finishes the move (the source is removed only once its copy is whole).
 */
const RENAME_INTENT = '/.quelvora-rename';

function writeIntent(sqlite3: Sqlite3, from: string, to: string): void {
  const { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_OPEN_MAIN_DB } = sqlite3.capi;
  const bytes = new TextEncoder().encode(JSON.stringify({ from, to }));
  withPoolFile(sqlite3, RENAME_INTENT, SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE | SQLITE_OPEN_MAIN_DB, (file) => {
    file.truncate(0);
    file.write(bytes, 0);
    file.sync();
  });
}

function readIntent(sqlite3: Sqlite3): { from: string; to: string } | null {
  const { SQLITE_OPEN_READONLY, SQLITE_OPEN_MAIN_DB } = sqlite3.capi;
  try {
    const text = withPoolFile(sqlite3, RENAME_INTENT, SQLITE_OPEN_READONLY | SQLITE_OPEN_MAIN_DB, (file) =>
      new TextDecoder().decode(file.read(file.size(), 0)),
    );
    const intent = JSON.parse(text) as { from?: unknown; to?: unknown };
    return typeof intent.from === 'string' && typeof intent.to === 'string' ? { from: intent.from, to: intent.to } : null;
  } catch {
    // Cut short while it was written: nothing was moved yet.
    return null;
  }
}

function moveFile({ sqlite3, pool }: Engine, from: string, to: string): void {
  const source = poolName(from);
  const target = poolName(to);
  removeFile(pool, to);
  const { SQLITE_OPEN_MAIN_DB, SQLITE_OPEN_MAIN_JOURNAL } = sqlite3.capi;
  copyFile(sqlite3, source, target, SQLITE_OPEN_MAIN_DB);
  if (pool.getFileNames().includes(`${source}-journal`)) {
    copyFile(sqlite3, `${source}-journal`, `${target}-journal`, SQLITE_OPEN_MAIN_JOURNAL);
  }
  removeFile(pool, from);
  pool.unlink(RENAME_INTENT);
}

function rename(eng: Engine, from: string, to: string): void {
  ensureClosed(from, 'rename');
  ensureClosed(to, 'replace');
  if (!eng.pool.getFileNames().includes(poolName(from))) {
    throw new HostError('Error', `ENOENT: no such file or directory, rename '${from}' -> '${to}'`, 'ENOENT');
  }
  writeIntent(eng.sqlite3, from, to);
  moveFile(eng, from, to);
}

/** Finishes a rename that a closed or killed page left half done. */
function finishRename(eng: Engine): void {
  if (!eng.pool.getFileNames().includes(RENAME_INTENT)) return;
  const intent = readIntent(eng.sqlite3);
  if (intent && eng.pool.getFileNames().includes(poolName(intent.from))) moveFile(eng, intent.from, intent.to);
  else eng.pool.unlink(RENAME_INTENT);
}

async function handle(request: WorkerRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  const eng = await getEngine();
  const { sqlite3, pool } = eng;
  const done = <K extends keyof WorkerResults>(_op: K, result: WorkerResults[K], transfer: Transferable[] = []) => ({
    result,
    transfer,
  });
  switch (request.op) {
    case 'start':
      return done('start', undefined);
    case 'exists':
      return done('exists', pool.getFileNames().includes(poolName(request.path)));
    case 'size':
      return done('size', readFileStart(sqlite3, request.path, 0).size);
    case 'readHead': {
      const { head } = readFileStart(sqlite3, request.path, request.length);
      return done('readHead', head, [head.buffer]);
    }
    case 'remove':
      return done('remove', remove(pool, request.path));
    case 'rename':
      return done('rename', rename(eng, request.from, request.to));
    case 'open': {
      if (request.existing && !pool.getFileNames().includes(poolName(request.path))) throw new HostError('Error', `${request.path} does not exist`);
      const id = open(eng, request.path, request.cipher);
      try {
        for (const s of request.then ?? []) run(sqlite3, connection(id), s.sql, s.params ?? []);
      } catch (e) {
        close(id);
        throw e;
      }
      return done('open', id);
    }
    case 'run':
      return done('run', run(sqlite3, connection(request.connection), request.sql, request.params));
    case 'runMany':
      return done('runMany', runMany(sqlite3, connection(request.connection), request.sql, request.paramSets));
    case 'batch':
      return done('batch', batch(sqlite3, connection(request.connection), request.statements));
    case 'close':
      return done('close', close(request.connection));
  }
}

const scope = self as unknown as WorkerScope;

// Requests run one at a time in arrival order: the page's queue already
// serialises statements, and file operations must not interleave with them.
let tail: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const { id, ...request } = event.data;
  tail = tail.then(async () => {
    let response: WorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const out = await handle(request as WorkerRequest);
      response = { id, ok: true, result: out.result };
      transfer = out.transfer;
    } catch (e) {
      response = { id, ok: false, error: toWire(e, loaded) };
    }
    scope.postMessage(response, transfer);
  });
};
