import { describe, expect, it } from 'vitest';
import type { NetworkKind } from './types';
import { WebNetworkState } from './web';

function browser(onLine: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  return {
    navigator: { onLine },
    addEventListener: (type: string, l: () => void) => listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
    removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
    fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
  };
}

describe('WebNetworkState', () => {
  it.each([
    [true, ['wifi']],
    [false, ['none']],
  ])('reports the current state first (online %s), then each event, until stopped', async (onLine, first) => {
    const side = browser(onLine);
    const seen: (readonly NetworkKind[])[] = [];
    const stop = new WebNetworkState(side).onChange((k) => seen.push(k));
    await Promise.resolve();
    side.fire('offline');
    side.fire('online');
    stop();
    side.fire('offline');
    expect(seen).toEqual([first, ['none'], ['wifi']]);
  });
});
