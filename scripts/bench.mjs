#!/usr/bin/env node
// Runs every bench/*.bench.ts with tsx, one process each, after one
// production build that the browser benchmarks share.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error('no benchmark matched');
  process.exit(2);
}

// One build in the folder bench/browser.ts serves (apart from dist/, so a
// test run's rebuild cannot interfere), made by its own ensureBuild so the
// settings match the services it starts.
const build = spawnSync('npx', ['--no-install', 'tsx', '--eval', "import('./bench/browser.ts').then((m) => m.ensureBuild())"], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync('npx', ['--no-install', 'tsx', path.join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUELVORA_BENCH_BUILT: '1' },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`   ${file} failed (${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
