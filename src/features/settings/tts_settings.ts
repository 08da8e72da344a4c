import { atom } from 'jotai';
import { platformProvider } from '../../core/container';
import { loadedSetting } from '../../core/utils/loaded_setting';

export const TTS_ENABLED_KEY = 'tts_enabled_preference';

const setting = loadedSetting(false, async (get) => (await get(platformProvider).preferences.getBool(TTS_ENABLED_KEY)) ?? false);

/** Whether due medications are read aloud; false until the stored switch is read. */
export const ttsEnabledProvider = setting.state;

/**
 * Sets (does not flip) the switch: stores `value`, then publishes it. A failed
 * store reaches the caller and leaves the state as it was.
 */
export const toggleTtsEnabled = atom(null, async (get, set, value: boolean) => {
  await get(platformProvider).preferences.setBool(TTS_ENABLED_KEY, value);
  set(setting.publish, value);
});
