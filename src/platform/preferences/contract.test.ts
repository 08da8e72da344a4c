/*
 * Runs each shared preferences case against an in-memory adapter that starts empty.
 */
import { describe, expect, it } from 'vitest';
import { preferencesCases } from './contract';
import { MemoryPreferences } from './memory';

describe('MemoryPreferences keeps the preferences contract', () => {
  it.each(preferencesCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const port = new MemoryPreferences();
    // The reopened adapter is a new object over the same Map, so what was written survives the
    // restart.
    expect(await c.run(port, { reopen: async () => new MemoryPreferences(port.values) })).toEqual(c.expected);
  });
});
