/*
 * Runs the shared push cases against the in-memory platform. The harness keeps the current
 * platform in a variable that a restart replaces, and records what each listener hears under a
 * numbered handle.
 */
import { describe, expect, it } from 'vitest';
import { pushCases, type PushUnderTest } from './contract';
import { MemoryPush } from './memory';
import type { PushMessage } from './types';

function memoryPush(): PushUnderTest {
  let push = new MemoryPush();
  const heard = new Map<number, PushMessage[]>();
  const stops = new Map<number, () => void>();
  return {
    // Each of these looks up `push` when called, so after a restart the call reaches the new
    // platform.
    requestPermission: () => push.requestPermission(),
    permission: () => push.permission(),
    getToken: () => push.getToken(),
    deleteToken: () => push.deleteToken(),
    getInitialMessage: () => push.getInitialMessage(),
    listen: async () => {
      const handle = heard.size + 1;
      heard.set(handle, []);
      stops.set(handle, push.onMessage((m) => heard.get(handle)!.push(m)));
      return handle;
    },
    // Drops the message id, which the expected values leave out.
    heard: async (handle) => heard.get(handle)!.map(({ notification, data }) => ({ notification, data })),
    unlisten: async (handle) => stops.get(handle)!(),
    // A title or body left out becomes null, so { body: 'Sin título' } arrives with title null,
    // while a null notification stays null.
    send: async ({ notification, data }) =>
      push.receive({ messageId: null, notification: notification && { title: notification.title ?? null, body: notification.body ?? null }, data }),
    restart: async () => {
      push = push.restarted();
    },
  };
}

describe('MemoryPush keeps the push contract', () => {
  it.each(pushCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(await c.run(memoryPush())).toEqual(c.expected);
  });
});
