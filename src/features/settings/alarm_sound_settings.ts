import { atom } from 'jotai';
import { platformProvider } from '../../core/container';
import { loadedSetting } from '../../core/utils/loaded_setting';

/** Preference key, and also the base name of the copied sound file. */
export const CUSTOM_ALARM_SOUND_KEY = 'custom_alarm_sound';

/** ".mp3" for "…/tono.mp3"; empty when the name has no dot, or only a leading one. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export function alarmSoundFileName(pickedPath: string): string {
  return CUSTOM_ALARM_SOUND_KEY + extensionOf(pickedPath);
}

const setting = loadedSetting<string | null>(null, (get) => get(platformProvider).preferences.getString(CUSTOM_ALARM_SOUND_KEY));

/**
 * Full path of the user's own alarm sound, or null for the native default.
 * Only the native alarm service plays it, reading the preference.
 */
export const alarmSoundProvider = setting.state;

/**
 * Lets the user pick an audio file, copies it into the documents directory and
 * remembers its path. True once published; false when cancelled, when the
 * picker gave no path, and on any failure (a copy already made stays).
 */
export const pickAndSaveAlarmSound = atom(null, async (get, set): Promise<boolean> => {
  try {
    // The picker opens before anything is awaited, while the tap still counts.
    const { filePicker, files, preferences } = get(platformProvider);
    const picked = await filePicker.pickAudio();
    if (!picked?.path) return false;
    const target = files.join(await files.documentsDirectory(), alarmSoundFileName(picked.path));
    await files.writeBytes(target, await picked.readBytes());
    await preferences.setString(CUSTOM_ALARM_SOUND_KEY, target);
    set(setting.publish, target);
    return true;
  } catch {
    // Any failure reads as nothing picked: the setting never raises, and the sound stays as it was.
    return false;
  }
});

/**
 * Back to the default sound: the preference goes first (its failure reaches
 * the caller and changes nothing), then the copy, whose failure is ignored.
 */
export const resetAlarmSoundToDefault = atom(null, async (get, set): Promise<void> => {
  const { files, preferences } = get(platformProvider);
  await preferences.remove(CUSTOM_ALARM_SOUND_KEY);
  const path = get(setting.state);
  if (path !== null) {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // A stray copy only costs space; the default sound is in force already.
    }
  }
  set(setting.publish, null);
});
