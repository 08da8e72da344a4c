#!/usr/bin/env node
// Runs one test runner and ends with a plain summary line
// ("unit: 42 passed, 0 failed"), read from the runner's JSON report.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const kind = process.argv[2];
const extra = process.argv.slice(3);
const reportDir = path.resolve('artifacts');
mkdirSync(reportDir, { recursive: true });
const report = path.join(reportDir, `${kind}-report.json`);
// An old report must go first: if the runner dies before writing one, the read below has to fail
// instead of counting the previous run's results.
rmSync(report, { force: true });

/**
 * Each entry holds the binary, its arguments and extra environment variables. Vitest takes the
 * report path as an option, Playwright through a variable.
 */
const commands = {
  unit: ['vitest', ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {}],
  e2e: ['playwright', ['test', ...extra], { PLAYWRIGHT_JSON_OUTPUT_NAME: report }],
};
const entry = commands[kind];
if (!entry) {
  console.error(`usage: run_tests.mjs unit|e2e [args]`);
  process.exit(2);
}
const [bin, args, env] = entry;
const result = spawnSync('npx', ['--no-install', bin, ...args], { stdio: 'inherit', env: { ...process.env, ...env } });

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  if (kind === 'unit') {
    passed = json.numPassedTests;
    failed = json.numFailedTests;
    skipped = json.numPendingTests + (json.numTodoTests ?? 0);
  } else {
    // A flaky test failed at first but passed on a retry, so it counts as passed.
    passed = json.stats.expected + (json.stats.flaky ?? 0);
    failed = json.stats.unexpected;
    skipped = json.stats.skipped;
  }
} catch {
  // Without a readable report, a failed run still shows at least one failure.
  failed = Math.max(failed, result.status === 0 ? 0 : 1);
}
/**
 * The status is null when a signal ended the runner, which counts as 1.
 */
const code = result.status ?? 1;
console.log(`\n${kind}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// The runner's own exit code wins; reported failures turn a zero into 1.
process.exit(code !== 0 ? code : failed > 0 ? 1 : 0);
