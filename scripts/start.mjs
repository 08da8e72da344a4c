#!/usr/bin/env node
// Starts the Auth emulator and the stand-in server, builds the app pointed at
// them and serves it on loopback, printing the address to open. Ctrl+C stops
// everything started here. Ports: PORT (app, 4173), QUELVORA_SERVER_PORT
// (8787), QUELVORA_AUTH_PORT (9099). Accounts and server data stay in
// .tmp/dev between runs.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSettings, HOST, portNumber, startServices } from './services.mjs';

const PORT = portNumber(process.env.PORT, 4173, 'PORT');
const SERVER_PORT = portNumber(process.env.QUELVORA_SERVER_PORT, 8787, 'QUELVORA_SERVER_PORT');
const AUTH_PORT = portNumber(process.env.QUELVORA_AUTH_PORT, 9099, 'QUELVORA_AUTH_PORT');
const APP_URL = `http://${HOST}:${PORT}`;
// Vite's own entry rather than npx, so the preview's PID is the server's.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

let services = null;
let preview = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (preview && preview.exitCode === null && preview.signalCode === null) preview.kill('SIGTERM');
  if (services) await services.stop();
  process.exit(code);
}

// Ctrl+C before the services are up exits at once; their exit hook kills them.
process.on('SIGINT', () => (services ? void stop(0) : process.exit(130)));
process.on('SIGTERM', () => (services ? void stop(0) : process.exit(143)));

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const settings = appSettings({ authUrl: `http://${HOST}:${AUTH_PORT}`, apiOrigin: `http://${HOST}:${SERVER_PORT}` });
const [started, buildCode] = await Promise.all([
  // Both app origins, as people type either.
  startServices({ authPort: AUTH_PORT, serverPort: SERVER_PORT, appOrigins: [APP_URL, `http://localhost:${PORT}`], dir: '.tmp/dev', keepData: true }).then(
    (s) => ({ ok: true, s }),
    (e) => ({ ok: false, e }),
  ),
  run(process.execPath, [VITE, 'build'], { ...process.env, ...settings }),
]);
if (started.ok) services = started.s;
if (!started.ok || buildCode !== 0) {
  if (!started.ok) console.error(`\nThe services did not start: ${started.e instanceof Error ? started.e.message : String(started.e)}`);
  await stop(buildCode !== 0 ? buildCode : 1);
}

preview = spawn(process.execPath, [VITE, 'preview', '--host', HOST, '--port', String(PORT), '--strictPort'], {
  cwd: ROOT,
  stdio: ['ignore', 'ignore', 'inherit'],
});
preview.on('exit', (code) => {
  if (stopping) return;
  console.error(`app server stopped (${code})`);
  void stop(code ?? 1);
});

setTimeout(() => {
  if (stopping) return;
  console.log(`\nQuelvora is running at ${APP_URL}/`);
  console.log(`  Auth emulator ${services.authUrl} (project ${services.projectId}), server ${services.apiOrigin}/api, push relay ${services.relayUrl}`);
  console.log(`  Logs in ${services.stateDir}\n(Ctrl+C stops it)`);
}, 1500);
