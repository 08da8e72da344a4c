// Starts the stand-in service on loopback: npx tsx server/main.ts
import { buildServer } from './app';
import { emulatorTokensAllowed } from './auth';
import { configFromEnv } from './config';

const HOST = '127.0.0.1';

async function main(): Promise<void> {
  const config = configFromEnv();
  if (config.authEmulatorHost && !emulatorTokensAllowed(config.projectId, config.authEmulatorHost)) {
    console.warn('auth emulator setting ignored: it needs a "demo-" project and a loopback host; tokens are verified with Google keys');
  }
  if (config.testControl) console.warn('test fault switches are open at /__test/faults');
  const app = await buildServer(config);
  await app.listen({ host: HOST, port: config.port });
  // With a configured port of 0 the system picks a free one, so the printed port is read back from
  // the bound socket. address() may also be a string or null, and then the configured number is
  // printed.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`listening on http://${HOST}:${port}`);

  // The process exits only after app.close() settles, with code 0 when it resolves and 1 when it
  // rejects.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
