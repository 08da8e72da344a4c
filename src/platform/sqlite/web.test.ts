/*
 * Checks that the page can open the encrypted database before the app asks for it, and that the
 * app then gets that connection only when its file and key match. No database is involved: a fake
 * worker records outgoing messages, and the test delivers the replies by hand under the id read
 * from the recorded request. A case first queues the early open, then lets a host claim it, and
 * judges the outcome by the messages sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerMessage, WorkerResponse } from './web_protocol';
import type * as WebModule from './web';
import type { WorkerLike } from './web';

/**
 * Type imports vanish at run time, so naming the module's type here does not load it ahead of the
 * fresh import in `beforeEach`.
 */
type Web = typeof WebModule;

/** A worker that records what the page sends and answers when the test says so. */
class FakeWorker implements WorkerLike {
  readonly sent: WorkerMessage[] = [];
  private readonly listeners: ((event: MessageEvent<WorkerResponse>) => void)[] = [];
  postMessage(message: WorkerMessage): void {
    this.sent.push(message);
  }
  /**
   * Error listeners are dropped, so this fake can only deliver replies. The `never` parameter lets
   * one signature fit both event types.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.listeners.push(listener);
  }
  terminate(): void {}
  /**
   * Loops over a copy, so a listener added during delivery does not receive the same reply.
   */
  answer(response: WorkerResponse): void {
    for (const l of [...this.listeners]) l({ data: response } as MessageEvent<WorkerResponse>);
  }
}

const PATH = '/documents/quelvora.db';
const KEY = 'b'.repeat(64);
let web: Web;
let worker: FakeWorker;

beforeEach(async () => {
  // The prestarted worker and the early open are the page's, once: a fresh module per case.
  vi.resetModules();
  web = await import('./web');
  worker = new FakeWorker();
  web.prestartWorker(() => worker);
});

describe('the early open', () => {
  it('sends the open, the key and a first read in one message that creates no file', () => {
    web.prestartOpen(PATH, KEY);
    const open = worker.sent.find((m) => m.op === 'open');
    expect(open).toEqual({
      id: expect.any(Number),
      op: 'open',
      path: PATH,
      cipher: 'sqlcipher4',
      existing: true,
      then: [{ sql: `PRAGMA key = '${KEY}'` }, { sql: 'SELECT count(*) FROM sqlite_master' }],
    });
    expect(open!.id).toBeLessThan(0);
  });

  // After the label come the path and key the app asks for, whether the early open succeeds, and
  // whether the app ends up with its connection.
  it.each<[string, string, string, boolean, boolean]>([
    ['the same file and key: the connection is the app’s', PATH, KEY, true, true],
    ['another key: closed, the app opens its own', PATH, 'c'.repeat(64), true, false],
    ['another file: closed, the app opens its own', '/documents/otra.db', KEY, true, false],
    ['a failed early open: nothing to adopt', PATH, KEY, false, false],
  ])('%s', async (_label, path, key, opened, adopted) => {
    web.prestartOpen(PATH, KEY);
    const host = new web.WebSqliteHost();
    // Not awaited yet: it can settle only after the replies sent below.
    const taking = host.adoptEarlyOpen(path, key);
    const id = worker.sent.find((m) => m.op === 'open')!.id;
    worker.answer(opened ? { id, ok: true, result: 7 } : { id, ok: false, error: { name: 'Error', message: 'file is not a database', code: 'SQLITE_NOTADB' } });
    // A close of the early connection goes through the host's own ids.
    await vi.waitFor(() => {
      // On a mismatch the close must be seen and answered. In the other rows the string "none"
      // passes at once, so the wait ends without one.
      const close = worker.sent.find((m) => m.op === 'close');
      if (close) worker.answer({ id: close.id, ok: true, result: undefined });
      return expect(opened && !adopted ? close : 'none').toBeDefined();
    });
    const conn = await taking;
    expect(conn !== null).toBe(adopted);
    expect(worker.sent.filter((m) => m.op === 'close').map((m) => m.op === 'close' && m.connection)).toEqual(opened && !adopted ? [7] : []);
    if (conn) {
      // The fake never answers this call, so only the message it sends is checked.
      void conn.run('SELECT 1');
      expect(worker.sent.at(-1)).toMatchObject({ op: 'run', connection: 7, sql: 'SELECT 1' });
    }
    // Taken once: a second opening finds nothing.
    expect(await host.adoptEarlyOpen(PATH, KEY)).toBeNull();
  });

  it('is not sent once a host has taken the worker', () => {
    // Starting the host claims the prestarted worker, after which an early open must send nothing.
    new web.WebSqliteHost().start();
    web.prestartOpen(PATH, KEY);
    expect(worker.sent.filter((m) => m.op === 'open')).toEqual([]);
  });
});
