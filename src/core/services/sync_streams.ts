import { Emitter } from '../utils/emitter';
import type { SyncStatus } from './sync_status';

/** A stream without replay. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * The engine's three streams, each fed by an emitter only its owner reaches:
 * the engine itself, and the wrapper the app holds until the engine's code
 * has loaded.
 */
export abstract class SyncStreams {
  protected readonly statusEmitter = new Emitter<SyncStatus>();
  protected readonly lastSyncEmitter = new Emitter<Date | null>();
  protected readonly noticeEmitter = new Emitter<string>();

  readonly statusStream: Stream<SyncStatus> = { subscribe: (l) => this.statusEmitter.subscribe(l) };
  readonly lastSyncTimeStream: Stream<Date | null> = { subscribe: (l) => this.lastSyncEmitter.subscribe(l) };
  readonly conflictNotices: Stream<string> = { subscribe: (l) => this.noticeEmitter.subscribe(l) };
}
