import { lazyPort, loadOnce } from '../lazy_port';
import type { PushMessage, PushPlatform } from './types';

// The push adapter as a chunk of its own, off the first download. Its load
// starts at once, so the adapter listens for notification taps almost as
// early as before; listeners and the handler given meanwhile are attached
// when it arrives. Set-up itself starts half a second after the start.

export function lazyPush(load: () => Promise<PushPlatform>): PushPlatform {
  const platform = loadOnce(load);
  // Loaded ahead; a failure shows again at the first call.
  platform().catch(() => undefined);
  type Calls = Pick<PushPlatform, 'requestPermission' | 'permission' | 'getToken' | 'deleteToken' | 'getInitialMessage'>;
  const calls = lazyPort<Calls>(platform, {
    requestPermission: true,
    permission: true,
    getToken: true,
    deleteToken: true,
    getInitialMessage: true,
  });
  const subscribe =
    <T,>(attach: (p: PushPlatform, listener: (value: T) => void) => () => void) =>
    (listener: (value: T) => void): (() => void) => {
      let stop: (() => void) | null = null;
      let cancelled = false;
      platform().then(
        (p) => {
          if (!cancelled) stop = attach(p, listener);
        },
        () => undefined,
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    };
  return {
    ...calls,
    onTokenRefresh: subscribe<string>((p, listener) => p.onTokenRefresh(listener)),
    onMessage: subscribe<PushMessage>((p, listener) => p.onMessage(listener)),
    onMessageOpenedApp: subscribe<PushMessage>((p, listener) => p.onMessageOpenedApp(listener)),
    setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
      platform().then(
        (p) => p.setBackgroundMessageHandler(handler),
        () => undefined,
      );
    },
  };
}
