import { describe, expect, it } from 'vitest';
import { lazyPush } from './lazy';
import { MemoryPush, pushMessage } from './memory';
import type { PushMessage } from './types';

/** A push adapter that arrives when the test says so. */
function arriving() {
  const adapter = new MemoryPush().granted();
  let arrive!: () => void;
  const loaded = new Promise<void>((resolve) => (arrive = resolve));
  let loads = 0;
  const push = lazyPush(async () => {
    loads++;
    await loaded;
    return adapter;
  });
  return { adapter, push, arrive, loads: () => loads };
}

const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('lazyPush', () => {
  it('starts loading at once and attaches the listeners and handler given before the adapter arrived', async () => {
    const { adapter, push, arrive, loads } = arriving();
    expect(loads()).toBe(1);
    const foreground: PushMessage[] = [];
    const taps: PushMessage[] = [];
    const tokens: string[] = [];
    push.onMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => taps.push(m));
    push.onTokenRefresh((t) => tokens.push(t));
    const handler = async () => undefined;
    push.setBackgroundMessageHandler(handler);
    const token = push.getToken();
    arrive();
    expect(await token).toBe(await adapter.getToken());
    await turns();
    adapter.receive(pushMessage({ kind: 'a' }));
    adapter.tap(pushMessage({ kind: 'b' }));
    adapter.refresh('t-2');
    expect([foreground.map((m) => m.data), taps.map((m) => m.data), tokens]).toEqual([[{ kind: 'a' }], [{ kind: 'b' }], ['t-2']]);
    expect(adapter.backgroundHandler).toBe(handler);
    expect(loads()).toBe(1);
  });

  it('never attaches a listener cancelled before the adapter arrived, and detaches one cancelled after', async () => {
    const { adapter, push, arrive } = arriving();
    const early: PushMessage[] = [];
    const late: PushMessage[] = [];
    push.onMessage((m) => early.push(m))();
    const stopLate = push.onMessage((m) => late.push(m));
    arrive();
    await turns();
    adapter.receive(pushMessage({ n: '1' }));
    stopLate();
    adapter.receive(pushMessage({ n: '2' }));
    expect(early).toEqual([]);
    expect(late.map((m) => m.data)).toEqual([{ n: '1' }]);
  });
});
