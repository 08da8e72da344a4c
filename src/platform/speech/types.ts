/**
 * A text-to-speech engine. Each call resolves once the engine has taken it;
 * `speak` does not wait for the utterance to end.
 *
 * `rate` uses the phone engine's scale: 0.5 is normal speed, 1.0 twice as
 * fast; engines with another scale convert it.
 */
export interface SpeechEngine {
  setLanguage(tag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** 1.0 is the voice's own pitch. */
  setPitch(pitch: number): Promise<void>;
  /** Drops whatever is being said and says `text`. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
