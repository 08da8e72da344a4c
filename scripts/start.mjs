#!/usr/bin/env node
// Builds the app and serves it on loopback, printing the address to open.
// Services added later (stand-in server, auth emulator) start from here too.
import { spawn, spawnSync } from 'node:child_process';

const HOST = '127.0.0.1';
const PORT = Number(process.env.PORT ?? 4173);

const build = spawnSync('npx', ['--no-install', 'vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
const preview = spawn('npx', ['--no-install', 'vite', 'preview', '--host', HOST, '--port', String(PORT), '--strictPort'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
children.push(preview);
preview.on('exit', (code) => {
  console.error(`app server stopped (${code})`);
  process.exit(code ?? 1);
});

setTimeout(() => console.log(`\nQuelvora is running at http://${HOST}:${PORT}/\n(Ctrl+C stops it)`), 1500);

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
