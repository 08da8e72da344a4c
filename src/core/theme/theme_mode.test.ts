import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { createContainer } from '../container';
import { memoryPorts } from '../testing/memory_ports';
import { AppColors } from './app_colors';
import { AppTheme } from './app_theme';
import { brightnessOf, setThemeMode, THEME_MODE_KEY, themeModeProvider } from './theme_mode';

/** Preferences whose string writes wait until the test lets them through. */
class GatedPreferences extends MemoryPreferences {
  reads = 0;
  failRead = false;
  private release: (() => void)[] = [];
  gateWrites = false;

  override async getString(key: string) {
    this.reads++;
    if (this.failRead) throw new Error('sin almacenamiento');
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    if (this.gateWrites) await new Promise<void>((r) => this.release.push(r));
    return super.setString(key, value);
  }
  letWritesThrough() {
    for (const r of this.release.splice(0)) r();
  }
}

function setup(stored?: unknown) {
  const preferences = new GatedPreferences();
  if (stored !== undefined) preferences.values.set(THEME_MODE_KEY, stored as string);
  const store = createContainer(memoryPorts({ preferences }));
  return { store, preferences };
}

describe('themeModeProvider', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['DARK', 'system'],
    ['', 'system'],
    ['sepia', 'system'],
    [undefined, 'system'],
  ])('stored %j gives %s once loaded', async (stored, mode) => {
    const { store } = setup(stored);
    store.sub(themeModeProvider, () => {});
    expect(store.get(themeModeProvider)).toBe('system');
    await store.set(themeModeProvider);
    expect(store.get(themeModeProvider)).toBe(mode);
  });

  it('reads the preference once per container, however often it is watched', async () => {
    const { store, preferences } = setup('dark');
    const stop = store.sub(themeModeProvider, () => {});
    await store.set(themeModeProvider);
    stop();
    store.sub(themeModeProvider, () => {});
    await store.set(themeModeProvider);
    expect(preferences.reads).toBe(1);
  });

  it('stays system when the preference cannot be read', async () => {
    const { store, preferences } = setup('dark');
    preferences.failRead = true;
    await store.set(themeModeProvider);
    expect(store.get(themeModeProvider)).toBe('system');
  });
});

describe('setThemeMode', () => {
  it('publishes the mode before the preference is written', async () => {
    const { store, preferences } = setup();
    preferences.gateWrites = true;
    const seen: string[] = [];
    store.sub(themeModeProvider, () => seen.push(store.get(themeModeProvider)));
    const done = store.set(setThemeMode, 'dark');
    expect(store.get(themeModeProvider)).toBe('dark');
    expect(preferences.values.has(THEME_MODE_KEY)).toBe(false);
    preferences.letWritesThrough();
    await done;
    expect(preferences.values.get(THEME_MODE_KEY)).toBe('dark');
    expect(seen).toEqual(['dark']);
  });

  it('stores "system" rather than removing the choice', async () => {
    const { store, preferences } = setup('dark');
    await store.set(setThemeMode, 'system');
    expect(preferences.values.get(THEME_MODE_KEY)).toBe('system');
    expect(store.get(themeModeProvider)).toBe('system');
  });

  it('a choice made while the stored one is still being read is not undone by it', async () => {
    const { store } = setup('light');
    store.sub(themeModeProvider, () => {});
    await store.set(setThemeMode, 'dark');
    await store.set(themeModeProvider);
    expect(store.get(themeModeProvider)).toBe('dark');
  });

  it('a failed write reaches the caller and the new mode stays for this run', async () => {
    const { store, preferences } = setup('light');
    preferences.setString = async () => {
      throw new Error('disco lleno');
    };
    await expect(store.set(setThemeMode, 'dark')).rejects.toThrow('disco lleno');
    expect(store.get(themeModeProvider)).toBe('dark');
    expect(preferences.values.get(THEME_MODE_KEY)).toBe('light');
  });
});

describe('brightness in force and AppColors', () => {
  it.each([
    ['system', true, 'dark', '#F0F6FC', '#8B949E', '#D29922'],
    ['system', false, 'light', '#212121', '#616161', '#EF6C00'],
    ['light', true, 'light', '#212121', '#616161', '#EF6C00'],
    ['dark', false, 'dark', '#F0F6FC', '#8B949E', '#D29922'],
  ] as const)('mode %s with the phone dark=%s is %s', (mode, phoneDark, brightness, txt, txtSec, warning) => {
    expect(brightnessOf(mode, phoneDark)).toBe(brightness);
    const theme = AppTheme[brightnessOf(mode, phoneDark)];
    expect([AppColors.txt(theme), AppColors.txtSec(theme), AppColors.warningColor(theme)]).toEqual([txt, txtSec, warning]);
  });
});
