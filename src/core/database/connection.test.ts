import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqliteHost } from '../../platform/sqlite/node';
import type { CipherMode, SqlConnection, SqliteHost } from '../../platform/sqlite/types';
import { makeTestPorts } from '../testing/database_fixture';
import { LEGACY_VERSIONS, writeLegacyFile } from '../testing/legacy_files';
import { rowsOf, schemaOf } from '../testing/schema_census';
import type { SqlExecutor } from './driver';
import { SCHEMA_VERSION } from './migrations';
import { allTables } from './tables';
import { DATABASE_KEY_ENTRY, DatabaseKeyError } from './database_key';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { ConversionError, PLAIN_HEADER, WrongKeyError } from './connection';
import { DAMAGE_FOUND_KEY, readRecoveryNotice, verifyIntegrity } from './recovery';

const KEY = 'a'.repeat(64);
const OLDEST = LEGACY_VERSIONS[0]!;
const executorOf = (conn: SqlConnection): SqlExecutor => ({
  execute: (sql, params) => conn.run(sql, params),
  query: async <T>(sql: string, params?: readonly unknown[]) => (await conn.run(sql, params)).rows as T[],
});
let fixtures: ReturnType<typeof makeTestPorts>[] = [];
const fixture = () => {
  const f = makeTestPorts();
  fixtures.push(f);
  return f;
};
afterEach(() => {
  fixtures.forEach((f) => f.cleanup());
  fixtures = [];
});

const startsPlain = (path: string) => {
  const head = readFileSync(path).subarray(0, 16);
  return head.length === 16 && PLAIN_HEADER.every((b, i) => head[i] === b);
};

async function schemaCounts(db: ReturnType<ReturnType<typeof makeTestPorts>['open']>) {
  const rows = await db.driver.query<{ type: string; n: number }>(
    "SELECT type, count(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type",
  );
  return Object.fromEntries(rows.map((r) => [r.type, r.n]));
}

describe('first and second opening', () => {
  it('creates a key, an encrypted file at the current version with every table and index, and no temporary file', async () => {
    const f = fixture();
    const db = f.open();
    const [{ user_version }] = (await db.driver.query<{ user_version: number }>('PRAGMA user_version')) as [
      { user_version: number },
    ];
    expect(user_version).toBe(13);
    expect(await schemaCounts(db)).toEqual({ table: 9, index: 13 });
    await db.close();

    expect(f.secureStore.values.get(DATABASE_KEY_ENTRY)).toMatch(/^[0-9a-f]{64}$/);
    expect(startsPlain(f.dbPath)).toBe(false);
    expect(existsSync(f.dbPath + '.enc_tmp')).toBe(false);

    const writesBefore = f.secureStore.writes;
    const key = f.secureStore.values.get(DATABASE_KEY_ENTRY);
    const again = f.open();
    expect(await again.driver.query('SELECT count(*) AS n FROM patients')).toEqual([{ n: 0 }]);
    await again.close();
    expect(f.secureStore.writes).toBe(writesBefore);
    expect(f.secureStore.values.get(DATABASE_KEY_ENTRY)).toBe(key);
  });

  it('touches no file, store or directory until the first statement', async () => {
    const f = fixture();
    const calls: string[] = [];
    const spy = <T extends object>(name: string, target: T): T =>
      new Proxy(target, {
        get(obj, prop, receiver) {
          const value = Reflect.get(obj, prop, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            calls.push(`${name}.${String(prop)}`);
            return (value as (...a: unknown[]) => unknown).apply(obj, args);
          };
        },
      });
    const db = f.open({ files: spy('files', f.files), secureStore: spy('secure', f.secureStore), sqlite: spy('sqlite', f.sqlite) });
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    expect(existsSync(f.dbPath)).toBe(false);
    await db.driver.query('SELECT 1');
    expect(calls).toContain('secure.read');
    await db.close();
  });

  it.each([
    ['63 characters', 'b'.repeat(63), 'replaced'],
    ['65 characters', 'c'.repeat(65), 'replaced'],
    ['64 characters of any kind', 'Z!'.repeat(32), 'kept'],
  ])('a stored key of %s with no database file is %s', async (_label, stored, outcome) => {
    const f = fixture();
    f.secureStore.values.set(DATABASE_KEY_ENTRY, stored);
    const db = f.open();
    await db.driver.query('SELECT count(*) FROM patients');
    await db.close();
    const now = f.secureStore.values.get(DATABASE_KEY_ENTRY)!;
    if (outcome === 'kept') expect(now).toBe(stored);
    else expect(now).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses to replace a malformed key while an encrypted file exists, and changes nothing', async () => {
    const f = fixture();
    f.secureStore.values.set(DATABASE_KEY_ENTRY, KEY);
    const first = f.open();
    await first.driver.execute(
      "INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES ('u1', 'Ana', 'x', 'O+', '#000000', 'x', 'x')",
    );
    await first.close();
    const bytes = readFileSync(f.dbPath);

    f.secureStore.values.set(DATABASE_KEY_ENTRY, 'short');
    const db = f.open();
    await expect(db.driver.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseKeyError);
    // The failure stays for the process: no second attempt makes a key.
    await expect(db.driver.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseKeyError);
    await db.close();
    expect(f.secureStore.values.get(DATABASE_KEY_ENTRY)).toBe('short');
    expect(readFileSync(f.dbPath).equals(bytes)).toBe(true);
  });

  it('reports a wrong key at the first read', async () => {
    const f = fixture();
    await writeLegacyFile(f.dbPath, 12, KEY);
    f.secureStore.values.set(DATABASE_KEY_ENTRY, 'd'.repeat(64));
    const db = f.open();
    await expect(db.driver.query('SELECT count(*) FROM patients')).rejects.toBeInstanceOf(WrongKeyError);
    await db.close();
  });
});

