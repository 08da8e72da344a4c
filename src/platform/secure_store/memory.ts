import type { SecureStore } from './types';

/** In-memory secure store for tests; `failNext` makes the next call throw. */
export class MemorySecureStore implements SecureStore {
  writes = 0;
  private failure: Error | null = null;

  /** `values` shared with another instance stands for the same storage after a restart. */
  constructor(readonly values = new Map<string, string>()) {}

  failNext(error = new Error('secure store unavailable')): void {
    this.failure = error;
  }

  private check(): void {
    const f = this.failure;
    if (f) {
      this.failure = null;
      throw f;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.writes++;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
