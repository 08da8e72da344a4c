import type { SecureStore } from './types';

// Values are sealed with AES-GCM under a key that the browser created as
// non-extractable: IndexedDB holds the CryptoKey handle and the ciphertexts,
// never a secret in clear, and script cannot read the key's bytes.

const DB_NAME = 'quelvora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

export class WebSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private init() {
    this.ready ??= (async () => {
      const db = await openDb();
      let key = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // add() rather than put(): two tabs racing keep the first key.
        try {
          await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER));
        } catch {
          // Another tab stored its key first: use that one.
          key = (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
        }
      }
      return { db, key };
    })();
    // The caller gets the failure; this only lets the next call open again.
    this.ready.catch(() => (this.ready = null));
    return this.ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.init();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.init();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.init();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  }
}
