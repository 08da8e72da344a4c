/*
 * Runs each shared location case against a new in-memory service, where granting means setting the
 * service's fields directly.
 */
import { describe, expect, it } from 'vitest';
import { locationCases } from './contract';
import { MemoryLocation } from './memory';

describe('MemoryLocation keeps the location contract', () => {
  it.each(locationCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const location = new MemoryLocation();
    // The field starts as 'whileInUse', so without this line checkPermission would give the
    // expected answer even before the grant.
    location.permission = 'denied';
    const got = await c.run({
      service: location,
      grant: async (position) => {
        location.permission = 'whileInUse';
        location.current = position;
      },
    });
    expect(got).toEqual(c.expected);
  });
});
