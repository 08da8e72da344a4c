import type { PushMessage, PushPermission } from './types';

// What the app's push handling relies on from the messaging platform, as
// cases run against the memory platform in unit tests and against the
// browser's (the stand-in's relay, signed in) in Chromium, with
// notifications allowed. Listeners cannot cross to a page, so the cases
// listen through the harness.

export interface PushUnderTest {
  requestPermission(): Promise<PushPermission>;
  permission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  getInitialMessage(): Promise<PushMessage | null>;
  /** Starts a foreground listener that keeps what it hears; answers its handle. */
  listen(): Promise<number>;
  /** What listener `handle` has heard, messages without their id (each service numbers its own). */
  heard(handle: number): Promise<Omit<PushMessage, 'messageId'>[]>;
  unlisten(handle: number): Promise<void>;
  /** The service sends a message to this device while the app is in the foreground. */
  send(message: { notification: { title?: string; body?: string } | null; data: Record<string, string> }): Promise<void>;
  /** The app starts again on the same device. */
  restart(): Promise<void>;
}

export interface PushCase {
  name: string;
  run(push: PushUnderTest): Promise<unknown>;
  expected: unknown;
}

const sos = {
  notification: { title: '🚨 SOS: Rosa Elena Martínez', body: 'Necesita ayuda' },
  data: { type: 'sos', patient_name: 'Rosa Elena Martínez', gps_info: '19.4326, -99.1332' },
};

export const pushCases: PushCase[] = [
  {
    name: 'grants the permission once asked, and says so afterwards',
    run: async (p) => [await p.requestPermission(), await p.permission()],
    expected: ['authorized', 'authorized'],
  },
  {
    name: 'gives one token until it is deleted, the same after a restart, and a new one after a deletion',
    run: async (p) => {
      await p.requestPermission();
      const first = await p.getToken();
      const again = await p.getToken();
      await p.restart();
      const restarted = await p.getToken();
      await p.deleteToken();
      const fresh = await p.getToken();
      return {
        text: typeof first === 'string' && first.length > 0,
        same: [again === first, restarted === first],
        fresh: typeof fresh === 'string' && fresh.length > 0 && fresh !== first,
      };
    },
    expected: { text: true, same: [true, true], fresh: true },
  },
  {
    name: 'has no launch message for a start that no notification opened, and answers that once',
    run: async (p) => [await p.getInitialMessage(), await p.getInitialMessage()],
    expected: [null, null],
  },
  {
    name: 'hands a foreground message to every listener with its title, body and data, and none to a removed one',
    run: async (p) => {
      await p.requestPermission();
      await p.getToken();
      const removed = await p.listen();
      const kept = await p.listen();
      await p.unlisten(removed);
      await p.send(sos);
      await p.send({ notification: null, data: { type: 'announcement' } });
      await p.send({ notification: { body: 'Sin título' }, data: {} });
      return { removed: await p.heard(removed), kept: await p.heard(kept) };
    },
    expected: {
      removed: [],
      kept: [
        { notification: { title: sos.notification.title, body: sos.notification.body }, data: sos.data },
        { notification: null, data: { type: 'announcement' } },
        { notification: { title: null, body: 'Sin título' }, data: {} },
      ],
    },
  },
];
