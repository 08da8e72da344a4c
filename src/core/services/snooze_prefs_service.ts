import { atom } from 'jotai';
import type { Clock } from '../../platform/clock/types';
import { platformProvider } from '../container';
import type { SecureStore } from '../../platform/secure_store/types';
import { AlarmItem } from './alarm_item';

/** The one pending snooze, kept across restarts. */
export interface PendingSnoozeInfo {
  readonly items: readonly AlarmItem[];
  readonly expiresAt: Date;
  readonly snoozeCount: number;
  readonly maxSnoozes: number;
  readonly intervalMinutes: number;
  /** Schedule id → id of the dose log being answered. */
  readonly logIds: ReadonlyMap<number, number>;
}

/** Time left until the snooze fires; negative once it has. */
export function remaining(info: PendingSnoozeInfo, now: Date): number {
  return info.expiresAt.getTime() - now.getTime();
}

const KEYS = {
  active: 'pending_snooze_active',
  expiresAt: 'pending_snooze_expires_at',
  items: 'pending_snooze_items',
  count: 'pending_snooze_count',
  max: 'pending_snooze_max',
  interval: 'pending_snooze_interval',
  logIds: 'pending_snooze_log_ids',
} as const;

const decimal = (text: string, fallback: number) => (/^[+-]?\d+$/.test(text) ? Number(text) : fallback);

function parseItems(text: string): AlarmItem[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((el: unknown) => {
      if (typeof el !== 'object' || el === null || Array.isArray(el)) throw new TypeError('not an object');
      return AlarmItem.fromMap(el as Record<string, unknown>);
    });
  } catch {
    // A stored snooze that does not read is no snooze: its doses stay pending for the missed-dose check.
    return [];
  }
}

function parseLogIds(text: string): Map<number, number> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    const out = new Map<number, number>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'number' || !Number.isInteger(value)) return new Map();
      out.set(decimal(key, 0), value);
    }
    return out;
  } catch {
    // Unreadable ids: the reminder's answers create their logs anew.
    return new Map();
  }
}

export class SnoozePrefsService {
  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
  ) {}

  async save(
    expiresAt: Date,
    logIds: ReadonlyMap<number, number>,
    items: readonly AlarmItem[],
    maxSnoozes: number,
    snoozeCount: number,
    intervalMinutes: number,
  ): Promise<void> {
    const ids = Object.fromEntries([...logIds].map(([k, v]) => [String(k), v]));
    await Promise.all([
      this.store.write(KEYS.active, 'true'),
      this.store.write(KEYS.expiresAt, String(Math.trunc(expiresAt.getTime()))),
      this.store.write(KEYS.items, JSON.stringify(items.map((i) => AlarmItem.toMap(i)))),
      this.store.write(KEYS.count, String(snoozeCount)),
      this.store.write(KEYS.max, String(maxSnoozes)),
      this.store.write(KEYS.interval, String(intervalMinutes)),
      this.store.write(KEYS.logIds, JSON.stringify(ids)),
    ]);
  }

  /** The running snooze; null when there is none, and cleared once it has expired. */
  async load(): Promise<PendingSnoozeInfo | null> {
    if ((await this.store.read(KEYS.active)) !== 'true') return null;
    const expiresText = await this.store.read(KEYS.expiresAt);
    if (expiresText === null || !/^[+-]?\d+$/.test(expiresText)) return null;
    const expiresAt = new Date(Number(expiresText));
    if (expiresAt.getTime() < this.clock.now().getTime()) {
      await this.clear();
      return null;
    }
    const items = parseItems((await this.store.read(KEYS.items)) ?? '[]');
    const logIds = parseLogIds((await this.store.read(KEYS.logIds)) ?? '{}');
    const snoozeCount = decimal((await this.store.read(KEYS.count)) ?? '1', 0);
    const maxSnoozes = decimal((await this.store.read(KEYS.max)) ?? '2', 2);
    const intervalMinutes = decimal((await this.store.read(KEYS.interval)) ?? '15', 15);
    return Object.freeze({ items, expiresAt, snoozeCount, maxSnoozes, intervalMinutes, logIds });
  }

  async clear(): Promise<void> {
    await Promise.all(Object.values(KEYS).map((k) => this.store.delete(k)));
  }
}

export const snoozePrefsServiceProvider = atom((get) => {
  const { secureStore, clock } = get(platformProvider);
  return new SnoozePrefsService(secureStore, clock);
});
