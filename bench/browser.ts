import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';

// Browser side of the benchmarks: the production build served by
// `vite preview` on loopback, driven in Debian's Chromium. The port differs
// from the tests' so a running test server is left alone.

const ROOT = path.resolve(import.meta.dirname, '..');
const PORT = 4174;
const BASE_URL = `http://127.0.0.1:${PORT}`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Builds unless the runner already did for this run. */
function ensureBuild(): void {
  if (process.env.QUELVORA_BENCH_BUILT === '1' && existsSync(path.join(ROOT, 'dist/index.html'))) return;
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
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

/** Opens the built page with its database ready, runs `fn`, then stops browser and server. */
export async function withBenchPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
  ensureBuild();
  const server = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort'],
    { cwd: ROOT, stdio: 'ignore' },
  );
  try {
    await waitForServer(server);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(BASE_URL);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="database-status"]')?.getAttribute('data-state') !== 'opening',
        null,
        { timeout: 30_000 },
      );
      const state = await page.getByTestId('database-status').getAttribute('data-state');
      if (state !== 'open') throw new Error(`The page did not open its database: ${await page.getByTestId('database-status').textContent()}`);
      await page.waitForFunction(() => window.__quelvoraDebug !== undefined);
      return await fn(page);
    } finally {
      await browser.close();
    }
  } finally {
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
