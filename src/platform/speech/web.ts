import type { SpeechEngine } from './types';

// The Web Speech API. Its rate 1.0 is normal speed, where the phone engine's
// scale has 0.5, so rates are doubled (and kept inside what browsers accept).

const MIN_RATE = 0.1;
const MAX_RATE = 10;

export function webSpeechRate(rate: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, rate * 2));
}

/** The voice for `tag`: an exact match first, then any voice of its language. */
export function chooseVoice<V extends { lang: string }>(voices: readonly V[], tag: string): V | null {
  const norm = (lang: string) => lang.replace('_', '-').toLowerCase();
  const wanted = norm(tag);
  const language = wanted.split('-')[0];
  return voices.find((v) => norm(v.lang) === wanted) ?? voices.find((v) => norm(v.lang).split('-')[0] === language) ?? null;
}

export class WebSpeechEngine implements SpeechEngine {
  private lang = 'es-MX';
  private rate = 1;
  private volume = 1;
  private pitch = 1;

  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  private engine(): SpeechSynthesis {
    if (!this.synth) throw new Error('Speech synthesis is not available in this browser');
    return this.synth;
  }

  async setLanguage(tag: string) {
    this.engine();
    this.lang = tag;
  }
  async setSpeechRate(rate: number) {
    this.rate = webSpeechRate(rate);
  }
  async setVolume(volume: number) {
    this.volume = Math.min(1, Math.max(0, volume));
  }
  async setPitch(pitch: number) {
    this.pitch = Math.min(2, Math.max(0, pitch));
  }
  async speak(text: string) {
    const synth = this.engine();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.lang;
    // Voices load late in some browsers, so the voice is chosen per utterance;
    // without one the browser picks its own for the language.
    const voice = chooseVoice(synth.getVoices(), this.lang);
    if (voice) utterance.voice = voice;
    utterance.rate = this.rate;
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    synth.cancel();
    synth.speak(utterance);
  }
  async stop() {
    this.synth?.cancel();
  }
}
