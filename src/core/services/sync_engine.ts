import { atom } from 'jotai';
import { Emitter } from '../utils/emitter';
import type { SyncStatus } from '../../features/home/sync_banner_model';

// Until the server sync lands, the engine keeps the shape the shell relies
// on: conflict notices, a queue push that never fails its caller, and the
// status and last-sync streams (no replay).
export class SyncEngine {
  readonly conflictNotices = new Emitter<string>();
  readonly status = new Emitter<SyncStatus>();
  readonly lastSyncTime = new Emitter<Date | null>();

  async processSyncQueue(): Promise<void> {
    // Nothing to push to yet.
  }
}

export const syncEngineProvider = atom(() => new SyncEngine());

/** The engine's latest reported status; null until it reports one. */
export const syncStatusProvider = atom<SyncStatus | null>(null);
export const lastSyncTimeProvider = atom<Date | null>(null);
