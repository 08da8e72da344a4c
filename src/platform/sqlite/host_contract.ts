/*
 * Drives a SQLite host through real database files and sets what comes back beside the values it
 * should equal. A case names its own file under the given directory, opens a connection, runs
 * statements, closes, removes the file and returns a small summary. File names differ between
 * cases, so none depends on another or on their order. Tables are created without IF NOT EXISTS,
 * so the directory must not hold files left from an earlier run. Results are gathered first and
 * shaped at the end, after the file has been removed in nearly all cases, which keeps the cleanup
 * apart from the comparison.
 */
import type { SqliteHost } from './types';

// What every SqliteHost must do alike, as cases that run against Node's host
// in unit tests and against the worker host in Chromium. The browser run
// sends each `run` to the page as source text, so a case may use only its
// arguments and built-ins, and returns plain data (no Buffers, no errors).

export interface HostCase {
  name: string;
  /**
   * Gets a host and a directory for its files, and resolves to the summary. A rejection that
   * belongs to the behaviour under test has to be turned into data inside the case, or the whole
   * case fails.
   */
  run(host: SqliteHost, dir: string): Promise<unknown>;
  /**
   * Written out as a literal, so a change in a host's behaviour shows as a difference in data
   * rather than as a failed assertion inside the case.
   */
  expected: unknown;
}

/**
 * Helpers such as `attempt` and `plainHeader` are repeated inside the cases that use them: a
 * shared one at module level would be undefined once the function's source runs in the page.
 */
