import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { createContainer } from '../../core/container';
import { memoryPorts } from '../../core/testing/memory_ports';
import { toggleTtsEnabled, TTS_ENABLED_KEY, ttsEnabledProvider } from './tts_settings';

const start = (preferences: MemoryPreferences) => createContainer(memoryPorts({ preferences }));

describe('ttsEnabledProvider', () => {
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
    ['true', false],
  ])('stored %j reads %s once loaded, false before', async (stored, value) => {
    const preferences = new MemoryPreferences();
    if (stored !== undefined) preferences.values.set(TTS_ENABLED_KEY, stored);
    const store = start(preferences);
    store.sub(ttsEnabledProvider, () => {});
    expect(store.get(ttsEnabledProvider)).toBe(false);
    await store.set(ttsEnabledProvider);
    expect(store.get(ttsEnabledProvider)).toBe(value);
  });

  it('toggle(true) survives a new start of the application', async () => {
    const preferences = new MemoryPreferences();
    await start(preferences).set(toggleTtsEnabled, true);
    const next = start(preferences);
    await next.set(ttsEnabledProvider);
    expect(next.get(ttsEnabledProvider)).toBe(true);
  });

  it('publishes only once the value is stored', async () => {
    const preferences = new MemoryPreferences();
    let release = () => {};
    const write = preferences.setBool.bind(preferences);
    preferences.setBool = async (key, value) => {
      await new Promise<void>((r) => (release = r));
      return write(key, value);
    };
    const store = start(preferences);
    const done = store.set(toggleTtsEnabled, true);
    await Promise.resolve();
    expect(store.get(ttsEnabledProvider)).toBe(false);
    release();
    await done;
    expect(store.get(ttsEnabledProvider)).toBe(true);
    expect(preferences.values.get(TTS_ENABLED_KEY)).toBe(true);
  });

  it('a failed store reaches the caller and leaves the switch as it was', async () => {
    const preferences = new MemoryPreferences();
    preferences.setBool = async () => {
      throw new Error('sin espacio');
    };
    const store = start(preferences);
    await expect(store.set(toggleTtsEnabled, true)).rejects.toThrow('sin espacio');
    expect(store.get(ttsEnabledProvider)).toBe(false);
  });
});
