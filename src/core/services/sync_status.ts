/** The sync engine's state, as the banner shows it. */
export type SyncStatus = 'synced' | 'syncing' | 'offline' | 'error';
