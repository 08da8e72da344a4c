import { describe, expect, it } from 'vitest';
import { alarmHostCases, T0, type AlarmHostUnderTest, type Outcome } from './contract';
import { MemoryAlarmHost } from './memory';
import type { ChannelValue } from './types';

/** The memory host driven as the browser host is in Chromium. */
function memoryHost(): AlarmHostUnderTest {
  let host = new MemoryAlarmHost({ armed: new Map(), now: T0 });
  let calls: { method: string; args: ChannelValue }[] = [];
  let replies: ChannelValue[] = [];
  const start = () => {
    calls = [];
    replies = [];
    host.setMethodCallHandler(async (method, args) => {
      calls.push({ method, args });
      return null;
    });
  };
  start();
  const invoke = async (method: string, args?: ChannelValue): Promise<Outcome> => {
    try {
      const reply = await host.invokeMethod(method, args);
      if (method === 'getAlarmData') replies.push(reply);
      return { reply };
    } catch (e) {
      return { error: (e as Error).name };
    }
  };
  // Deliveries reach the handler a turn later, as over a real channel.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    invoke,
    delivered: async () => {
      await settle();
      return [...calls];
    },
    advance: async (ms) => {
      host.advance(ms);
      await settle();
    },
    restart: async (closedMs) => {
      host = host.restarted(closedMs);
      start();
    },
    touch: async () => {},
    ringing: async () => host.ringing,
    launch: async () => {
      await invoke('getAlarmData');
      return replies[0]!;
    },
  };
}

describe('MemoryAlarmHost keeps the alarm host contract', () => {
  it.each(alarmHostCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(memoryHost())).toEqual(c.expected);
  });
});
