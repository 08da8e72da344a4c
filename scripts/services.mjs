#!/usr/bin/env node
// Starts the Firebase Auth emulator and the stand-in server on loopback,
// waits until both answer, and stops them by PID. `npm start` imports it;
// the browser tests run it as a command that stays up until SIGTERM/SIGINT.
//
// Command settings (environment): QUELVORA_AUTH_PORT (9099),
// QUELVORA_SERVER_PORT (8787), QUELVORA_APP_ORIGIN (comma-separated origins
// the server allows), QUELVORA_SERVICES_DIR (.tmp/services: config, logs,
// server database, emptied at each start).
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const HOST = '127.0.0.1';
/** A "demo-" project never reaches a real Firebase project. */
export const PROJECT_ID = 'demo-quelvora';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_CLI = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const SERVER_ENTRY = path.join(ROOT, 'server', 'main.ts');
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/**
 * The emulator's hub and logging ports follow its auth port, so two
 * checkouts with different auth ports never meet on the defaults.
 */
export function emulatorPorts(authPort) {
  return { auth: authPort, hub: authPort + 1000, logging: authPort + 2000 };
}

export function portNumber(value, fallback, name) {
  const port = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return port;
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

async function answers(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

function tail(file, lines = 30) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Spawns one service in its own process group, so only we signal it; output goes to a log file. */
function launch(name, args, { cwd, env, logFile }) {
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', out, out], detached: true });
  closeSync(out);
  child.on('error', () => {});
  return { name, child, logFile };
}

async function waitUntilAnswering(service, url) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited(service.child)) {
      throw new Error(`${service.name} stopped before it answered (${service.child.exitCode ?? service.child.signalCode}):\n${tail(service.logFile)}`);
    }
    if (await answers(url)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${service.name} did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s:\n${tail(service.logFile)}`);
}

/** Stops one service by its PID: the signal first, SIGKILL when it lingers. */
async function stopOne({ child }, signal) {
  if (exited(child)) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(child.pid, signal);
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, STOP_TIMEOUT_MS);
  await gone;
  clearTimeout(timer);
}

/** Immediate stop for process exit, when there is no time to wait. */
function killNow({ child }) {
  if (exited(child)) return;
  try {
    process.kill(child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Starts both services and resolves once both answer.
 *
 * - `authPort`, `serverPort`: loopback ports; each must be free.
 * - `appOrigins`: origins the server allows (CORS).
 * - `dir`: folder for the emulator config, logs and the server database.
 * - `keepData`: keep the server database and the emulator's accounts
 *   (exported on a clean stop, imported at start) between runs.
 */
export async function startServices({ authPort, serverPort, appOrigins, dir, keepData = false }) {
  const started = Date.now();
  if (!existsSync(FIREBASE_CLI)) throw new Error('firebase-tools is not installed: run npm install');
  if (!existsSync(SERVER_ENTRY)) throw new Error('server/main.ts is missing');
  const ports = emulatorPorts(authPort);
  for (const [name, port] of [['auth emulator', ports.auth], ['emulator hub', ports.hub], ['emulator logging', ports.logging], ['server', serverPort]]) {
    if (!(await portIsFree(port))) throw new Error(`port ${port} (${name}) is already in use on ${HOST}`);
  }

  const stateDir = path.resolve(ROOT, dir);
  const accountsDir = path.join(stateDir, 'auth-accounts');
  const dbPath = path.join(stateDir, 'server.db');
  if (!keepData) rmSync(stateDir, { recursive: true, force: true });
  mkdirSync(path.join(stateDir, 'tmp'), { recursive: true });

  // The emulator reads its ports from a config file only: write one per run.
  const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
  config.emulators.auth = { ...config.emulators.auth, host: HOST, port: ports.auth };
  config.emulators.hub = { ...config.emulators.hub, host: HOST, port: ports.hub };
  config.emulators.logging = { ...config.emulators.logging, host: HOST, port: ports.logging };
  const configPath = path.join(stateDir, 'firebase.json');
  writeFileSync(configPath, JSON.stringify(config, null, 2));

  const emulatorArgs = [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', configPath, '--non-interactive'];
  if (keepData) emulatorArgs.push('--import', accountsDir, '--export-on-exit', accountsDir);
  const emulator = launch('auth emulator', emulatorArgs, {
    cwd: stateDir,
    logFile: path.join(stateDir, 'emulator.log'),
    env: {
      ...process.env,
      // Offline and private: no update check, no message-of-the-day fetch
      // (skipped under CI), and a config store of its own, so a login on
      // this machine cannot turn usage reports on.
      NO_UPDATE_NOTIFIER: '1',
      CI: 'true',
      XDG_CONFIG_HOME: path.join(stateDir, 'config'),
      // Its hub locator file lives here, not in the machine's shared tmp.
      TMPDIR: path.join(stateDir, 'tmp'),
    },
  });
  // One process, no npx or tsx wrapper in between, so its PID is the server's.
  const server = launch('server', ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    logFile: path.join(stateDir, 'server.log'),
    env: {
      ...process.env,
      QUELVORA_SERVER_PORT: String(serverPort),
      QUELVORA_SERVER_DB: dbPath,
      QUELVORA_APP_ORIGIN: appOrigins.join(','),
      QUELVORA_FIREBASE_PROJECT_ID: PROJECT_ID,
      QUELVORA_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
    },
  });
  const services = [emulator, server];

  let stopping = null;
  const stop = () => {
    // The emulator shuts down cleanly (and exports) on SIGINT.
    stopping ??= Promise.all([stopOne(emulator, 'SIGINT'), stopOne(server, 'SIGTERM')]).then(() => {
      process.off('exit', killAll);
    });
    return stopping;
  };
  const killAll = () => services.forEach(killNow);
  process.on('exit', killAll);

  const authUrl = `http://${HOST}:${ports.auth}`;
  const apiOrigin = `http://${HOST}:${serverPort}`;
  const relayUrl = relayUrlOf(apiOrigin);
  try {
    await Promise.all([waitUntilAnswering(emulator, `${authUrl}/`), waitUntilAnswering(server, `${apiOrigin}/`)]);
  } catch (e) {
    await stop();
    throw e;
  }
  return { authUrl, apiOrigin, relayUrl, projectId: PROJECT_ID, stateDir, startedInMs: Date.now() - started, stop };
}

/** The server's push relay (WebSocket), which stands in for Firebase Cloud Messaging. */
export function relayUrlOf(apiOrigin) {
  return `${apiOrigin.replace(/^http/, 'ws')}/push/relay`;
}

/** The build settings that point the app at these services. */
export function appSettings({ authUrl, apiOrigin }) {
  return {
    VITE_QL_FIREBASE_API_KEY: 'demo-api-key',
    VITE_QL_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_QL_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    VITE_QL_AUTH_EMULATOR_URL: authUrl,
    VITE_QL_API_BASE_URL: apiOrigin,
    VITE_QL_PUSH_RELAY_URL: relayUrlOf(apiOrigin),
    VITE_QL_DRIVE_BASE_URL: apiOrigin,
    // Development builds keep the browser-test hooks, for poking at a running app.
    VITE_QL_TEST_HOOKS: '1',
  };
}

async function main() {
  const env = process.env;
  let running = null;
  // A signal during start-up exits at once; the exit hook kills what was launched.
  const quit = () => (running ? running.stop().then(() => process.exit(0)) : process.exit(1));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, quit);
  running = await startServices({
    authPort: portNumber(env.QUELVORA_AUTH_PORT, 9099, 'QUELVORA_AUTH_PORT'),
    serverPort: portNumber(env.QUELVORA_SERVER_PORT, 8787, 'QUELVORA_SERVER_PORT'),
    appOrigins: (env.QUELVORA_APP_ORIGIN ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    dir: env.QUELVORA_SERVICES_DIR || '.tmp/services',
  });
  console.log(
    `services ready in ${running.startedInMs} ms: auth emulator ${running.authUrl}, server ${running.apiOrigin}, push relay ${running.relayUrl} (logs in ${path.relative(ROOT, running.stateDir)})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
