import type { NetworkKind, NetworkState } from './types';

interface BrowserSide {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

// A browser only knows online or offline, not the kind of link; any link
// counts as one that carries sync, so online is reported as "wifi".
const ONLINE: readonly NetworkKind[] = ['wifi'];
const OFFLINE: readonly NetworkKind[] = ['none'];

export class WebNetworkState implements NetworkState {
  constructor(private readonly side: BrowserSide = globalThis as unknown as BrowserSide) {}

  onChange(listener: (kinds: readonly NetworkKind[]) => void): () => void {
    const online = () => listener(ONLINE);
    const offline = () => listener(OFFLINE);
    this.side.addEventListener('online', online);
    this.side.addEventListener('offline', offline);
    let stopped = false;
    // Like a phone's network callback, the current state comes first.
    queueMicrotask(() => {
      if (!stopped) listener(this.side.navigator.onLine ? ONLINE : OFFLINE);
    });
    return () => {
      stopped = true;
      this.side.removeEventListener('online', online);
      this.side.removeEventListener('offline', offline);
    };
  }
}