/** A host that fails the chosen step of a conversion. */
class FaultyHost implements SqliteHost {
  private readonly inner = new NodeSqliteHost();
  constructor(private readonly fault: string | null) {}
  private trip(step: string) {
    if (this.fault === step) throw new Error(`injected failure: ${step}`);
  }
  exists(p: string) {
    return this.inner.exists(p);
  }
  size(p: string) {
    return this.inner.size(p);
  }
  readHead(p: string, n: number) {
    return this.inner.readHead(p, n);
  }
  remove(p: string) {
    return this.inner.remove(p);
  }
  async rename(from: string, to: string) {
    this.trip('rename');
    return this.inner.rename(from, to);
  }
  async open(p: string, cipher: CipherMode): Promise<SqlConnection> {
    this.trip(p.endsWith('.enc_tmp') ? 'open-copy' : `open-${cipher}`);
    const conn = await this.inner.open(p, cipher);
    const trip = (sql: string) => {
      if (/^ATTACH/.test(sql)) this.trip('attach');
      if (/^INSERT INTO enc\./.test(sql)) this.trip('copy-rows');
      if (/^PRAGMA enc\.user_version/.test(sql)) this.trip('copy-version');
      if (/^CREATE INDEX enc\./.test(sql)) this.trip('copy-index');
    };
    return {
      run: async (sql, params) => {
        trip(sql);
        return conn.run(sql, params);
      },
      runMany: (sql, sets) => conn.runMany(sql, sets),
      batch: (statements) => {
        for (const s of statements) trip(s.sql);
        return conn.batch(statements);
      },
      close: () => conn.close(),
    };
  }
}

