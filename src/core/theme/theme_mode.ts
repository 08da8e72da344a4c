import { atom } from 'jotai';
import { platformProvider } from '../container';
import { loadedSetting } from '../utils/loaded_setting';

export type ThemeMode = 'system' | 'light' | 'dark';
export type Brightness = 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

/** Only the exact names "light" and "dark" choose; anything else follows the phone. */
export function themeModeFromStored(text: string | null): ThemeMode {
  if (text === 'dark') return 'dark';
  if (text === 'light') return 'light';
  return 'system';
}

export function brightnessOf(mode: ThemeMode, phoneIsDark: boolean): Brightness {
  if (mode === 'system') return phoneIsDark ? 'dark' : 'light';
  return mode;
}

const setting = loadedSetting<ThemeMode>('system', async (get) =>
  themeModeFromStored(await get(platformProvider).preferences.getString(THEME_MODE_KEY)),
);

/** The mode in force; 'system' until the stored choice has been read. */
export const themeModeProvider = setting.state;

/**
 * Publishes `mode` at once, so the frame re-themes before anything is stored,
 * then stores its name ("system" too: the choice is kept, not removed). A
 * failed store reaches the caller, who need not wait; the mode stays for this run.
 */
export const setThemeMode = atom(null, async (get, set, mode: ThemeMode) => {
  set(setting.publish, mode);
  await get(platformProvider).preferences.setString(THEME_MODE_KEY, mode);
});
