// The cost of encryption: one 100k-row workload on a SQLCipher 4 file and on
// a plain one, in Node (better-sqlite3) and in Chromium (the WASM worker on
// OPFS). Both files use 4 KiB pages, SQLCipher 4's size, so the only
// difference is the cipher.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeSqliteHost } from '../src/platform/sqlite/node';
import type { CipherMode, SqliteHost } from '../src/platform/sqlite/types';
import { runWithPageHost, withBenchPage } from './browser';
import { median, report } from './support';

const ROWS = 100_000;
const REPETITIONS = 3;
const GOAL = 1.15;

interface Phases {
  /** Open, key and first read: the key derivation runs here. */
  open: number;
  insert: number;
  ranges: number;
  scan: number;
}

/**
 * One repetition on a fresh file. Runs in Node and, as source text, in the
 * page, so it uses only its arguments and built-ins.
 */
async function workload(host: SqliteHost, file: string, cipher: CipherMode, rows: number): Promise<Phases> {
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
  await c.close();

  // A new connection starts with a cold page cache, so reads decrypt.
  t = performance.now();
  c = await open();
  await c.run('SELECT count(*) FROM sqlite_master');
  const opened = performance.now() - t;
  t = performance.now();
  for (const decade of [1930, 1950, 1970, 1990, 2000]) {
    await c.run('SELECT id, full_name, birth_date FROM bench_patients WHERE birth_date BETWEEN ? AND ?', [
      `${decade}-01-01`,
      `${decade}-12-31`,
    ]);
  }
  const ranges = performance.now() - t;
  t = performance.now();
  await c.run("SELECT count(*) AS n FROM bench_patients WHERE allergies LIKE '%penicilina%' OR full_name LIKE '%zz%'");
  const scan = performance.now() - t;
  await c.close();
  await host.remove(file);
  return { open: opened, insert, ranges, scan };
}

type Runner = (cipher: CipherMode) => Promise<Phases>;

async function compare(label: string, runOnce: Runner): Promise<void> {
  const samples: Record<CipherMode, Phases[]> = { sqlcipher4: [], none: [] };
  await runOnce('none'); // warm-up: JIT, page cache of the file system
  for (let i = 0; i < REPETITIONS; i++) {
    // Alternate the order so drift favours neither.
    const order: CipherMode[] = i % 2 === 0 ? ['sqlcipher4', 'none'] : ['none', 'sqlcipher4'];
    for (const cipher of order) samples[cipher].push(await runOnce(cipher));
  }
  const workTotal = (p: Phases) => p.insert + p.ranges + p.scan;
  const med = (cipher: CipherMode, pick: (p: Phases) => number) => median(samples[cipher].map(pick));
  console.log(`${label} (${ROWS.toLocaleString('en')} rows, median of ${REPETITIONS})`);
  for (const [name, pick] of [
    ['insert in 10k-row transactions', (p: Phases) => p.insert],
    ['5 indexed range selects', (p: Phases) => p.ranges],
    ['full scan', (p: Phases) => p.scan],
    ['open + key + first read (not in ratio)', (p: Phases) => p.open],
  ] as const) {
    report(name, `encrypted ${med('sqlcipher4', pick).toFixed(1)} ms, plain ${med('none', pick).toFixed(1)} ms`);
  }
  const ratio = med('sqlcipher4', workTotal) / med('none', workTotal);
  report('encrypted/plain ratio', `${ratio.toFixed(2)} (goal ≤ ${GOAL.toFixed(2)})`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-bench-enc-'));
try {
  const host = new NodeSqliteHost();
  await compare('encryption, Node', (cipher) => workload(host, path.join(dir, `bench-${cipher}.db`), cipher, ROWS));
} finally {
  rmSync(dir, { recursive: true, force: true });
}

await withBenchPage((page) =>
  compare('encryption, Chromium (WASM worker, OPFS)', (cipher) =>
    runWithPageHost(page, workload, `/bench/bench-${cipher}.db`, cipher, ROWS),
  ),
);
