import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

// Browser side of the benchmarks: the production build served by
// `vite preview` on loopback, driven in Debian's Chromium. The ports differ
// from the tests' so a running test server is left alone; QUELVORA_BENCH_PORT
// (the page), QUELVORA_BENCH_AUTH_PORT and QUELVORA_BENCH_SERVER_PORT let two
// checkouts run their benchmarks side by side.

const ROOT = path.resolve(import.meta.dirname, '..');
// A build of its own, so a test run rebuilding dist/ cannot pull it away.
export const BENCH_DIST = 'artifacts/bench-dist';
/** A port from the environment, or the default; anything but a port number is refused. */
function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}
const PORT = portSetting('QUELVORA_BENCH_PORT', 4174);
export const BASE_URL = `http://127.0.0.1:${PORT}`;
// The app shows its patients only to a signed-in user: the Auth emulator and
// the stand-in server run beside the preview, by default on ports that follow its port.
const AUTH_PORT = portSetting('QUELVORA_BENCH_AUTH_PORT', PORT + 5000);
const SERVER_PORT = portSetting('QUELVORA_BENCH_SERVER_PORT', PORT + 4000);
const AUTH_URL = `http://127.0.0.1:${AUTH_PORT}`;
/** The stand-in server the bench build talks to. */
export const API_ORIGIN = `http://127.0.0.1:${SERVER_PORT}`;
const BENCH_PASSWORD = 'Banco-de-pruebas-1';
/** The built app's folder, absolute. */
export const BENCH_DIST_DIR = path.join(ROOT, BENCH_DIST);
/** The browser's key of the terms acceptance, set so the page opens on the patient list. */
const TERMS_ACCEPTED_STORAGE_KEY = 'quelvora.ql_terms_accepted_v1';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Builds unless the runner already did for this run. */
export function ensureBuild(): void {
  if (process.env.QUELVORA_BENCH_BUILT === '1' && existsSync(path.join(ROOT, BENCH_DIST, 'index.html'))) return;
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  execFileSync(process.execPath, [vite, 'build', '--outDir', BENCH_DIST, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
    // What scripts/services.mjs's appSettings gives, for these ports.
    env: {
      ...process.env,
      VITE_QL_FIREBASE_API_KEY: 'demo-api-key',
      VITE_QL_FIREBASE_PROJECT_ID: 'demo-quelvora',
      VITE_QL_FIREBASE_AUTH_DOMAIN: 'demo-quelvora.firebaseapp.com',
      VITE_QL_AUTH_EMULATOR_URL: AUTH_URL,
      VITE_QL_API_BASE_URL: API_ORIGIN,
      VITE_QL_PUSH_RELAY_URL: `${API_ORIGIN.replace(/^http/, 'ws')}/push/relay`,
      VITE_QL_TEST_HOOKS: '1',
    },
  });
  process.env.QUELVORA_BENCH_BUILT = '1';
}

async function waitForServer(server: ChildProcess, url: string, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`${what} exited with ${server.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer on ${url}`);
}

/** The emulator and the stand-in server, fresh for this run; stopped by the caller through the PID. */
function startServices(): ChildProcess {
  return spawn(process.execPath, [path.join(ROOT, 'scripts/services.mjs')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      QUELVORA_AUTH_PORT: String(AUTH_PORT),
      QUELVORA_SERVER_PORT: String(SERVER_PORT),
      QUELVORA_APP_ORIGIN: BASE_URL,
      QUELVORA_SERVICES_DIR: `.tmp/bench-${PORT}`,
    },
  });
}

/** Signs a new emulator account in; the profile on disk keeps it signed in across reloads. */
async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__quelvoraAuth !== undefined, null, { timeout: 30_000 });
  const email = `banco-${Date.now()}@example.com`;
  // The emulator may answer HTTP a moment before it takes sign-ups.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [email, BENCH_PASSWORD] as const);
      return;
    } catch (e) {
      if (attempt >= 20 || !/network-request-failed/.test(String(e))) throw e;
      await page.waitForTimeout(500);
    }
  }
}

/**
 * Opens the built page with its database ready, runs `fn`, then stops
 * browser and server. With `acceptTerms` and `signIn` the page opens on the patient list.
 */
export async function withBenchPage<T>(
  fn: (page: Page) => Promise<T>,
  { acceptTerms = false, signIn: signInFirst = false } = {},
): Promise<T> {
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
  const services = signInFirst ? startServices() : null;
  // An early end (a closed output pipe, a time limit) must not leave the preview server behind.
  const stop = () => {
    server.kill();
    services?.kill('SIGTERM');
  };
  const stopAndQuit = () => {
    stop();
    process.exit(1);
  };
  process.once('exit', stop);
  process.once('SIGTERM', stopAndQuit);
  process.once('SIGINT', stopAndQuit);
  try {
    await waitForServer(server, BASE_URL, 'vite preview');
    if (services) await waitForServer(services, `${AUTH_URL}/`, 'the Auth emulator', 90_000);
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
      if (signInFirst) await signIn(page);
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
    stop();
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
