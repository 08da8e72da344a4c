import type { CipherMode, SqliteHost } from '../src/platform/sqlite/types';

// The encryption benchmark's workload, kept apart so that it can be timed
// on its own and so the runner file holds only the comparison.

export interface Phases {
  /** On the connection that wrote the rows, as the app keeps one open. */
  insert: number;
  ranges: number;
  scan: number;
  /** Open, key and first read of a new connection: the key derivation runs here. */
  reopen: number;
  /** The same reads on that new connection, whose page cache starts empty. */
  coldRanges: number;
  coldScan: number;
}

/**
 * One repetition on a fresh file. Runs in Node and, as source text, in the
 * page, so it uses only its arguments and built-ins.
 */
export async function workload(
  host: SqliteHost,
  file: string,
  cipher: CipherMode,
  rows: number,
  /** The statements the app runs on every connection it opens. */
  settings: readonly string[],
): Promise<Phases> {
  const batch = 10_000;
  const key = 'c0ffee'.repeat(10) + 'abcd';
  const bloodTypes = ['O+', 'O-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'];
  const sets: (string | number | null)[][] = [];
  for (let i = 0; i < rows; i++) {
    const year = 1930 + (i % 80);
    const month = String((i % 12) + 1).padStart(2, '0');
    const day = String((i % 28) + 1).padStart(2, '0');
    sets.push([
      `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      `Paciente ${i} Hernández López`,
      `${year}-${month}-${day}`,
      bloodTypes[i % bloodTypes.length]!,
      i % 7 === 0 ? 'Penicilina, sulfas' : null,
      i % 5 === 0 ? 'Hipertensión arterial; diabetes tipo 2' : null,
      '#4CAF50',
      '2026-03-05T10:00:00.000',
      '2026-03-05T10:00:00.000',
    ]);
  }
  const open = async () => {
    const c = await host.open(file, cipher);
    if (cipher === 'sqlcipher4') await c.run(`PRAGMA key = '${key}'`);
    for (const statement of settings) await c.run(statement);
    return c;
  };
  if (await host.exists(file)) await host.remove(file);

  let c = await open();
  if (cipher === 'none') await c.run('PRAGMA page_size = 4096');
  await c.run(
    `CREATE TABLE bench_patients (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE,
      full_name TEXT NOT NULL, birth_date TEXT NOT NULL, blood_type TEXT NOT NULL, allergies TEXT,
      chronic_conditions TEXT, profile_color TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  );
  await c.run('CREATE INDEX idx_bench_patients_birth_date ON bench_patients (birth_date)');
  let t = performance.now();
  for (let i = 0; i < rows; i += batch) {
    await c.run('BEGIN');
    await c.runMany(
      `INSERT INTO bench_patients (uuid, full_name, birth_date, blood_type, allergies, chronic_conditions,
        profile_color, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      sets.slice(i, i + batch),
    );
    await c.run('COMMIT');
  }
  const insert = performance.now() - t;
  const reads = async () => {
    let start = performance.now();
    for (const decade of [1930, 1950, 1970, 1990, 2000]) {
      await c.run('SELECT id, full_name, birth_date FROM bench_patients WHERE birth_date BETWEEN ? AND ?', [
        `${decade}-01-01`,
        `${decade}-12-31`,
      ]);
    }
    const ranges = performance.now() - start;
    start = performance.now();
    await c.run("SELECT count(*) AS n FROM bench_patients WHERE allergies LIKE '%penicilina%' OR full_name LIKE '%zz%'");
    return { ranges, scan: performance.now() - start };
  };
  const warm = await reads();
  await c.close();

  t = performance.now();
  c = await open();
  await c.run('SELECT count(*) FROM sqlite_master');
  const reopen = performance.now() - t;
  const cold = await reads();
  await c.close();
  await host.remove(file);
  return { insert, ranges: warm.ranges, scan: warm.scan, reopen, coldRanges: cold.ranges, coldScan: cold.scan };
}
