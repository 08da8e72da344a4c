import type { NetworkKind, NetworkState } from './types';

/** A network that changes only when a test says so. */
export class MemoryNetworkState implements NetworkState {
  private readonly listeners = new Set<(kinds: readonly NetworkKind[]) => void>();

  onChange(listener: (kinds: readonly NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kinds: readonly NetworkKind[]): void {
    for (const l of [...this.listeners]) l(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
