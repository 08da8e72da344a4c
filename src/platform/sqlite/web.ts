import type { CipherMode, SqlBatchResult, SqlConnection, SqlRunResult, SqlStatement, SqliteHost } from './types';
import type { WireError, WorkerMessage, WorkerRequest, WorkerResponse, WorkerResults } from './web_protocol';

// The page's side of the SQLite worker: every call becomes one message, and
// the answer with the same id settles it. Errors keep SQLite's code, so the
// opener can tell a wrong key ("SQLITE_NOTADB") from other failures.

type Request<K extends WorkerRequest['op']> = Extract<WorkerRequest, { op: K }>;

/** An error raised inside the worker, with SQLite's result code when it has one. */
export class WorkerSqliteError extends Error {
  readonly code: string | undefined;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.code = wire.code;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface WorkerLike {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

const startWorker = (): WorkerLike => new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module' });

let prestarted: WorkerLike | null = null;

/**
 * Spawns the worker and has it load its engine (lock, WASM, file pool) at
 * once, so that work runs while the rest of the page's script is still
 * being evaluated. The first host built afterwards adopts it.
 */
export function prestartWorker(spawn: () => WorkerLike = startWorker): void {
  if (prestarted) return;
  prestarted = spawn();
  // No one waits for this answer: id 0 is never handed out.
  prestarted.postMessage({ id: 0, op: 'start' });
}

/** The file the page's entry opened on the prestarted worker, and the connection id once its first read passed. */
interface EarlyOpen {
  worker: WorkerLike;
  path: string;
  key: string;
  connection: Promise<number | null>;
}

let early: EarlyOpen | null = null;
// Ids the host never hands out, for the entry's own requests.
let nextEarlyId = -1;

/**
 * Opens `path` on the prestarted worker, gives it `key` and reads it once,
 * in one message: the key derivation then runs while the rest of the page
 * is still downloading and compiling. The host adopts the connection when
 * the app opens the same file with the same key; otherwise it is closed.
 */
export function prestartOpen(path: string, key: string): void {
  if (!prestarted || early) return;
  const worker = prestarted;
  const id = nextEarlyId--;
  const connection = new Promise<number | null>((resolve) => {
    const listener = (event: MessageEvent<WorkerResponse>) => {
      if (event.data.id !== id) return;
      // A failure is met again, and reported, by the app's own opening.
      resolve(event.data.ok ? (event.data.result as number) : null);
    };
    worker.addEventListener('message', listener);
    worker.postMessage({
      id,
      op: 'open',
      path,
      cipher: 'sqlcipher4',
      // A missing file is the app's to create, after it has looked for an interrupted conversion.
      existing: true,
      then: [{ sql: `PRAGMA key = '${key.replace(/'/g, "''")}'` }, { sql: 'SELECT count(*) FROM sqlite_master' }],
    });
  });
  early = { worker, path, key, connection };
}

const adoptOrStartWorker = (): WorkerLike => {
  const worker = prestarted ?? startWorker();
  prestarted = null;
  return worker;
};

class WebConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly host: WebSqliteHost,
    private readonly id: number,
  ) {}

  run(sql: string, params: readonly unknown[] = []): Promise<SqlRunResult> {
    return this.host.call({ op: 'run', connection: this.id, sql, params });
  }

  runMany(sql: string, paramSets: readonly (readonly unknown[])[]): Promise<number> {
    return this.host.call({ op: 'runMany', connection: this.id, sql, paramSets });
  }

  /** One message for the whole batch: the worker runs it without waiting on the page. */
  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult> {
    const { results, error } = await this.host.call({ op: 'batch', connection: this.id, statements });
    return error ? { results, error: new WorkerSqliteError(error) } : { results };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.host.call({ op: 'close', connection: this.id });
  }
}

export class WebSqliteHost implements SqliteHost {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly spawn: () => WorkerLike = adoptOrStartWorker) {}

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event) => this.settle(event.data));
    worker.addEventListener('error', (event) => {
      // A worker that failed to load answers nothing: fail what waits on it.
      const error = new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }

  private settle(response: WorkerResponse): void {
    const p = this.pending.get(response.id);
    if (!p) return;
    this.pending.delete(response.id);
    if (response.ok) p.resolve(response.result);
    else p.reject(new WorkerSqliteError(response.error));
  }

  /** @internal Sends one request and waits for its answer. */
  call<K extends WorkerRequest['op']>(request: Request<K>): Promise<WorkerResults[K]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, ...request } as WorkerMessage);
    });
  }

  async adoptEarlyOpen(path: string, key: string): Promise<SqlConnection | null> {
    const worker = this.ensureWorker();
    const taken = early;
    if (!taken || taken.worker !== worker) return null;
    early = null;
    const id = await taken.connection;
    if (id === null) return null;
    const conn = new WebConnection(this, id);
    if (taken.path === path && taken.key === key) return conn;
    await conn.close();
    return null;
  }

  /** Loads the worker and its engine in the background; a failure shows again at the first real request. */
  start(): void {
    this.call({ op: 'start' }).catch(() => undefined);
  }
  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }
  size(path: string): Promise<number> {
    return this.call({ op: 'size', path });
  }
  readHead(path: string, length: number): Promise<Uint8Array> {
    return this.call({ op: 'readHead', path, length });
  }
  remove(path: string): Promise<void> {
    return this.call({ op: 'remove', path });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }
  async open(path: string, cipher: CipherMode): Promise<SqlConnection> {
    const id = await this.call({ op: 'open', path, cipher });
    return new WebConnection(this, id);
  }

  /** Ends the worker, which frees its files and lock for another page. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    const error = new Error('The database worker was stopped');
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}