describe('conversion of an unencrypted file', () => {
  it('encrypts a plain version-9 file with its rows intact and upgrades it to the current version', async () => {
    const f = fixture();
    await writeLegacyFile(f.dbPath, 9);
    expect(startsPlain(f.dbPath)).toBe(true);
    const db = f.open();
    expect(await db.driver.query('SELECT full_name, is_remote FROM patients')).toEqual([{ full_name: 'Ana López', is_remote: 0 }]);
    expect(await db.driver.query('SELECT commercial_name, stock FROM medications')).toEqual([{ commercial_name: 'Losartán', stock: null }]);
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: 13 }]);
    await db.close();
    expect(startsPlain(f.dbPath)).toBe(false);
    expect(existsSync(f.dbPath + '.enc_tmp')).toBe(false);
  });

  it('encrypts a plain file of the oldest version and takes it through every step, rows intact', async () => {
    const f = fixture();
    const plainPath = `${f.dir}/plain-copy.db`;
    await writeLegacyFile(plainPath, OLDEST);
    const plain = await new NodeSqliteHost().open(plainPath, 'none');
    const rowsBefore = await rowsOf(executorOf(plain));
    await plain.close();

    await writeLegacyFile(f.dbPath, OLDEST);
    const db = f.open();
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const schema = await schemaOf(db.driver);
    expect(Object.keys(schema.tables).sort()).toEqual(allTables.map((t) => t.sqlName).sort());
    const rows = await rowsOf(db.driver);
    for (const [table, before] of Object.entries(rowsBefore)) expect(rows[table]).toEqual(before.map((r) => expect.objectContaining(r)));
    expect(await db.driver.query('SELECT full_name, is_remote FROM patients')).toEqual([{ full_name: 'Ana López', is_remote: 0 }]);
    await db.close();
    expect(startsPlain(f.dbPath)).toBe(false);
    expect(existsSync(f.dbPath + '.enc_tmp')).toBe(false);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file under 16 bytes', Buffer.from('SQLite form')],
    ['a file with another header', Buffer.concat([Buffer.from('NOT SQLITE AT ALL'), Buffer.alloc(1000)])],
  ])('leaves %s as it is', async (_label, content) => {
    const f = fixture();
    f.secureStore.values.set(DATABASE_KEY_ENTRY, KEY);
    writeFileSync(f.dbPath, content);
    const db = f.open();
    await db.driver.query('SELECT 1').catch(() => undefined);
    await db.close();
    if (content.length > 0) expect(readFileSync(f.dbPath).subarray(0, content.length).equals(content)).toBe(true);
    expect(existsSync(f.dbPath + '.enc_tmp')).toBe(false);
  });

  it('deletes a stale temporary file before converting', async () => {
    const f = fixture();
    await writeLegacyFile(f.dbPath, 12);
    writeFileSync(f.dbPath + '.enc_tmp', 'left over from an earlier attempt');
    const db = f.open();
    expect(await db.driver.query('SELECT count(*) AS n FROM patients')).toEqual([{ n: 1 }]);
    await db.close();
    expect(existsSync(f.dbPath + '.enc_tmp')).toBe(false);
  });

  it.each(
    // The oldest files have no index to copy.
    ['open-none', 'attach', 'copy-rows', 'copy-index', 'copy-version', 'open-copy', 'rename'].flatMap((step) =>
      (step === 'copy-index' ? [11] : [OLDEST, 11]).map((version) => [step, version] as const),
    ),
  )(
    'a failure at %s loses nothing of a version-%i file and the next start converts',
    async (step, version) => {
      const f = fixture();
      await writeLegacyFile(f.dbPath, version);
      const before = readFileSync(f.dbPath);

      const failing = f.open({ sqlite: new FaultyHost(step) });
      await expect(failing.driver.query('SELECT 1')).rejects.toBeInstanceOf(ConversionError);
      await failing.close();
      expect(readFileSync(f.dbPath).equals(before)).toBe(true);

      const healthy = f.open();
      expect(await healthy.driver.query('SELECT full_name FROM patients')).toEqual([{ full_name: 'Ana López' }]);
      await healthy.close();
      expect(startsPlain(f.dbPath)).toBe(false);
    },
  );

  it('promotes a checked temporary file when the main file is missing', async () => {
    const f = fixture();
    f.secureStore.values.set(DATABASE_KEY_ENTRY, KEY);
    await writeLegacyFile(f.dbPath + '.enc_tmp', 12, KEY);
    const db = f.open();
    expect(await db.driver.query('SELECT full_name FROM patients')).toEqual([{ full_name: 'Ana López' }]);
    await db.close();
    expect(existsSync(f.dbPath + '.enc_tmp')).toBe(false);
  });
});

