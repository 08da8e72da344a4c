import { atom, type Getter } from 'jotai';
import { apiClientProvider } from '../api/api_client';
import { onDispose, platformProvider, subscribedAtom } from '../container';
import { databaseProvider } from '../database/providers';
import { recordedAs } from '../utils/failures';
import type { Diagnostics } from '../../platform/diagnostics/types';
import { alarmServiceProvider } from './alarm_service';
import type { AppSyncEngineDeps } from './app_sync_engine';
import { deviceOwnerProvider } from './device_owner';
import type { PullOutcome, SyncEngine } from './sync_engine';
import { SyncStreams, type Stream } from './sync_streams';

// The app's sync engine, whose code loads once the patient list has shown
// (the engine would only wait for it anyway), or at the first call that
// needs it, whichever comes first. Its streams are the wrapper's own, fed
// from the engine's once it exists, so a screen may watch them at once.

/** What the app asks of its engine: everything public on `SyncEngine` but the tests' own entries. */
export type SyncEngineApi = { readonly [K in keyof SyncEngine as K extends `_${string}` ? never : K]: SyncEngine[K] };

export class LazySyncEngine extends SyncStreams implements SyncEngineApi {
  private loading: Promise<SyncEngine> | null = null;
  private engine: SyncEngine | null = null;
  private disposed = false;

  private readonly loadFailed: (e: unknown) => void;

  constructor(
    private readonly load: () => Promise<SyncEngine>,
    log: Diagnostics,
    loadAfter?: () => Promise<void>,
  ) {
    super();
    this.loadFailed = recordedAs(log, 'queue', 'loading the sync engine');
    // A failed load is tried again by the next call.
    const start = () => void this.loaded().catch(this.loadFailed);
    if (loadAfter) void loadAfter().then(start, start);
    else start();
  }

  /** The engine, loaded once; a failed load (offline before the chunk was cached) is tried again. */
  private loaded(): Promise<SyncEngine> {
    this.loading ??= this.load().then(
      (engine) => this.adopt(engine),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  private adopt(engine: SyncEngine): SyncEngine {
    if (this.disposed) {
      engine.dispose();
      return engine;
    }
    engine.statusStream.subscribe((s) => this.statusEmitter.emit(s));
    engine.lastSyncTimeStream.subscribe((t) => this.lastSyncEmitter.emit(t));
    engine.conflictNotices.subscribe((text) => this.noticeEmitter.emit(text));
    this.engine = engine;
    return engine;
  }

  private call<T>(run: (engine: SyncEngine) => Promise<T>): Promise<T> {
    return this.loaded().then(run);
  }

  whenIdle(): Promise<void> {
    return this.call((e) => e.whenIdle());
  }

  /** Not idle before the engine is there: its start is still to come. */
  isIdle(): boolean {
    return this.engine?.isIdle() ?? false;
  }

  dispose(): void {
    this.disposed = true;
    this.engine?.dispose();
  }

  processSyncQueue(): Promise<void> {
    return this.call((e) => e.processSyncQueue());
  }

  announce(text: string): void {
    this.call(async (e) => e.announce(text)).catch(this.loadFailed);
  }

  heldForAnotherAccount(): Promise<boolean> {
    return this.call((e) => e.heldForAnotherAccount());
  }

  hasAnyCursor(): Promise<boolean> {
    return this.call((e) => e.hasAnyCursor());
  }

  pullAndApplyChanges(patientUuid: string): Promise<PullOutcome> {
    return this.call((e) => e.pullAndApplyChanges(patientUuid));
  }

  pullAllAndApplyChanges(): Promise<PullOutcome> {
    return this.call((e) => e.pullAllAndApplyChanges());
  }

  pullIncrementalChanges(): Promise<PullOutcome> {
    return this.call((e) => e.pullIncrementalChanges());
  }

  afterSignIn(): Promise<void> {
    return this.call((e) => e.afterSignIn());
  }

  onResume(): Promise<void> {
    return this.call((e) => e.onResume());
  }

  refreshNow(): Promise<void> {
    return this.call((e) => e.refreshNow());
  }

  refreshAfterMessage(): void {
    this.call(async (e) => e.refreshAfterMessage()).catch(this.loadFailed);
  }

  forceFullBackup(): Promise<number> {
    return this.call((e) => e.forceFullBackup());
  }

  restoreFromServer(): Promise<PullOutcome> {
    return this.call((e) => e.restoreFromServer());
  }
}

// --- providers -----------------------------------------------------------------

/** What the app's engine starts after; the entry point sets "the patient list is up". */
export const syncStartAfterProvider = atom<(() => Promise<void>) | null>(null);

export const syncEngineProvider = atom((get): SyncEngineApi => {
  const ports = get(platformProvider);
  const startAfter = get(syncStartAfterProvider) ?? undefined;
  const deps: AppSyncEngineDeps = {
    database: get(databaseProvider),
    apiClient: get(apiClientProvider),
    network: ports.network,
    preferences: ports.preferences,
    clock: ports.clock,
    alarms: get(alarmServiceProvider),
    log: ports.diagnostics,
    owner: get(deviceOwnerProvider),
    startAfter,
  };
  const engine = new LazySyncEngine(() => import('./app_sync_engine').then((m) => m.createAppSyncEngine(deps)), ports.diagnostics, startAfter);
  onDispose(get, () => engine.dispose());
  return engine;
});

/**
 * The latest value a stream sent since the atom was first watched, null
 * before that: a stream has no current value to give a late watcher.
 */
function latestOf<T>(stream: (get: Getter) => Stream<T>) {
  return subscribedAtom<T | null>(null, (get, set) => stream(get).subscribe(set));
}

export const syncStatusProvider = latestOf((get) => get(syncEngineProvider).statusStream);
export const lastSyncTimeProvider = latestOf((get) => get(syncEngineProvider).lastSyncTimeStream);
