import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { AlarmItem } from './alarm_item';
import { remaining, SnoozePrefsService } from './snooze_prefs_service';

const NOW = new Date('2026-03-04T08:00:00');
const make = () => {
  const store = new MemorySecureStore();
  const clock = new FixedClock(NOW);
  return { store, clock, service: new SnoozePrefsService(store, clock) };
};
const ITEM = AlarmItem.fromMap({ schedule_id: 12, medication_id: 3, patient_id: 1, patient_name: 'Ana', med_name: 'Losartán', dosage: '50 mg' });
const inMinutes = (m: number) => new Date(NOW.getTime() + m * 60_000);

describe('SnoozePrefsService', () => {
  it('round-trips a snooze, and clear removes all seven entries', async () => {
    const { store, service } = make();
    await service.save(inMinutes(15), new Map([[12, 345]]), [ITEM], 3, 1, 15);
    expect(store.values.size).toBe(7);
    expect(store.values.get('pending_snooze_log_ids')).toBe('{"12":345}');
    const info = await service.load();
    expect(info).toMatchObject({ items: [ITEM], snoozeCount: 1, maxSnoozes: 3, intervalMinutes: 15 });
    expect(info!.expiresAt.getTime()).toBe(inMinutes(15).getTime());
    expect([...info!.logIds]).toEqual([[12, 345]]);
    await service.clear();
    expect(store.values.size).toBe(0);
  });

  it('no entries: null, nothing deleted; an expired snooze is cleared; one expiring now still runs', async () => {
    const { store, clock, service } = make();
    expect(await service.load()).toBeNull();
    await service.save(inMinutes(1), new Map(), [ITEM], 2, 1, 15);
    clock.set(inMinutes(1));
    expect(await service.load()).not.toBeNull();
    clock.set(inMinutes(2));
    expect(await service.load()).toBeNull();
    expect(store.values.size).toBe(0);
    expect(await service.load()).toBeNull();
  });

  it('remaining is positive before the expiry and negative after', async () => {
    const { service } = make();
    await service.save(inMinutes(1), new Map(), [], 2, 1, 15);
    const info = (await service.load())!;
    expect(remaining(info, new Date(inMinutes(1).getTime() - 1000))).toBe(1000);
    expect(remaining(info, inMinutes(2))).toBeLessThan(0);
  });

  it.each([
    ['active not "true"', { pending_snooze_active: 'yes' }, null],
    ['expiry not a number', { pending_snooze_expires_at: 'soon' }, null],
    ['items not JSON', { pending_snooze_items: '[{' }, { items: [] }],
    ['items not objects', { pending_snooze_items: '[1,2]' }, { items: [] }],
    ['an item of the wrong type', { pending_snooze_items: '[{"schedule_id":"12"}]' }, { items: [] }],
    ['log ids with a non-integer key', { pending_snooze_log_ids: '{"12":345,"x":7}' }, { logIds: [[12, 345], [0, 7]] }],
    ['a log id given as text', { pending_snooze_log_ids: '{"12":"345"}' }, { logIds: [] }],
    ['log ids not an object', { pending_snooze_log_ids: '[1]' }, { logIds: [] }],
    ['count absent', { pending_snooze_count: undefined }, { snoozeCount: 1 }],
    ['count a word', { pending_snooze_count: 'dos' }, { snoozeCount: 0 }],
    ['maximum absent', { pending_snooze_max: undefined }, { maxSnoozes: 2 }],
    ['maximum unreadable', { pending_snooze_max: '3.5' }, { maxSnoozes: 2 }],
    ['interval absent', { pending_snooze_interval: undefined }, { intervalMinutes: 15 }],
    ['interval unreadable', { pending_snooze_interval: '' }, { intervalMinutes: 15 }],
  ])('%s', async (_label, overrides, expected) => {
    const { store, service } = make();
    await service.save(inMinutes(10), new Map([[12, 345]]), [ITEM], 4, 2, 20);
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) store.values.delete(key);
      else store.values.set(key, value);
    }
    const info = await service.load();
    if (expected === null) return expect(info).toBeNull();
    const { logIds, ...rest } = expected as { logIds?: [number, number][] };
    expect(info).toMatchObject(rest);
    if (logIds) expect([...info!.logIds]).toEqual(logIds);
  });
});
