import { alarmItemMapOf, dueAt, GRACE_MS, type ArmedAlarm, type ChannelMap } from './alarm_host_rules';

// The alarm host's own IndexedDB database, shared with the service worker
// (public/sw.js opens it with the same name, version and stores):
//   armed    id → { id, triggerAt, payload }   alarms waiting for their time
//   ringing  id → { id, item, firedAt }        fired, notification not yet answered
//   opened   id → { id, openedAt }             written by the worker on a notification tap
// Each step is one read-write transaction, so two tabs never both take an alarm.

export const ALARM_DB_NAME = 'quelvora-alarms';
const ALARM_DB_VERSION = 1;

type StoreName = 'armed' | 'ringing' | 'opened';

interface RingingRecord {
  id: number;
  item: ChannelMap;
  firedAt: number;
}

interface OpenedRecord {
  id: number;
  openedAt: number;
}

function upgrade(db: IDBDatabase): void {
  const names = db.objectStoreNames;
  if (!names.contains('armed')) db.createObjectStore('armed', { keyPath: 'id' }).createIndex('by_trigger', 'triggerAt');
  if (!names.contains('ringing')) db.createObjectStore('ringing', { keyPath: 'id' });
  if (!names.contains('opened')) db.createObjectStore('opened', { keyPath: 'id' });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
  });
}

export class AlarmStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly graceMs: number = GRACE_MS) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(ALARM_DB_NAME, ALARM_DB_VERSION);
      req.onupgradeneeded = () => upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer worker or tab upgrade; the next step reopens.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        db.onclose = () => {
          this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('Cannot open the alarm database'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async run<T>(stores: StoreName[], body: (tx: IDBTransaction) => Promise<T>): Promise<T> {
    const tx = (await this.open()).transaction(stores, 'readwrite');
    const done = completion(tx);
    try {
      const result = await body(tx);
      await done;
      return result;
    } catch (e) {
      // The body's error is the one to report; the aborted transaction's own rejection is expected.
      done.catch(() => {});
      try {
        tx.abort();
      } catch {
        // Already finished or aborted.
      }
      throw e;
    }
  }

  /** Arms `alarm`, replacing any alarm armed under its id. */
  arm(alarm: ArmedAlarm): Promise<void> {
    return this.run(['armed'], async (tx) => {
      tx.objectStore('armed').put(alarm);
    });
  }

  /** Forgets an armed alarm and its ringing record. */
  cancel(id: number): Promise<void> {
    return this.run(['armed', 'ringing'], async (tx) => {
      tx.objectStore('armed').delete(id);
      tx.objectStore('ringing').delete(id);
    });
  }

  /** Forgets that `id` is ringing: its notification is gone, so a tap can no longer open it. */
  forgetRinging(id: number): Promise<void> {
    return this.run(['ringing'], async (tx) => {
      tx.objectStore('ringing').delete(id);
    });
  }

  /** The earliest trigger time armed, or null with nothing armed. */
  nextTriggerAt(): Promise<number | null> {
    return this.run(['armed'], async (tx) => {
      const cursor = await request(tx.objectStore('armed').index('by_trigger').openCursor());
      return cursor ? (cursor.value as ArmedAlarm).triggerAt : null;
    });
  }

  private async takeDueIn(tx: IDBTransaction, now: number): Promise<ArmedAlarm[]> {
    const armed = tx.objectStore('armed');
    const found = (await request(armed.index('by_trigger').getAll(IDBKeyRange.upperBound(now)))) as ArmedAlarm[];
    const { ring, stale, again } = dueAt(found, now, this.graceMs);
    for (const alarm of [...ring, ...stale]) armed.delete(alarm.id);
    // Repeating alarms stay armed, as on the phone, even when too late to ring.
    for (const alarm of again) armed.put(alarm);
    const ringing = tx.objectStore('ringing');
    for (const alarm of ring) ringing.put({ id: alarm.id, item: alarmItemMapOf(alarm), firedAt: now } satisfies RingingRecord);
    return ring;
  }

  /**
   * Takes the alarms due at `now` off the armed set (repeating ones are armed
   * again for their next time); those still fresh come back, marked ringing.
   */
  takeDue(now: number): Promise<ArmedAlarm[]> {
    return this.run(['armed', 'ringing'], (tx) => this.takeDueIn(tx, now));
  }

  /**
   * The start-up sweep: alarms that fell due while no page ran, and the items
   * of notifications tapped since. Stale records of both kinds are dropped
   * (a repeating alarm is armed again for its next time).
   */
  takeLaunch(now: number): Promise<{ due: ArmedAlarm[]; opened: ChannelMap[] }> {
    return this.run(['armed', 'ringing', 'opened'], async (tx) => {
      const openedStore = tx.objectStore('opened');
      const taps = ((await request(openedStore.getAll())) as OpenedRecord[]).sort((a, b) => a.openedAt - b.openedAt);
      openedStore.clear();

      const ringingStore = tx.objectStore('ringing');
      const ringing = new Map<number, RingingRecord>();
      for (const record of (await request(ringingStore.getAll())) as RingingRecord[]) {
        if (now - record.firedAt > this.graceMs) ringingStore.delete(record.id);
        else ringing.set(record.id, record);
      }
      const opened = taps.flatMap((tap) => {
        const record = ringing.get(tap.id);
        return record ? [record.item] : [];
      });
      return { due: await this.takeDueIn(tx, now), opened };
    });
  }

  /** The item of a tapped notification, once: null when the tap was already taken or the alarm is gone. */
  takeOpened(id: number, now: number): Promise<ChannelMap | null> {
    return this.run(['opened', 'ringing'], async (tx) => {
      const openedStore = tx.objectStore('opened');
      const tap = (await request(openedStore.get(id))) as OpenedRecord | undefined;
      if (!tap) return null;
      openedStore.delete(id);
      const record = (await request(tx.objectStore('ringing').get(id))) as RingingRecord | undefined;
      return record && now - record.firedAt <= this.graceMs ? record.item : null;
    });
  }
}
