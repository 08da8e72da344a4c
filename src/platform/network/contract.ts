import type { NetworkKind } from './types';

// What sync relies on from the network-state source: every new listener
// hears the current state first (so a start online pushes at once), then
// each change, until it stops listening. Run on the memory source in unit
// tests and on the browser's in Chromium, where going offline is the
// browser's own switch.

export interface NetworkUnderTest {
  /** Starts a listener that keeps what it hears; answers its handle. */
  listen(): Promise<number>;
  /** What listener `handle` has heard so far. */
  heard(handle: number): Promise<(readonly NetworkKind[])[]>;
  unlisten(handle: number): Promise<void>;
  setOnline(online: boolean): Promise<void>;
}

export interface NetworkCase {
  name: string;
  run(network: NetworkUnderTest): Promise<unknown>;
  expected: unknown;
}

export const networkCases: NetworkCase[] = [
  {
    name: 'tells a new listener the current state first, then each change, until it stops',
    run: async (n) => {
      const first = await n.listen();
      const atStart = await n.heard(first);
      await n.setOnline(false);
      const joinedOffline = await n.listen();
      await n.setOnline(true);
      await n.unlisten(first);
      await n.setOnline(false);
      return { atStart, first: await n.heard(first), joinedOffline: await n.heard(joinedOffline) };
    },
    expected: {
      atStart: [['wifi']],
      first: [['wifi'], ['none'], ['wifi']],
      joinedOffline: [['none'], ['wifi'], ['none']],
    },
  },
];
