import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Tests drive Debian's Chromium (never a downloaded browser) against the
// production build served on loopback.

// QUELVORA_E2E_PORT lets two checkouts run their suites side by side; the
// server and Auth emulator ports follow it unless set themselves.
const PORT = Number(process.env.QUELVORA_E2E_PORT ?? 4173);
const SERVER_PORT = Number(process.env.QUELVORA_E2E_SERVER_PORT ?? PORT + 4000);
const AUTH_PORT = Number(process.env.QUELVORA_E2E_AUTH_PORT ?? PORT + 5000);
const BASE_URL = `http://127.0.0.1:${PORT}`;
const API_ORIGIN = `http://127.0.0.1:${SERVER_PORT}`;
// Workers load this file too, so specs read the server's address from here.
process.env.QUELVORA_E2E_API_ORIGIN = API_ORIGIN;
// Specs read the emulator's out-of-band codes (password resets) from its REST API.
process.env.QUELVORA_E2E_AUTH_ORIGIN = `http://127.0.0.1:${AUTH_PORT}`;

// Violations of the page's security policy that browsers reported during the run.
const CSP_REPORTS = `.tmp/e2e-${PORT}/csp-reports.jsonl`;
process.env.QUELVORA_E2E_CSP_REPORTS = CSP_REPORTS;

// The build joins the emulator and the e2e server (see scripts/services.mjs).
const APP_SETTINGS = {
  VITE_QL_FIREBASE_API_KEY: 'demo-api-key',
  VITE_QL_FIREBASE_PROJECT_ID: 'demo-quelvora',
  VITE_QL_FIREBASE_AUTH_DOMAIN: 'demo-quelvora.firebaseapp.com',
  VITE_QL_AUTH_EMULATOR_URL: `http://127.0.0.1:${AUTH_PORT}`,
  VITE_QL_API_BASE_URL: API_ORIGIN,
  // Push messages go through the server's relay; its test endpoint sends them.
  VITE_QL_PUSH_RELAY_URL: `ws://127.0.0.1:${SERVER_PORT}/push/relay`,
  // The Drive backup goes to the stand-in's Drive, on the same server.
  VITE_QL_DRIVE_BASE_URL: API_ORIGIN,
  VITE_QL_TEST_HOOKS: '1',
};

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
  globalSetup: './e2e/csp_reports.ts',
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
  webServer: [
    {
      // The Auth emulator and the stand-in server, fresh for each run.
      name: 'services',
      command: 'node scripts/services.mjs',
      env: {
        QUELVORA_AUTH_PORT: String(AUTH_PORT),
        QUELVORA_SERVER_PORT: String(SERVER_PORT),
        QUELVORA_APP_ORIGIN: BASE_URL,
        QUELVORA_SERVICES_DIR: `.tmp/e2e-${PORT}`,
        // The sync journeys set per-user fault switches (slow or refused pushes).
        QUELVORA_SERVER_TEST_CONTROL: '1',
      },
      wait: { stdout: /services ready/ },
      // It stops the emulator and the server by PID on SIGTERM.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
      timeout: 60_000,
      stdout: 'pipe',
      stderr: 'pipe',
    },
    {
      command: `npm run build && npx --no-install vite preview --host 127.0.0.1 --port ${PORT} --strictPort`,
      // The preview writes each violation of the page's security policy here; the teardown fails the run on any.
      env: { ...APP_SETTINGS, QUELVORA_CSP_REPORTS: CSP_REPORTS },
      url: BASE_URL,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
