import type { ServerOptions } from './app';

export interface ServerConfig extends ServerOptions {
  port: number;
  dbPath: string;
}

/** Reads the service's settings from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.QUELVORA_SERVER_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('QUELVORA_SERVER_PORT must be a port number');
  const projectId = env.QUELVORA_FIREBASE_PROJECT_ID?.trim() ?? '';
  if (projectId === '') throw new Error('QUELVORA_FIREBASE_PROJECT_ID is required');
  const origins = (env.QUELVORA_APP_ORIGIN ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  const emulator = env.QUELVORA_AUTH_EMULATOR_HOST?.trim();
  const publicOrigin = env.QUELVORA_SERVER_ORIGIN?.trim();
  return {
    port,
    dbPath: env.QUELVORA_SERVER_DB?.trim() || '.tmp/server.db',
    projectId,
    authEmulatorHost: emulator ? emulator : null,
    appOrigins: origins,
    ...(publicOrigin ? { publicOrigin: new URL(publicOrigin).origin } : {}),
    testControl: env.QUELVORA_SERVER_TEST_CONTROL === '1',
  };
}
