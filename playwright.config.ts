import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Tests drive Debian's Chromium (never a downloaded browser) against the
// production build served on loopback.

// QUELVORA_E2E_PORT lets two checkouts run their suites side by side.
const PORT = Number(process.env.QUELVORA_E2E_PORT ?? 4173);
const BASE_URL = `http://127.0.0.1:${PORT}`;

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'artifacts/test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Each worker drives its own Chromium (several processes); four fit an 8-core machine.
  workers: 4,
  // scripts/run_tests.mjs asks for a JSON report beside the list to print its summary line.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : 'list',
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    baseURL: BASE_URL,
    viewport: { width: 412, height: 915 },
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: `npm run build && npx --no-install vite preview --host 127.0.0.1 --port ${PORT} --strictPort`,
    url: BASE_URL,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