export const hostCases: HostCase[] = [
  {
    name: 'reads rows as objects and reports what each write changed',
    run: async (host, dir) => {
      const path = `${dir}/rows.db`;
      const c = await host.open(path, 'none');
      await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, score REAL, photo BLOB, note TEXT)');
      // The row covers text, a real, a blob and a missing value. The `undefined` for `note` has to
      // be stored as NULL, which is why the row reads back with `note: null`.
      const first = await c.run('INSERT INTO t (name, score, photo, note) VALUES (?, ?, ?, ?)', [
        'Ana',
        1.5,
        new Uint8Array([1, 2, 3]),
        undefined,
      ]);
      const second = await c.run('INSERT INTO t (name) VALUES (?)', ['Luis']);
      const all = await c.run('SELECT * FROM t ORDER BY id');
      // A read without matches gives an empty array and zero changes.
      const none = await c.run('SELECT * FROM t WHERE id = ?', [99]);
      // Only Luis has no score, so one row changes. `all` was read before this, so its copy of his
      // row still has a null score.
      const updated = await c.run('UPDATE t SET score = ? WHERE score IS NULL', [2]);
      const missed = await c.run('UPDATE t SET score = 0 WHERE id = 99');
      // Removes one row so that the engine's last change count is 1; a host that passed that count
      // on would report 1 for the CREATE INDEX below.
      await c.run('DELETE FROM t WHERE id = 2');
      // Statements that write no rows report none, not the last write's count.
      const ddl = await c.run('CREATE INDEX t_name ON t (name)');
      // Raises the change count to 1 again, this time ahead of BEGIN.
      await c.run('INSERT INTO t (name) VALUES (?)', ['Eva']);
      const begin = await c.run('BEGIN');
      await c.run('COMMIT');
      await c.close();
      await host.remove(path);
      // The blob becomes an array of numbers because a typed array is not plain data; the null
      // check keeps Luis's missing photo distinct from an empty one.
      return {
        first: [first.changes, first.lastInsertRowid, first.rows.length],
        second: second.lastInsertRowid,
        rows: all.rows.map((r) => ({ ...r, photo: r.photo == null ? null : Array.from(r.photo as Uint8Array) })),
        none: [none.rows, none.changes],
        updated: updated.changes,
        missed: missed.changes,
        quiet: [ddl.changes, begin.changes],
      };
    },
    expected: {
      first: [1, 1, 0],
      second: 2,
      rows: [
        { id: 1, name: 'Ana', score: 1.5, photo: [1, 2, 3], note: null },
        { id: 2, name: 'Luis', score: null, photo: null, note: null },
      ],
      none: [[], 0],
      updated: 1,
      missed: 0,
      quiet: [0, 0],
    },
  },
  {
    name: 'runs one statement over many parameter sets and totals only real changes',
    run: async (host, dir) => {
      const path = `${dir}/many.db`;
      const c = await host.open(path, 'none');
      await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
      const inserted = await c.runMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['c']]);
      // Values "a" and "b" already exist and the UNIQUE column makes the engine skip them, so only
      // "d" counts and the total is 1, not 3.
      const ignored = await c.runMany('INSERT OR IGNORE INTO t (v) VALUES (?)', [['a'], ['d'], ['b']]);
      // With no parameter sets the statement never executes, and the total must be 0 rather than
      // the count left by the insert before it.
      const empty = await c.runMany('DELETE FROM t WHERE v = ?', []);
      // "a" and "b" match one row each and "zz" none, so the total is 2 and "c" and "d" remain.
      const deleted = await c.runMany('DELETE FROM t WHERE v = ?', [['a'], ['zz'], ['b']]);
      const left = await c.run('SELECT v FROM t ORDER BY v');
      await c.close();
      await host.remove(path);
      return { inserted, ignored, empty, deleted, left: left.rows.map((r) => r.v) };
    },
    expected: { inserted: 3, ignored: 1, empty: 0, deleted: 2, left: ['c', 'd'] },
  },
  {
    name: 'runs a batch in order, stops at the first failure and keeps what ran before it',
    run: async (host, dir) => {
      const path = `${dir}/batch.db`;
      const c = await host.open(path, 'none');
      await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
      // A read between writes keeps its place in the results: the four entries are no change, one
      // change, the row "a", and no change.
      const ok = await c.batch([
        { sql: 'BEGIN' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'SELECT v FROM t' },
        { sql: 'COMMIT' },
      ]);
      // The third statement repeats the "a" committed above. Two results come back, so
      // `results.length` is also the index of the statement that failed; "c" is never inserted and
      // COMMIT never runs.
      const failed = await c.batch([
        { sql: 'BEGIN' },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'] },
        { sql: 'COMMIT' },
      ]);
      // The failed batch's transaction is still open, with its first insert in it.
      const inside = await c.run('SELECT v FROM t ORDER BY v');
      // A constraint failure undoes only its own statement, so ending the transaction is left to
      // the caller. This takes "b" out again and leaves only "a".
      await c.run('ROLLBACK');
      const after = await c.run('SELECT v FROM t ORDER BY v');
      // An empty batch resolves to an empty result list without an error.
      const empty = await c.batch([]);
      await c.close();
      await host.remove(path);
      // An error object is not plain data, so only its code and a match on its message are
      // returned.
      const error = failed.error as { code?: string; message?: string } | undefined;
      return {
        ok: [ok.error, ok.results.map((r) => [r.changes, r.rows])],
        failed: [failed.results.length, error?.code, /UNIQUE/.test(error?.message ?? '')],
        inside: inside.rows.map((r) => r.v),
        after: after.rows.map((r) => r.v),
        empty,
      };
    },
    expected: {
      ok: [undefined, [[0, []], [1, []], [0, [{ v: 'a' }]], [0, []]]],
      failed: [2, 'SQLITE_CONSTRAINT_UNIQUE', true],
      inside: ['a', 'b'],
      after: ['a'],
      empty: { results: [] },
    },
  },
  {
    name: 'gives integers back as JavaScript numbers, large ones rounded',
    run: async (host, dir) => {
      const path = `${dir}/numbers.db`;
      const c = await host.open(path, 'none');
      // The first value is 2 ** 53 + 1, which a double cannot hold, so it comes back as
      // 9007199254740992. The second needs more than 32 bits, and 1.0 arrives as plain 1.
      const values = await c.run('SELECT ? AS big, ? AS negative, 2 AS small, 1.0 AS whole, 0.1 AS fraction', [
        9007199254740993n,
        -(2 ** 40),
      ]);
      await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      // The row id has to come back as 1099511627776; cut down to 32 bits, 2 ** 40 would turn into
      // 0.
      const insert = await c.run('INSERT INTO t (id) VALUES (?)', [2 ** 40]);
      await c.close();
      await host.remove(path);
      return { values: values.rows, rowid: insert.lastInsertRowid };
    },
    expected: {
      values: [{ big: 9007199254740992, negative: -1099511627776, small: 2, whole: 1, fraction: 0.1 }],
      rowid: 1099511627776,
    },
  },
  {
    name: 'takes exactly one statement and the parameters it asks for',
    run: async (host, dir) => {
      const path = `${dir}/params.db`;
      const c = await host.open(path, 'none');
      // Folds success and failure into one comparable value: the rows, or the error's name and
      // message as a string.
      const attempt = (sql: string, params: unknown[] = []) =>
        c.run(sql, params).then(
          (r) => r.rows,
          (e: Error) => `${e.name}: ${e.message}`,
        );
      // The entries match `expected` by position: too few values, too many, a boolean, `undefined`
      // bound as NULL, no statement, two statements, and one followed by a comment, which still
      // counts as one. The messages are compared word for word, so hosts must agree on the text
      // too.
      const out = [
        await attempt('SELECT ? AS a, ? AS b', [1]),
        await attempt('SELECT ? AS a', [1, 2]),
        await attempt('SELECT ? AS a', [true]),
        await attempt('SELECT ? AS a', [undefined]),
        await attempt(''),
        await attempt('SELECT 1 AS one; SELECT 2'),
        await attempt('SELECT 1 AS one; -- and a comment'),
      ];
      await c.close();
      await host.remove(path);
      return out;
    },
    expected: [
      'RangeError: Too few parameter values were provided',
      'RangeError: Too many parameter values were provided',
      'TypeError: SQLite3 can only bind numbers, strings, bigints, buffers, and null',
      [{ a: null }],
      'RangeError: The supplied SQL string contains no statements',
      'RangeError: The supplied SQL string contains more than one statement',
      [{ one: 1 }],
    ],
  },
  {
    // References are declarations only: dependent rows are removed by hand.
    name: "reports the engine's errors with SQLite's code, and does not enforce references",
    run: async (host, dir) => {
      const path = `${dir}/errors.db`;
      const c = await host.open(path, 'none');
      // Copies the three error fields that callers can see into a plain object, since the error
      // itself could not be returned.
      const attempt = (sql: string) =>
        c.run(sql).then(
          () => 'ok',
          (e: Error & { code?: string }) => ({ name: e.name, code: e.code, message: e.message }),
        );
      await c.run('CREATE TABLE p (id INTEGER PRIMARY KEY)');
      await c.run('CREATE TABLE k (id INTEGER PRIMARY KEY, p INTEGER REFERENCES p (id))');
      await c.run('INSERT INTO p (id) VALUES (1)');
      // The second insert repeats a primary key and is refused. The third points at a parent 99
      // that does not exist and still succeeds, which it would not with foreign keys switched on.
      const out = [
        await attempt('SELEC 1'),
        await attempt('INSERT INTO p (id) VALUES (1)'),
        await attempt('INSERT INTO k (p) VALUES (99)'),
        await attempt('SELECT * FROM missing'),
      ];
      // One parent and one orphan: the refused insert left nothing behind, the accepted one was
      // stored, and the connection still works after three errors.
      const after = await c.run('SELECT (SELECT count(*) FROM p) AS p, (SELECT count(*) FROM k) AS k');
      await c.close();
      await host.remove(path);
      return { out, after: after.rows };
    },
    expected: {
      out: [
        { name: 'SqliteError', code: 'SQLITE_ERROR', message: 'near "SELEC": syntax error' },
        { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: 'UNIQUE constraint failed: p.id' },
        'ok',
        { name: 'SqliteError', code: 'SQLITE_ERROR', message: 'no such table: missing' },
      ],
      after: [{ p: 1, k: 1 }],
    },
  },
  {
    name: 'rolls back a transaction that failed midway, and commits after reads',
    run: async (host, dir) => {
      const path = `${dir}/tx.db`;
      const c = await host.open(path, 'none');
      const count = async () => (await c.run('SELECT count(*) AS n FROM t')).rows[0]?.n;
      await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      await c.run('BEGIN');
      await c.run('INSERT INTO t (id) VALUES (1)');
      // The connection sees its own uncommitted row, so this is 1.
      const inside = await count();
      // Repeats the primary key within the open transaction. Only this statement is undone, so the
      // ROLLBACK below still has a transaction to end.
      const failed = await c.run('INSERT INTO t (id) VALUES (1)').then(
        () => 'ok',
        () => 'failed',
      );
      await c.run('ROLLBACK');
      // The table was created before BEGIN, so it survives the rollback and is empty.
      const afterRollback = await count();
      await c.run('BEGIN');
      await c.run('INSERT INTO t (id) VALUES (2)');
      // The count is not used. The read is there because a finished SELECT must not stay active
      // and get in the way of the COMMIT.
      await count();
      await c.run('COMMIT');
      await c.close();
      // A new connection has to find the row in the file, not in the first connection's memory.
      const again = await host.open(path, 'none');
      const committed = (await again.run('SELECT id FROM t')).rows;
      await again.close();
      // Closing a second time must resolve like the first.
      await again.close();
      await host.remove(path);
      return { inside, failed, afterRollback, committed };
    },
    expected: { inside: 1, failed: 'failed', afterRollback: 0, committed: [{ id: 2 }] },
  },
  {
    name: 'a statement run before a schema change sees the new columns after it',
    run: async (host, dir) => {
      const path = `${dir}/schema.db`;
      const c = await host.open(path, 'none');
      await c.run('CREATE TABLE t (a INTEGER)');
      await c.run('INSERT INTO t (a) VALUES (1)');
      // The same SQL text runs again after the ALTER. A host that caches prepared statements by
      // text, as the Node one does, then reuses this one and must still return column `b`, filled
      // with its default of 2.
      const before = (await c.run('SELECT * FROM t')).rows;
      await c.run('ALTER TABLE t ADD COLUMN b INTEGER DEFAULT 2');
      const after = (await c.run('SELECT * FROM t')).rows;
      await c.close();
      await host.remove(path);
      return { before, after };
    },
    expected: { before: [{ a: 1 }], after: [{ a: 1, b: 2 }] },
  },
  {
    name: 'an encrypted file hides the SQLite header and opens only with its key',
    run: async (host, dir) => {
      const path = `${dir}/secret.db`;
      // Fifteen characters and a closing zero byte make up the 16 bytes with which an unencrypted
      // SQLite file begins.
      const plainHeader = [...'SQLite format 3'].map((ch) => ch.charCodeAt(0)).concat(0);
      // The key has to be the first statement on the connection, before anything reads or writes a
      // page.
      const keyed = async (key: string) => {
        const c = await host.open(path, 'sqlcipher4');
        await c.run(`PRAGMA key = '${key}'`);
        return c;
      };
      const writer = await keyed('first key');
      await writer.run('CREATE TABLE s (v TEXT)');
      await writer.run('INSERT INTO s (v) VALUES (?)', ['hola']);
      await writer.close();
      const head = Array.from(await host.readHead(path, 16));
      // Encryption must keep the file in whole pages of 4096 bytes, which the summary checks with
      // a remainder of 0.
      const size = await host.size(path);
      const wrong = await keyed('other key');
      const refused = await wrong.run('SELECT count(*) AS n FROM sqlite_master').then(
        () => 'read',
        (e: Error & { code?: string }) => ({ code: e.code, message: e.message }),
      );
      await wrong.close();
      // The refused attempt must leave the file unharmed, so the right key still reads the row.
      const reader = await keyed('first key');
      const rows = (await reader.run('SELECT v FROM s')).rows;
      await reader.close();
      await host.remove(path);
      return {
        headLength: head.length,
        plainHead: plainHeader.every((b, i) => head[i] === b),
        wholePages: size > 0 && size % 4096 === 0,
        refused,
        rows,
      };
    },
    expected: {
      headLength: 16,
      plainHead: false,
      wholePages: true,
      refused: { code: 'SQLITE_NOTADB', message: 'file is not a database' },
      rows: [{ v: 'hola' }],
    },
  },
  {
    name: 'a plain file starts with the SQLite header; files are found, measured and removed',
    run: async (host, dir) => {
      const path = `${dir}/plain.db`;
      const plainHeader = [...'SQLite format 3'].map((ch) => ch.charCodeAt(0)).concat(0);
      const existedBefore = await host.exists(path);
      const c = await host.open(path, 'none');
      // The header is written along with the first page, so something has to be stored before the
      // file can be measured and read.
      await c.run('CREATE TABLE t (v TEXT)');
      await c.close();
      const existsAfter = await host.exists(path);
      const size = await host.size(path);
      const head = Array.from(await host.readHead(path, 16));
      // Asks for 100 bytes more than there are. The result must be as long as the file, not padded
      // with zeros to the requested length.
      const whole = await host.readHead(path, size + 100);
      await host.remove(path);
      // Removing a file that is already gone must not reject.
      await host.remove(path);
      return {
        existedBefore,
        existsAfter,
        plainHead: plainHeader.every((b, i) => head[i] === b),
        wholeLength: whole.length === size,
        existsRemoved: await host.exists(path),
      };
    },
    expected: { existedBefore: false, existsAfter: true, plainHead: true, wholeLength: true, existsRemoved: false },
  },
  {
    name: 'commits through a rollback journal with full syncs, and a removed file takes its journal along',
    run: async (host, dir) => {
      const path = `${dir}/journal.db`;
      const c = await host.open(path, 'none');
      // Both settings are read before the journal mode is changed below. A `synchronous` of 2 is
      // SQLite's FULL level.
      const settings = [(await c.run('PRAGMA journal_mode')).rows[0], (await c.run('PRAGMA synchronous')).rows[0]];
      // A kept journal stands for a hot one left by a crash.
      await c.run('PRAGMA journal_mode = PERSIST');
      await c.run('CREATE TABLE t (v TEXT)');
      await c.run("INSERT INTO t (v) VALUES ('x')");
      await c.close();
      // Confirms that there is a journal to clean up; without it, finding none after the removal
      // would prove nothing.
      const kept = await host.exists(`${path}-journal`);
      await host.remove(path);
      return { settings, kept, left: [await host.exists(path), await host.exists(`${path}-journal`)] };
    },
    expected: { settings: [{ journal_mode: 'delete' }, { synchronous: 2 }], kept: true, left: [false, false] },
  },
  {
    name: 'a transaction larger than the page cache reads back its own writes and rolls back whole',
    run: async (host, dir) => {
      const path = `${dir}/spill.db`;
      const c = await host.open(path, 'none');
      // A cache of a few pages spills written pages to the file before the
      // commit and reads them back from there.
      await c.run('PRAGMA cache_size = 8');
      await c.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      // Makes `n` parameter sets of one padded text: `rows(1500, 'a')` runs from "a0" to "a1499",
      // 300 characters each, about 450,000 in total and far more than eight pages hold.
      const rows = (n: number, text: string) => Array.from({ length: n }, (_, i) => [`${text}${i}`.padEnd(300, '.')]);
      await c.run('BEGIN');
      await c.runMany('INSERT INTO t (v) VALUES (?)', rows(1500, 'a'));
      await c.run('COMMIT');
      // The second figure counts the rows whose text still begins with "a", which tells original
      // rows from changed or added ones.
      const count = async () => (await c.run("SELECT count(*) AS n, sum(v LIKE 'a%') AS a FROM t")).rows[0];
      await c.run('BEGIN');
      // Rewrites the 1500 rows in place, "a0" to "b0" and so on, so none begins with "a" until the
      // rollback.
      await c.run("UPDATE t SET v = 'b' || substr(v, 2)");
      await c.runMany('INSERT INTO t (v) VALUES (?)', rows(500, 'c'));
      await c.run('SAVEPOINT s');
      await c.run('DELETE FROM t WHERE id % 3 = 0');
      // Brings back the rows deleted since the savepoint but keeps the update and the 500 inserts,
      // so `inside` counts 2000 rows. The savepoint itself stays open until the RELEASE.
      await c.run('ROLLBACK TO s');
      await c.run('RELEASE s');
      const inside = await count();
      await c.run('ROLLBACK');
      // Back to the committed state: 1500 rows, all beginning with "a" again.
      const rolledBack = await count();
      await c.run('BEGIN');
      // The ids run from 1 to 1500, so half the rows go and 750 remain for the reopened connection
      // to count.
      await c.run('DELETE FROM t WHERE id % 2 = 0');
      await c.run('COMMIT');
      await c.close();
      const r = await host.open(path, 'none');
      const reopened = [(await r.run("SELECT count(*) AS n, sum(v LIKE 'a%') AS a FROM t")).rows[0], (await r.run('PRAGMA integrity_check')).rows];
      await r.close();
      // Checked after the last connection has closed: a journal still present here would mean that
      // the commit had not finished cleaning up.
      const journalLeft = await host.exists(`${path}-journal`);
      await host.remove(path);
      return { inside, rolledBack, reopened, journalLeft };
    },
    expected: {
      inside: { n: 2000, a: 0 },
      rolledBack: { n: 1500, a: 1500 },
      reopened: [{ n: 750, a: 750 }, [{ integrity_check: 'ok' }]],
      journalLeft: false,
    },
  },
  {
    name: 'a rename replaces the target file with the source, which is gone after it',
    run: async (host, dir) => {
      const from = `${dir}/moved-from.db`;
      const to = `${dir}/moved-to.db`;
      // Both files get the same table, so only the stored value tells which one is read later.
      const write = async (path: string, value: string) => {
        const c = await host.open(path, 'none');
        await c.run('CREATE TABLE t (v TEXT)');
        await c.run('INSERT INTO t (v) VALUES (?)', [value]);
        await c.close();
      };
      await write(from, 'nuevo');
      await write(to, 'viejo');
      await host.rename(from, to);
      const state = [await host.exists(from), await host.exists(to)];
      const c = await host.open(to, 'none');
      const rows = (await c.run('SELECT v FROM t')).rows;
      await c.close();
      // The source was moved away above, so a second rename has nothing to move and must reject.
      const missing = await host.rename(from, to).then(
        () => 'renamed',
        () => 'refused',
      );
      await host.remove(to);
      return { state, rows, missing };
    },
    expected: { state: [false, true], rows: [{ v: 'nuevo' }], missing: 'refused' },
  },
  {
    name: 'a closed connection refuses statements',
    run: async (host, dir) => {
      const path = `${dir}/closed.db`;
      const c = await host.open(path, 'none');
      await c.close();
      // The refusal has to arrive as a rejected promise; an error thrown directly by `run` would
      // escape these handlers and fail the case.
      const refused = await c.run('SELECT 1').then(
        () => false,
        () => true,
      );
      await host.remove(path);
      return refused;
    },
    expected: true,
  },
];
