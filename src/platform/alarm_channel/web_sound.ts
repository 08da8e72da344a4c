import defaultSoundUrl from '../../assets/alarm_default.wav?url';
import type { AppFiles } from '../files/types';
import type { Preferences } from '../preferences/types';
import { audioTypeOf, CUSTOM_SOUND_NAME, isCustomSoundPath, VIBRATION } from './alarm_host_rules';

// The alarm's sound and its tab-title and vibration alerts: what an alarm
// does once it rings, loaded by the channel after the start.

const RINGING_TITLE = '⏰ Hora de tu medicamento';
const TITLE_EVERY_MS = 1000;
/** Title turns between two starts of the vibration pattern. */
const VIBRATE_EVERY_TICKS = 4;

export interface AlarmSoundState {
  playing: boolean;
  looping: boolean;
  /** The audio element's source: the bundled sound's URL or a blob: URL of the user's file. */
  source: string | null;
}

export interface AlarmSoundOptions {
  files: AppFiles;
  preferences: Preferences;
  /** The browser refused to play before the page was touched (true), or plays now (false). */
  onNeedsTouch(needsTouch: boolean): void;
  /** Whether the alarm still rings: a refusal after it stopped asks for no touch. */
  ringing(): boolean;
  failed(doing: string): (e: unknown) => void;
}

/** Vibrates where the browser can; it refuses (with a warning) before the page has been touched. */
function vibrate(pattern: number | number[]): void {
  if (typeof navigator.vibrate !== 'function') return;
  const activation = (navigator as { userActivation?: UserActivation }).userActivation;
  if (activation && !activation.hasBeenActive) return;
  try {
    navigator.vibrate(pattern);
  } catch {
    // Vibration is a courtesy.
  }
}

export class AlarmSound {
  private audio: HTMLAudioElement | null = null;
  private blobUrl: string | null = null;
  /** Bumped by every start and stop, so a sound still loading after a stop stays silent. */
  private token = 0;
  private alertTimer: ReturnType<typeof setInterval> | null = null;
  private alertTicks = 0;
  private baseTitle = '';

  constructor(private readonly options: AlarmSoundOptions) {}

  state(): AlarmSoundState {
    const audio = this.audio;
    return { playing: audio !== null && !audio.paused, looping: audio?.loop ?? false, source: audio?.src || null };
  }

  /** Sound and alerts on. */
  start(): void {
    this.startAlerts();
    void this.startSound();
  }

  /** Everything an alarm does ends with it. */
  stop(): void {
    this.stopSound();
    this.stopAlerts();
  }

  /** Plays the sound the browser held back, now that a press allows it. */
  playHeldBack(): void {
    const audio = this.audio;
    if (!audio) return;
    const token = this.token;
    audio.play().then(
      () => {
        if (token === this.token) this.options.onNeedsTouch(false);
      },
      () => {
        // Still held back; the next press tries again.
      },
    );
  }

  dispose(): void {
    this.stop();
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }

  private async startSound(): Promise<void> {
    if (this.audio && !this.audio.paused) return;
    const token = ++this.token;
    let source = new URL(defaultSoundUrl, location.href).href;
    let blobUrl: string | null = null;
    try {
      const bytes = await this.customSoundBytes();
      if (bytes) {
        blobUrl = URL.createObjectURL(bytes);
        source = blobUrl;
      }
    } catch {
      // An unreadable custom sound falls back to the bundled one.
    }
    if (token !== this.token) {
      if (blobUrl) URL.revokeObjectURL(blobUrl);
      return;
    }
    const audio = (this.audio ??= new Audio());
    audio.loop = true;
    if (audio.src !== source) {
      audio.src = source;
      if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
      this.blobUrl = blobUrl;
    } else if (blobUrl) {
      URL.revokeObjectURL(blobUrl);
    }
    // Autoplay rules may refuse before the page has been touched; the alarm is
    // delivered all the same, and the alarm screen asks for a touch.
    try {
      await audio.play();
      if (token === this.token) this.options.onNeedsTouch(false);
    } catch (e) {
      const refused = e instanceof DOMException && e.name === 'NotAllowedError';
      if (refused && token === this.token && this.options.ringing()) this.options.onNeedsTouch(true);
      else if (!refused) this.options.failed('playing the alarm sound')(e);
    }
  }

  /** The file the "custom_alarm_sound" preference names, when it is one of ours and exists. */
  private async customSoundBytes(): Promise<Blob | null> {
    const { files, preferences } = this.options;
    const path = await preferences.getString(CUSTOM_SOUND_NAME);
    if (!path) return null;
    if (!isCustomSoundPath(await files.documentsDirectory(), path) || !(await files.exists(path))) return null;
    const bytes = await files.readBytes(path);
    return new Blob([bytes.slice()], { type: audioTypeOf(path) });
  }

  private stopSound(): void {
    this.token++;
    if (!this.audio) return;
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  // Tab title and vibration, for a tab in the background or a phone in a pocket.

  private startAlerts(): void {
    if (this.alertTimer !== null) return;
    this.baseTitle = document.title;
    this.alertTicks = 0;
    this.alertTimer = setInterval(this.alertTick, TITLE_EVERY_MS);
    this.alertTick();
  }

  private readonly alertTick = (): void => {
    const tick = this.alertTicks++;
    document.title = tick % 2 === 0 ? RINGING_TITLE : this.baseTitle;
    if (tick % VIBRATE_EVERY_TICKS === 0) vibrate(VIBRATION);
  };

  private stopAlerts(): void {
    if (this.alertTimer === null) return;
    clearInterval(this.alertTimer);
    this.alertTimer = null;
    document.title = this.baseTitle;
    vibrate(0);
  }
}
