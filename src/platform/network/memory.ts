import type { NetworkKind, NetworkState } from './types';

/** A network that changes only when a test says so; like the platform's, it reports the current state to each new listener first. */
export class MemoryNetworkState implements NetworkState {
  private readonly listeners = new Set<(kinds: readonly NetworkKind[]) => void>();

  constructor(private current: readonly NetworkKind[] = ['wifi']) {}

  onChange(listener: (kinds: readonly NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    let stopped = false;
    queueMicrotask(() => {
      if (!stopped) listener(this.current);
    });
    return () => {
      stopped = true;
      this.listeners.delete(listener);
    };
  }

  emit(kinds: readonly NetworkKind[]): void {
    this.current = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
