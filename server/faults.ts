// Switches that make the service misbehave on purpose, for tests of the client. All off by default.

export interface FaultSwitches {
  /** Pushes answered 500, by their 1-based number since the switches were set; "all" for every push. */
  failPushes?: number[] | 'all';
  /** Pushes answered 200 {"success": false}, numbered the same way. */
  falsePushes?: number[] | 'all';
  /** Change uuids (or row uuids) answered as skipped and not applied. */
  skipUuids?: string[];
  /** Added before a push is answered. */
  pushDelayMs?: number;
  /** Added before a pull is answered. */
  pullDelayMs?: number;
}

export interface PushRecord {
  number: number;
  changes: number;
  status: number;
}

function numbers(value: unknown): number[] | 'all' | undefined | null {
  if (value === undefined) return undefined;
  if (value === 'all') return 'all';
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n > 0)) return value as number[];
  return null;
}

function delay(value: unknown): number | undefined | null {
  if (value === undefined) return undefined;
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 120_000 ? (value as number) : null;
}

/** Reads switches sent over HTTP; null when any of them is malformed. */
export function parseFaultSwitches(body: unknown): FaultSwitches | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const known = ['failPushes', 'falsePushes', 'skipUuids', 'pushDelayMs', 'pullDelayMs'];
  if (Object.keys(b).some((k) => !known.includes(k))) return null;
  const failPushes = numbers(b.failPushes);
  const falsePushes = numbers(b.falsePushes);
  const pushDelayMs = delay(b.pushDelayMs);
  const pullDelayMs = delay(b.pullDelayMs);
  const skipUuids = b.skipUuids;
  if (failPushes === null || falsePushes === null || pushDelayMs === null || pullDelayMs === null) return null;
  if (skipUuids !== undefined && !(Array.isArray(skipUuids) && skipUuids.every((u) => typeof u === 'string'))) return null;
  const out: FaultSwitches = {};
  if (failPushes !== undefined) out.failPushes = failPushes;
  if (falsePushes !== undefined) out.falsePushes = falsePushes;
  if (skipUuids !== undefined) out.skipUuids = skipUuids as string[];
  if (pushDelayMs !== undefined) out.pushDelayMs = pushDelayMs;
  if (pullDelayMs !== undefined) out.pullDelayMs = pullDelayMs;
  return out;
}

const hits = (rule: number[] | 'all' | undefined, n: number) => rule === 'all' || (rule?.includes(n) ?? false);

export class Faults {
  private switches: FaultSwitches = {};
  private skip = new Set<string>();
  private pushCount = 0;
  private readonly log: PushRecord[] = [];

  constructor(initial: FaultSwitches = {}) {
    this.set(initial);
  }

  /** Replaces every switch and restarts the push count and log. */
  set(switches: FaultSwitches): void {
    this.switches = { ...switches };
    this.skip = new Set(switches.skipUuids ?? []);
    this.pushCount = 0;
    this.log.length = 0;
  }

  current(): FaultSwitches {
    return { ...this.switches };
  }

  /** Counts a push and tells how it is to be answered. */
  nextPush(): { number: number; outcome: 'normal' | 'fail' | 'false' } {
    const number = ++this.pushCount;
    if (hits(this.switches.failPushes, number)) return { number, outcome: 'fail' };
    if (hits(this.switches.falsePushes, number)) return { number, outcome: 'false' };
    return { number, outcome: 'normal' };
  }

  record(entry: PushRecord): void {
    this.log.push(entry);
  }

  pushes(): PushRecord[] {
    return this.log.map((e) => ({ ...e }));
  }

  isSkipped(changeUuid: string, rowUuid: string | null): boolean {
    return this.skip.has(changeUuid) || (rowUuid !== null && this.skip.has(rowUuid));
  }

  pushDelay(): number {
    return this.switches.pushDelayMs ?? 0;
  }

  pullDelay(): number {
    return this.switches.pullDelayMs ?? 0;
  }
}
