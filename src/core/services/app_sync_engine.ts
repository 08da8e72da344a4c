import type { ApiClient } from '../api/api_client';
import { SyncApi } from '../api/sync_api';
import { AccountRows } from './account_rows';
import { SyncEngine, type SyncEngineDeps } from './sync_engine';
import { REFRESH_TIMING } from './sync_refresh';

// The app's engine as it is built once its code has loaded: the sync
// endpoints, refreshes while the app is open, and a foreign account's pulled
// patients filed apart.

export type AppSyncEngineDeps = Omit<SyncEngineDeps, 'api' | 'refreshTiming' | 'accountRows'> & { apiClient: ApiClient };

export function createAppSyncEngine({ apiClient, ...deps }: AppSyncEngineDeps): SyncEngine {
  return new SyncEngine({
    ...deps,
    api: new SyncApi(apiClient),
    refreshTiming: REFRESH_TIMING,
    accountRows: new AccountRows(deps.preferences, deps.database),
  });
}
