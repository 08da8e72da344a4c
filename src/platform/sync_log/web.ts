import { MemorySyncLog } from './memory';
import type { SyncLogSource } from './types';

/** The memory log, echoed to the browser console so a developer sees failures as they happen. */
export class ConsoleSyncLog extends MemorySyncLog {
  override record(source: SyncLogSource, reason: string): void {
    super.record(source, reason);
    console.warn(`sync ${source}: ${reason}`);
  }
}
