import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryNetworkState } from '../../platform/network/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import type { PushedChange } from '../api/sync_api';
import { setupTestDatabase } from '../testing/dao_fixture';
import { AlarmService } from './alarm_service';
import { AuthService } from './auth_service';
import { CURSOR_PREFIX, DEVICE_OWNER_KEY, DeviceOwner, foreignCursorPrefix } from './device_owner';
import { SyncEngine, type SyncTransport } from './sync_engine';

const t = setupTestDatabase();

function accounts() {
  const auth = new MemoryAuth();
  auth.addAccount('ana@example.mx', 'secreto1', 'Ana', ['password']);
  auth.addAccount('luis@example.mx', 'secreto2', 'Luis', ['password']);
  const preferences = new MemoryPreferences();
  return { auth, preferences, owner: new DeviceOwner(preferences, auth) };
}

describe('DeviceOwner', () => {
  it('the first account to sync owns the device; another one is held under cursors of its own', async () => {
    const { auth, preferences, owner } = accounts();
    expect(await owner.scope()).toEqual({ uid: null, own: true, cursorPrefix: CURSOR_PREFIX });
    expect(preferences.values.has(DEVICE_OWNER_KEY)).toBe(false);

    const ana = auth.becomeAccount('ana@example.mx').user;
    expect(await owner.scope()).toEqual({ uid: ana.uid, own: true, cursorPrefix: CURSOR_PREFIX });
    expect(preferences.values.get(DEVICE_OWNER_KEY)).toBe(ana.uid);

    const luis = auth.becomeAccount('luis@example.mx').user;
    expect(await owner.isHeld(luis)).toBe(true);
    expect(await owner.scope()).toEqual({ uid: luis.uid, own: false, cursorPrefix: foreignCursorPrefix(luis.uid) });
    // Another account's cursor keys never look like the owner's.
    expect(foreignCursorPrefix(luis.uid).startsWith(CURSOR_PREFIX)).toBe(false);
    expect(preferences.values.get(DEVICE_OWNER_KEY)).toBe(ana.uid);
    expect(await owner.isHeld(null)).toBe(false);
  });

  it('an owner who deletes the account frees the device for the next one; another account deleting changes nothing', async () => {
    const { auth, preferences, owner } = accounts();
    const service = new AuthService(auth, { deleteToken: async () => {} }, owner);
    auth.becomeAccount('luis@example.mx');
    await owner.scope();
    await service.signOut();
    auth.becomeAccount('ana@example.mx');
    await service.deleteFirebaseAccount();
    expect(preferences.values.has(DEVICE_OWNER_KEY)).toBe(true);

    auth.becomeAccount('luis@example.mx');
    await service.deleteFirebaseAccount();
    expect(preferences.values.has(DEVICE_OWNER_KEY)).toBe(false);
    const eva = auth.addAccount('eva@example.mx', 'secreto3', null, ['password']);
    auth.becomeAccount('eva@example.mx');
    expect(await owner.scope()).toMatchObject({ uid: eva.uid, own: true });
  });

  it('tells its watchers at every sign-in and sign-out', async () => {
    const { auth, preferences, owner } = accounts();
    const ana = auth.becomeAccount('ana@example.mx').user;
    await preferences.setString(DEVICE_OWNER_KEY, ana.uid);
    const seen: boolean[] = [];
    owner.heldChanges().subscribe((held) => seen.push(held));
    const tick = () => new Promise((r) => setTimeout(r, 0));
    await tick();
    await auth.signOut();
    await tick();
    auth.becomeAccount('luis@example.mx');
    await tick();
    expect(seen).toEqual([false, false, true]);
    // Answers still on their way lose to a later change.
    void auth.signOut();
    auth.becomeAccount('ana@example.mx');
    await tick();
    expect(seen).toEqual([false, false, true, false]);
  });
});

describe('the push under the owner gate', () => {
  const engines: SyncEngine[] = [];
  afterEach(async () => {
    for (const e of engines.splice(0)) {
      e.dispose();
      await e.whenIdle();
    }
  });

  function engineWith(owner: DeviceOwner, preferences: MemoryPreferences, onPush: () => void = () => {}) {
    const pushes: PushedChange[][] = [];
    const api: SyncTransport = {
      pushChanges: async (changes) => {
        pushes.push([...changes]);
        onPush();
        return { success: true };
      },
      pullAllChanges: async () => ({ changes: [], serverTime: null }),
      pullChanges: async () => ({ changes: [], serverTime: null }),
      pullBatchChanges: async () => ({ changes: [], serverTime: null }),
    };
    const engine = new SyncEngine({
      database: t.db, api, network: new MemoryNetworkState(), preferences, clock: t.clock,
      alarms: new AlarmService(new RecordingChannel({ scheduleAlarm: true, cancelAlarm: true }), t.clock), owner,
      log: new MemoryDiagnostics(), pushTiming: { gatherMs: 0, firstBackoffMs: 0, maxBackoffMs: 0 },
    });
    engines.push(engine);
    return { engine, pushes };
  }

  it('sends nothing while nobody is signed in, and everything once the owner is', async () => {
    const { auth, preferences, owner } = accounts();
    const { engine, pushes } = engineWith(owner, preferences);
    await t.addPatient({ fullName: 'Rosa', birthDate: '1950-01-01' });
    await engine.processSyncQueue();
    await engine.whenIdle();
    expect(pushes).toEqual([]);
    expect((await t.queued()).map((r) => r.status)).toEqual(['pending']);

    auth.becomeAccount('ana@example.mx');
    await engine.processSyncQueue();
    expect(pushes.map((p) => p.length)).toEqual([1]);
    expect(await t.queued()).toEqual([]);
  });

  it('a batch read for one account is not sent once another has signed in', async () => {
    const { auth, preferences, owner } = accounts();
    auth.becomeAccount('ana@example.mx');
    const { engine, pushes } = engineWith(owner, preferences);
    await engine.whenIdle();
    await t.addPatient({ fullName: 'Rosa', birthDate: '1950-01-01' });
    // The switch lands between the account check and the send.
    const scope = owner.scope.bind(owner);
    owner.scope = async () => {
      const s = await scope();
      auth.becomeAccount('luis@example.mx');
      return s;
    };
    await engine.processSyncQueue();
    await engine.whenIdle();
    expect(pushes).toEqual([]);
    expect((await t.queued()).map((r) => r.status)).toEqual(['pending']);
  });
});
