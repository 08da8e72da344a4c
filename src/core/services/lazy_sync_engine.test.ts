import { describe, expect, it, vi } from 'vitest';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { Emitter } from '../utils/emitter';
import { LazySyncEngine } from './lazy_sync_engine';
import type { SyncEngine } from './sync_engine';
import type { SyncStatus } from './sync_status';

/** The engine's streams and the calls the wrapper forwards, nothing else. */
function fakeEngine() {
  const status = new Emitter<SyncStatus>();
  const notices = new Emitter<string>();
  const engine = {
    statusStream: status,
    lastSyncTimeStream: new Emitter<Date | null>(),
    conflictNotices: notices,
    refreshNow: vi.fn(async () => undefined),
    announce: vi.fn((text: string) => notices.emit(text)),
    dispose: vi.fn(),
    isIdle: () => true,
  };
  return { engine, status, asEngine: engine as unknown as SyncEngine };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the sync engine loaded after the first screen', () => {
  it('loads once the first screen is up, and feeds what was watched before', async () => {
    const { engine, status, asEngine } = fakeEngine();
    const load = vi.fn(async () => asEngine);
    let shown!: () => void;
    const lazy = new LazySyncEngine(load, new MemoryDiagnostics(), () => new Promise<void>((r) => (shown = r)));
    const seen: string[] = [];
    lazy.statusStream.subscribe((s) => seen.push(s));
    lazy.conflictNotices.subscribe((text) => seen.push(text));
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(lazy.isIdle()).toBe(false);

    shown();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    status.emit('syncing');
    lazy.announce('Aviso');
    await settle();
    expect(seen).toEqual(['syncing', 'Aviso']);
    expect(engine.announce).toHaveBeenCalledWith('Aviso');
    expect(lazy.isIdle()).toBe(true);
  });

  it('loads at once for a call made before the first screen', async () => {
    const { engine, asEngine } = fakeEngine();
    const load = vi.fn(async () => asEngine);
    const lazy = new LazySyncEngine(load, new MemoryDiagnostics(), () => new Promise<void>(() => undefined));
    await lazy.refreshNow();
    expect(engine.refreshNow).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('disposes an engine that arrives after the container went', async () => {
    const { engine, status, asEngine } = fakeEngine();
    let arrive!: (e: SyncEngine) => void;
    const lazy = new LazySyncEngine(() => new Promise<SyncEngine>((r) => (arrive = r)), new MemoryDiagnostics());
    const seen: string[] = [];
    lazy.statusStream.subscribe((s) => seen.push(s));
    lazy.dispose();
    arrive(asEngine);
    await settle();
    status.emit('error');
    expect(engine.dispose).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });

  it('records a failed load and tries again at the next call', async () => {
    const { engine, asEngine } = fakeEngine();
    const load = vi.fn<() => Promise<SyncEngine>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(asEngine);
    const log = new MemoryDiagnostics();
    const lazy = new LazySyncEngine(load, log);
    await settle();
    expect(log.entries().map((e) => e.reason)).toEqual(['loading the sync engine failed: TypeError: Failed to fetch']);
    await lazy.refreshNow();
    expect(engine.refreshNow).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
