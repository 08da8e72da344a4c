/*
 * Runs the shared network cases against the in-memory source through a harness that turns
 * listeners into numbered handles. Each case gets its own harness, so handles and heard lists
 * start empty.
 */
import { describe, expect, it } from 'vitest';
import { networkCases, type NetworkUnderTest } from './contract';
import { MemoryNetworkState } from './memory';
import type { NetworkKind } from './types';

function memoryNetwork(): NetworkUnderTest {
  const network = new MemoryNetworkState();
  const heard = new Map<number, (readonly NetworkKind[])[]>();
  const stops = new Map<number, () => void>();
  // The source reports the current state in a microtask; a zero timer fires after it, so the first
  // report is already recorded when listen answers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    listen: async () => {
      const handle = heard.size;
      heard.set(handle, []);
      stops.set(handle, network.onChange((kinds) => heard.get(handle)!.push(kinds)));
      await settle();
      return handle;
    },
    // A copy, because the case reads a list while its listener is still active; the live array
    // would make `atStart` grow from one entry to three.
    heard: async (handle) => [...heard.get(handle)!],
    unlisten: async (handle) => stops.get(handle)!(),
    setOnline: async (online) => {
      network.emit(online ? ['wifi'] : ['none']);
      await settle();
    },
  };
}

describe('MemoryNetworkState keeps the network contract', () => {
  it.each(networkCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(memoryNetwork())).toEqual(c.expected);
  });
});
