/*
 * Tests the browser speech engine against a fake synthesizer that logs what it is told. One test
 * goes through `TtsService` down to the utterance; the others check the missing-synthesis error,
 * the rate conversion and the voice choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TtsService } from '../../core/services/tts_service';
import { chooseVoice, WebSpeechEngine, webSpeechRate } from './web';

class FakeUtterance {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  voice: unknown = null;
  constructor(readonly text: string) {}
}

function fakeSynth(voices: { lang: string; name: string }[]) {
  const log: string[] = [];
  const spoken: FakeUtterance[] = [];
  // Has just the three methods `WebSpeechEngine` calls, hence the cast below. `cancel` and `speak`
  // share one log, so their order can be checked.
  const synth = {
    getVoices: () => voices,
    cancel: () => log.push('cancel'),
    speak: (u: FakeUtterance) => {
      log.push(`speak ${u.text}`);
      spoken.push(u);
    },
  };
  return { synth: synth as unknown as SpeechSynthesis, log, spoken };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebSpeechEngine', () => {
  it('says the text in Mexican Spanish at normal speed, full volume, natural pitch', async () => {
    // The engine builds its utterance from this global, so it must be stubbed before `speak` runs.
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    const voices = [
      { lang: 'en-US', name: 'en' },
      { lang: 'es-ES', name: 'es' },
      { lang: 'es-MX', name: 'mx' },
    ];
    const { synth, log, spoken } = fakeSynth(voices);
    await new TtsService(new WebSpeechEngine(synth)).speak('Losartán 50 mg');
    expect(spoken[0]).toMatchObject({ text: 'Losartán 50 mg', lang: 'es-MX', rate: 1, volume: 1, pitch: 1, voice: voices[2] });
    // A new reminder cuts the previous one short rather than queueing behind it.
    expect(log).toEqual(['cancel', 'speak Losartán 50 mg']);
  });

  it('fails to set the language when the browser has no speech synthesis', async () => {
    // An explicit `undefined` still takes the constructor's default, so this relies on the test
    // environment having no `speechSynthesis`.
    await expect(new WebSpeechEngine(undefined).setLanguage('es-MX')).rejects.toThrow();
  });
});

describe('rate and voice choice', () => {
  // Doubled, then clamped: 0 gives 0 and is raised to 0.1, 8 gives 16 and is cut to 10.
  it.each([
    [0.5, 1],
    [1, 2],
    [0.25, 0.5],
    [0, 0.1],
    [8, 10],
  ])('engine rate %s is Web Speech rate %s', (rate, web) => {
    expect(webSpeechRate(rate)).toBe(web);
  });

  // An exact tag beats an earlier voice of the same language; `es_US` matches by language once its
  // underscore is normalised.
  it.each([
    [['es-ES', 'es-MX'], 'es-MX'],
    [['en-US', 'es_US'], 'es_US'],
    [['en-US'], null],
  ])('among %j picks %s', (langs, picked) => {
    expect(chooseVoice(langs.map((lang) => ({ lang })), 'es-MX')?.lang ?? null).toBe(picked);
  });
});
