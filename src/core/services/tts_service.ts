import { atom } from 'jotai';
import type { SpeechEngine } from '../../platform/speech/types';
import { platformProvider } from '../container';

export const SPEECH_LANGUAGE = 'es-MX';
/** On the engine's scale, where 0.5 is normal speed. */
export const SPEECH_RATE = 0.5;
export const SPEECH_VOLUME = 1.0;
export const SPEECH_PITCH = 1.0;

/** Speaks texts in Mexican Spanish; the engine is set up once, at the first `speak`. */
export class TtsService {
  private pendingInit: Promise<void> | null = null;

  constructor(private readonly engine: SpeechEngine) {}

  async speak(text: string): Promise<void> {
    await this.init();
    await this.engine.speak(text);
  }

  /** Never sets the engine up: stopping an engine that never spoke is harmless. */
  async stop(): Promise<void> {
    await this.engine.stop();
  }

  // A speak that arrives while the set-up runs waits for it, so the engine
  // gets the four settings once. Those waiting on a set-up that fails get its
  // failure; the next speak starts afresh.
  private init(): Promise<void> {
    if (this.pendingInit) return this.pendingInit;
    const run = (async () => {
      await this.engine.setLanguage(SPEECH_LANGUAGE);
      await this.engine.setSpeechRate(SPEECH_RATE);
      await this.engine.setVolume(SPEECH_VOLUME);
      await this.engine.setPitch(SPEECH_PITCH);
    })();
    this.pendingInit = run;
    // The caller of this set-up gets its failure; this only lets the next call try again.
    run.catch(() => {
      if (this.pendingInit === run) this.pendingInit = null;
    });
    return run;
  }
}

/** The one speech service of the container. */
export const ttsServiceProvider = atom((get) => new TtsService(get(platformProvider).speech));
