import type { SyncLog, SyncLogEntry, SyncLogSource } from './types';

const KEEP = 200;

/** Keeps the latest entries in memory; tests read them back. */
export class MemorySyncLog implements SyncLog {
  private readonly kept: SyncLogEntry[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(source: SyncLogSource, reason: string): void {
    this.kept.push({ at: this.now(), source, reason });
    if (this.kept.length > KEEP) this.kept.splice(0, this.kept.length - KEEP);
  }

  entries(): readonly SyncLogEntry[] {
    return [...this.kept];
  }

  /** "source: reason" lines, for assertions. */
  lines(): string[] {
    return this.kept.map((e) => `${e.source}: ${e.reason}`);
  }
}
