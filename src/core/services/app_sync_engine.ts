import { AccountRows } from './account_rows';
import { SyncEngine, type SyncEngineDeps } from './sync_engine';
import { REFRESH_TIMING } from './sync_refresh';

// The app's engine as it is built once its code has loaded: refreshes while
// the app is open, and a foreign account's pulled patients filed apart.

export type AppSyncEngineDeps = Omit<SyncEngineDeps, 'refreshTiming' | 'accountRows'>;

export function createAppSyncEngine(deps: AppSyncEngineDeps): SyncEngine {
  return new SyncEngine({ ...deps, refreshTiming: REFRESH_TIMING, accountRows: new AccountRows(deps.preferences, deps.database) });
}