/** The Node host with the file opened ahead with its key, as the page's entry does in the browser. */
class EarlyOpenHost extends NodeSqliteHost {
  readonly opened: string[] = [];
  early: SqlConnection | null = null;
  earlyClosed = false;

  async openAhead(path: string, key: string): Promise<void> {
    const conn = await super.open(path, 'sqlcipher4');
    await conn.run(`PRAGMA key = '${key}'`);
    await conn.run('SELECT count(*) FROM sqlite_master');
    this.early = {
      run: (sql, params) => conn.run(sql, params),
      runMany: (sql, sets) => conn.runMany(sql, sets),
      batch: (statements) => conn.batch(statements),
      close: async () => {
        this.earlyClosed = true;
        await conn.close();
      },
    };
  }

  override open(path: string, cipher: CipherMode): Promise<SqlConnection> {
    this.opened.push(path);
    return super.open(path, cipher);
  }

  async adoptEarlyOpen(): Promise<SqlConnection | null> {
    const early = this.early;
    this.early = null;
    return early;
  }
}

describe('a file the page opened ahead', () => {
  it.each([
    ['is adopted as it is', false],
    ['is closed and opened anew when an interrupted conversion left its copy', true],
  ])('%s', async (_label, orphanedCopy) => {
    const f = fixture();
    const first = f.open();
    await first.driver.query('SELECT 1');
    await first.driver.execute("INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES ('p', 'Ana', '', 'O+', '#4CAF50', '', '')");
    await first.close();
    if (orphanedCopy) writeFileSync(f.dbPath + '.enc_tmp', 'x');
    const key = f.secureStore.values.get(DATABASE_KEY_ENTRY)!;
    const host = new EarlyOpenHost();
    await host.openAhead(f.dbPath, key);

    const db = f.open({ sqlite: host });
    expect(await db.driver.query('SELECT full_name FROM patients')).toEqual([{ full_name: 'Ana' }]);
    expect(host.opened.filter((p) => p === f.dbPath)).toHaveLength(orphanedCopy ? 1 : 0);
    expect(host.earlyClosed).toBe(orphanedCopy);
    await db.close();
  });
});

