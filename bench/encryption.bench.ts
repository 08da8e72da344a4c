// The cost of encryption: one 100k-row workload on a SQLCipher 4 file and on
// a plain one, in Node (better-sqlite3) and in Chromium (the WASM worker on
// OPFS). Both files use 4 KiB pages, SQLCipher 4's size, so the only
// difference is the cipher.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeSqliteHost } from '../src/platform/sqlite/node';
import type { CipherMode } from '../src/platform/sqlite/types';
import { runWithPageHost, withBenchPage } from './browser';
import { workload, type Phases } from './encryption_workload';
import { median, report } from './support';
import { CONNECTION_SETTINGS } from '../src/core/database/connection';

const ROWS = 100_000;

type Runner = (cipher: CipherMode) => Promise<Phases>;

async function compare(label: string, repetitions: number, runOnce: Runner): Promise<void> {
  const samples: Record<CipherMode, Phases[]> = { sqlcipher4: [], none: [] };
  await runOnce('none'); // warm-up: JIT and the file system's cache
  for (let i = 0; i < repetitions; i++) {
    // Alternate the order so drift favours neither.
    const order: CipherMode[] = i % 2 === 0 ? ['sqlcipher4', 'none'] : ['none', 'sqlcipher4'];
    for (const cipher of order) samples[cipher].push(await runOnce(cipher));
  }
  const med = (cipher: CipherMode, pick: (p: Phases) => number) => median(samples[cipher].map(pick));
  const both = (pick: (p: Phases) => number) =>
    `encrypted ${med('sqlcipher4', pick).toFixed(1)} ms, plain ${med('none', pick).toFixed(1)} ms`;
  const ratio = (pick: (p: Phases) => number) => med('sqlcipher4', pick) / med('none', pick);

  console.log(`${label}: ${ROWS.toLocaleString('en')} rows, median of ${repetitions}`);
  report('insert in 10k-row transactions (runMany)', both((p) => p.insert));
  report('5 indexed range selects', both((p) => p.ranges));
  report('full scan', both((p) => p.scan));
  // SQLCipher 4's per-page AES-CBC and HMAC set a floor on bulk inserts (near 1.15–1.3 in WebAssembly).
  report('encrypted/plain ratio (informational)', ratio((p) => p.insert + p.ranges + p.scan).toFixed(2));
  // A new connection: key derivation, then reads that all decrypt.
  report('reopen: open + key + first read', both((p) => p.reopen));
  report('reopen: range selects and scan, cold cache', both((p) => p.coldRanges + p.coldScan));
  report('cold-cache reads ratio (informational)', ratio((p) => p.coldRanges + p.coldScan).toFixed(2));
}

const dir = mkdtempSync(path.join(tmpdir(), 'quelvora-bench-enc-'));
try {
  const host = new NodeSqliteHost();
  await compare('encryption, Node', 5, (cipher) => workload(host, path.join(dir, `bench-${cipher}.db`), cipher, ROWS, CONNECTION_SETTINGS));
} finally {
  rmSync(dir, { recursive: true, force: true });
}

await withBenchPage((page) =>
  compare('encryption, Chromium (WASM worker, OPFS)', 3, (cipher) =>
    runWithPageHost(page, workload, `/bench/bench-${cipher}.db`, cipher, ROWS, CONNECTION_SETTINGS),
  ),
);
