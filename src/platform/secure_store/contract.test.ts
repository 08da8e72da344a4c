/*
 * Runs each shared case against its own in-memory store, where reopening wraps the same `values`
 * map in a new instance.
 */
import { describe, expect, it } from 'vitest';
import { secureStoreCases } from './contract';
import { MemorySecureStore } from './memory';

describe('MemorySecureStore keeps the secure store contract', () => {
  it.each(secureStoreCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const port = new MemorySecureStore();
    expect(await c.run(port, { reopen: async () => new MemorySecureStore(port.values) })).toEqual(c.expected);
  });
});