describe('a damaged file at start', () => {
  /** An encrypted file with patients and queued changes, then garbage over a page in its middle. */
  async function damagedFile(f: ReturnType<typeof fixture>) {
    const first = f.open();
    await first.driver.execute(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 39)
       INSERT INTO patients (uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
       SELECT 'p' || i, 'Paciente ' || i || ' ' || hex(randomblob(150)), '1948-02-11', 'O+', '#1E88E5', 'x', 'x' FROM n`,
    );
    await first.driver.execute(
      `INSERT INTO sync_queue (uuid, target_table, operation, payload, priority, status, created_at)
       VALUES ('q1', 'Patients', 'INSERT', '{}', 0, 'pending', 'x'), ('q2', 'Patients', 'UPDATE', '{}', 0, 'processing', 'x')`,
    );
    const queued = 2;
    await first.close();
    const bytes = readFileSync(f.dbPath);
    const page = 4096;
    // A page of the patients table, away from the schema on page 1.
    bytes.fill(0x5a, bytes.length - 3 * page, bytes.length - 2 * page);
    writeFileSync(f.dbPath, bytes);
    return { bytes, queued };
  }

  it('is kept aside unchanged by the check after the start, a new file takes its place, and the notice says how many changes had not synced', async () => {
    const f = fixture();
    const preferences = new MemoryPreferences();
    const { bytes, queued } = await damagedFile(f);

    const db = f.open({ preferences });
    const announced: string[][] = [];
    db.driver.onTablesChanged((tables) => announced.push([...tables]));
    expect(await verifyIntegrity(db.driver, preferences)).toBe(true);
    expect(await db.driver.query('SELECT count(*) AS n FROM patients')).toEqual([{ n: 0 }]);
    expect(await db.driver.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(announced).toEqual([expect.arrayContaining(['patients', 'sync_queue'])]);
    expect(await verifyIntegrity(db.driver, preferences)).toBe(false);
    await db.close();
    expect(readFileSync(`${f.dbPath}.damaged-1`).equals(bytes)).toBe(true);
    expect(await readRecoveryNotice(preferences)).toEqual({ keptAs: `${f.dbPath}.damaged-1`, unsynced: queued, restored: false });

    // A second damaged file never takes the first one's place.
    await damagedFile(f);
    const again = f.open({ preferences });
    expect(await verifyIntegrity(again.driver, preferences)).toBe(true);
    await again.close();
    expect(readFileSync(`${f.dbPath}.damaged-1`).equals(bytes)).toBe(true);
    expect(existsSync(`${f.dbPath}.damaged-2`)).toBe(true);
    expect((await readRecoveryNotice(preferences))?.keptAs).toBe(`${f.dbPath}.damaged-2`);
  });

  it('found damaged by a process that ended before setting it aside, is set aside at the next start', async () => {
    const f = fixture();
    const preferences = new MemoryPreferences();
    const { bytes } = await damagedFile(f);
    await preferences.setString(DAMAGE_FOUND_KEY, JSON.stringify({ unsynced: 2 }));
    const db = f.open({ preferences });
    expect(await db.driver.query('SELECT count(*) AS n FROM patients')).toEqual([{ n: 0 }]);
    await db.close();
    expect(readFileSync(`${f.dbPath}.damaged-1`).equals(bytes)).toBe(true);
    expect(await readRecoveryNotice(preferences)).toMatchObject({ unsynced: 2 });
    expect(await preferences.getString(DAMAGE_FOUND_KEY)).toBeNull();
  });

  it.each([
    ['an encrypted file', null],
    ['a plain file, which cannot be encrypted then', 9],
  ])('met while %s opens, is set aside before anything else runs', async (_label, plainVersion) => {
    const f = fixture();
    const preferences = new MemoryPreferences();
    if (plainVersion === null) {
      const first = f.open();
      await first.driver.query('SELECT 1');
      await first.close();
    } else {
      await writeLegacyFile(f.dbPath, plainVersion);
    }
    // Page 1 keeps its header; the schema's pages after it are gone.
    const bytes = readFileSync(f.dbPath);
    bytes.fill(0x5a, 4096);
    writeFileSync(f.dbPath, bytes);
    const db = f.open({ preferences });
    expect(await db.driver.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    await db.close();
    expect(readFileSync(`${f.dbPath}.damaged-1`).equals(bytes)).toBe(true);
    expect(startsPlain(f.dbPath)).toBe(false);
    expect(await readRecoveryNotice(preferences)).toMatchObject({ keptAs: `${f.dbPath}.damaged-1` });
  });

  it('a file the key cannot read is not taken for a damaged one', async () => {
    const f = fixture();
    const preferences = new MemoryPreferences();
    await writeLegacyFile(f.dbPath, 12, KEY);
    const before = readFileSync(f.dbPath);
    f.secureStore.values.set(DATABASE_KEY_ENTRY, 'd'.repeat(64));
    const db = f.open({ preferences });
    await expect(db.driver.query('SELECT 1')).rejects.toBeInstanceOf(WrongKeyError);
    await db.close();
    expect(readFileSync(f.dbPath).equals(before)).toBe(true);
    expect(await readRecoveryNotice(preferences)).toBeNull();
  });
});
