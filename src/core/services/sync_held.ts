import type { Preferences } from '../../platform/preferences/types';
import type { HoldReason, JsonObject } from './sync_pull_planner';

// Pulled changes that cannot be applied yet: their parent row has not
// arrived, or this device's own change to the row waits for its push. The
// cursor moves past them, so they are kept on disk, without a count limit,
// until they apply or a newer version settles them.

/** Pulled changes waiting for a parent row or for this device's push. */
export const HELD_CHANGES_KEY = 'sync_held_changes';

export interface HeldChange {
  key: string;
  change: JsonObject;
  /** Absent in lists written before the reason was kept: those waited for a parent. */
  why?: HoldReason;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

export class HeldChanges {
  private list: HeldChange[] | null = null;
  private dirty = false;

  constructor(
    private readonly preferences: Preferences,
    private readonly onUnreadable: (reason: string) => void,
  ) {}

  async load(): Promise<void> {
    if (this.list !== null) return;
    let list: HeldChange[] = [];
    try {
      const parsed: unknown = JSON.parse((await this.preferences.getString(HELD_CHANGES_KEY)) ?? '[]');
      if (Array.isArray(parsed)) list = parsed.filter((h): h is HeldChange => isObject(h) && typeof h.key === 'string' && isObject(h.change));
    } catch (e) {
      // A full pull brings those rows again.
      this.onUnreadable(`the held changes could not be read: ${String(e)}`);
    }
    this.list ??= list;
  }

  all(): readonly HeldChange[] {
    return this.list ?? [];
  }

  /** A newer version of a row replaces the one waiting. */
  hold(key: string, change: JsonObject, why: HoldReason): void {
    const list = (this.list ??= []);
    const at = list.findIndex((h) => h.key === key);
    if (at >= 0) list.splice(at, 1);
    list.push({ key, change, why });
    this.dirty = true;
  }

  release(key: string): void {
    if (!this.list) return;
    const at = this.list.findIndex((h) => h.key === key);
    if (at < 0) return;
    this.list.splice(at, 1);
    this.dirty = true;
  }

  /** What the list was, to put back when the transaction that changed it rolls back. */
  snapshot(): HeldChange[] | null {
    return this.list ? [...this.list] : null;
  }

  restore(snapshot: HeldChange[] | null): void {
    this.list = snapshot;
    this.dirty = true;
  }

  async save(): Promise<void> {
    if (!this.dirty || !this.list) return;
    this.dirty = false;
    if (this.list.length === 0) await this.preferences.remove(HELD_CHANGES_KEY);
    else await this.preferences.setString(HELD_CHANGES_KEY, JSON.stringify(this.list));
  }
}
