/** Which part of sync a failure came from. */
export type SyncLogSource = 'push' | 'pull' | 'apply' | 'held' | 'alarms' | 'queue';

export interface SyncLogEntry {
  /** UTC milliseconds. */
  readonly at: number;
  readonly source: SyncLogSource;
  /** The reason as it came: an HTTP status, an error's text, a count of dropped changes. */
  readonly reason: string;
}

/** Where sync keeps why a push or pull failed, so "why did sync stop?" has an answer. */
export interface SyncLog {
  record(source: SyncLogSource, reason: string): void;
  /** The latest entries, oldest first. */
  entries(): readonly SyncLogEntry[];
}
