import type { AppDatabase } from './core/database/app_database';
import type { Clock } from './platform/clock/types';
import { formatLocalIso } from './core/utils/local_time';
import type { SyncEngineApi } from './core/services/lazy_sync_engine';
import type { Diagnostics } from './platform/diagnostics/types';

/** What browser tests and benchmarks reach through `window.__quelvoraSync`. */
export interface QuelvoraSyncDebug {
  /** The app's one engine: pushes, pulls and the full backup. */
  engine: SyncEngineApi;
  /** The app's database, for writes through its data-access objects (which queue change records). */
  database: AppDatabase;
  /** Resolves once no push, pull or follow-up is running. */
  whenIdle(): Promise<void>;
  /** "Now" as the app writes it into rows. */
  localNow(): string;
  /** Why pushes and pulls failed, oldest first. */
  syncLog(): string[];
}

declare global {
  interface Window {
    __quelvoraSync?: QuelvoraSyncDebug;
  }
}

export function installSyncDebugHook(engine: SyncEngineApi, database: AppDatabase, clock: Clock, log: Diagnostics): void {
  window.__quelvoraSync = {
    engine,
    database,
    whenIdle: () => engine.whenIdle(),
    localNow: () => formatLocalIso(clock.now()),
    syncLog: () => log.entries().map((e) => `${e.source}: ${e.reason}`),
  };
}
