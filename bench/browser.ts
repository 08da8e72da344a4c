import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

// Browser side of the benchmarks: the production build served by
// `vite preview` on loopback, driven in Debian's Chromium. The port differs
// from the tests' so a running test server is left alone.

const ROOT = path.resolve(import.meta.dirname, '..');
// A build of its own, so a test run rebuilding dist/ cannot pull it away.
export const BENCH_DIST = 'artifacts/bench-dist';
const PORT = 4174;
export const BASE_URL = `http://127.0.0.1:${PORT}`;
/** The built app's folder, absolute. */
export const BENCH_DIST_DIR = path.join(ROOT, BENCH_DIST);
/** The browser's key of the terms acceptance, set so the page opens on the patient list. */
const TERMS_ACCEPTED_STORAGE_KEY = 'quelvora.ql_terms_accepted_v1';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The Auth emulator a benchmark that needs an account signs in with (see `withAuthEmulator`). */
export const BENCH_AUTH_PORT = PORT + 5000;
const BENCH_SERVER_PORT = PORT + 4000;

// The test hooks drive the page; sign-in goes to the loopback emulator, whose
// "demo-" project never reaches a real one. Sync requests stay on the
// build's default address, which the benchmarks answer with a route.
const BUILD_SETTINGS = {
  VITE_QL_TEST_HOOKS: '1',
  VITE_QL_FIREBASE_API_KEY: 'demo-api-key',
  VITE_QL_FIREBASE_PROJECT_ID: 'demo-quelvora',
  VITE_QL_FIREBASE_AUTH_DOMAIN: 'demo-quelvora.firebaseapp.com',
  VITE_QL_AUTH_EMULATOR_URL: `http://127.0.0.1:${BENCH_AUTH_PORT}`,
};

/** Builds the benchmarks' app into its own folder. */
export function buildBenchApp(): void {
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  execFileSync(process.execPath, [vite, 'build', '--outDir', BENCH_DIST, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_SETTINGS },
  });
}

/** Builds unless the runner already did for this run. */
export function ensureBuild(): void {
  if (process.env.QUELVORA_BENCH_BUILT === '1' && existsSync(path.join(ROOT, BENCH_DIST, 'index.html'))) return;
  buildBenchApp();
  process.env.QUELVORA_BENCH_BUILT = '1';
}

/**
 * Runs `fn` while the Auth emulator (and the stand-in server beside it, as
 * scripts/services.mjs starts them) answers on the benchmarks' ports; stops
 * them by PID afterwards.
 */
export async function withAuthEmulator<T>(fn: () => Promise<T>): Promise<T> {
  const services = spawn(process.execPath, [path.join(ROOT, 'scripts/services.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      QUELVORA_AUTH_PORT: String(BENCH_AUTH_PORT),
      QUELVORA_SERVER_PORT: String(BENCH_SERVER_PORT),
      QUELVORA_APP_ORIGIN: BASE_URL,
      QUELVORA_SERVICES_DIR: '.tmp/bench-services',
    },
  });
  const stop = () => services.kill('SIGTERM');
  process.once('exit', stop);
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      services.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('services ready')) resolve();
      });
      services.once('exit', (code) => reject(new Error(`the Auth emulator did not start (${code}): ${out.trim()}`)));
    });
    return await fn();
  } finally {
    process.off('exit', stop);
    if (services.exitCode === null) {
      const gone = new Promise((resolve) => services.once('exit', resolve));
      stop();
      await gone;
    }
  }
}

async function waitForServer(server: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`vite preview exited with ${server.exitCode}`);
    try {
      if ((await fetch(BASE_URL)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview did not answer on ${BASE_URL}`);
}

/**
 * Opens the built page with its database ready, runs `fn`, then stops
 * browser and server. With `acceptTerms` the page opens on the patient list.
 */
export async function withBenchPage<T>(fn: (page: Page) => Promise<T>, { acceptTerms = false } = {}): Promise<T> {
  ensureBuild();
  const server = spawn(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--outDir',
      BENCH_DIST,
      '--host',
      '127.0.0.1',
      '--port',
      String(PORT),
      '--strictPort',
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  // An early end (a closed output pipe, a time limit) must not leave the preview server behind.
  const stop = () => server.kill();
  const stopAndQuit = () => {
    stop();
    process.exit(1);
  };
  process.once('exit', stop);
  process.once('SIGTERM', stopAndQuit);
  process.once('SIGINT', stopAndQuit);
  try {
    await waitForServer(server);
    // A profile on disk: an off-the-record context keeps OPFS in memory
    // behind one browser round trip per read or write, far slower than a
    // user's browser.
    const profile = mkdtempSync(path.join(tmpdir(), 'quelvora-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: { width: 412, height: 915 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      if (acceptTerms) await page.addInitScript((key) => localStorage.setItem(key, 'true'), TERMS_ACCEPTED_STORAGE_KEY);
      await page.goto(BASE_URL);
      await page.waitForFunction(() => window.__quelvoraDebug !== undefined, null, { timeout: 30_000 });
      const opened = await page.evaluate(() => window.__quelvoraDebug!.databaseState());
      if (opened.state !== 'open') throw new Error(`The page did not open its database: ${opened.message ?? ''}`);
      return await fn(page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    process.off('exit', stop);
    process.off('SIGTERM', stopAndQuit);
    process.off('SIGINT', stopAndQuit);
    server.kill();
  }
}

/**
 * Runs a self-contained async function in the page with the worker host as
 * its first argument. tsx keeps function names through a `__name` helper,
 * which the page lacks, so one is supplied.
 */
export function runWithPageHost<A extends unknown[], R>(
  page: Page,
  fn: (host: never, ...args: A) => Promise<R>,
  ...args: A
): Promise<R> {
  return page.evaluate(
    async ([source, rest]) => {
      const f = new Function('__name', `return (${source})`)((g: unknown) => g) as (...a: unknown[]) => Promise<unknown>;
      return f(window.__quelvoraDebug!.sqlite, ...(rest as unknown[]));
    },
    [fn.toString(), args] as const,
  ) as Promise<R>;
}
