import { describe, expect, it } from 'vitest';
import { MemorySpeechEngine } from '../../platform/speech/memory';
import { TtsService } from './tts_service';

const SETUP = [
  { op: 'setLanguage', value: 'es-MX' },
  { op: 'setSpeechRate', value: 0.5 },
  { op: 'setVolume', value: 1 },
  { op: 'setPitch', value: 1 },
];

const make = () => {
  const engine = new MemorySpeechEngine();
  return { engine, tts: new TtsService(engine) };
};

describe('TtsService', () => {
  it('sets the engine up before the first text only', async () => {
    const { engine, tts } = make();
    await tts.speak('Losartán 50 mg');
    await tts.speak('Metformina');
    expect(engine.calls).toEqual([...SETUP, { op: 'speak', value: 'Losartán 50 mg' }, { op: 'speak', value: 'Metformina' }]);
  });

  it('sets the engine up once for two speaks that overlap', async () => {
    const { engine, tts } = make();
    await Promise.all([tts.speak('uno'), tts.speak('dos')]);
    expect(engine.calls.filter((c) => c.op === 'setLanguage')).toHaveLength(1);
    expect(engine.calls.filter((c) => c.op === 'speak').map((c) => 'value' in c && c.value)).toEqual(['uno', 'dos']);
  });

  it.each(['setLanguage', 'setPitch'] as const)('a failed %s reaches the caller and the next speak sets up afresh', async (op) => {
    const { engine, tts } = make();
    engine.failNext(op, new Error('sin motor'));
    await expect(tts.speak('uno')).rejects.toThrow('sin motor');
    expect(engine.calls.some((c) => c.op === 'speak')).toBe(false);
    engine.calls.length = 0;
    await tts.speak('dos');
    expect(engine.calls).toEqual([...SETUP, { op: 'speak', value: 'dos' }]);
  });

  it('a speak waiting on a set-up that fails gets the failure instead of waiting for ever', async () => {
    const { engine, tts } = make();
    engine.failNext('setLanguage');
    const results = await Promise.allSettled([tts.speak('uno'), tts.speak('dos')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('a failure of the engine while speaking reaches the caller', async () => {
    const { engine, tts } = make();
    engine.failNext('speak', new Error('ocupado'));
    await expect(tts.speak('uno')).rejects.toThrow('ocupado');
  });

  it('stop does not set the engine up', async () => {
    const { engine, tts } = make();
    await tts.stop();
    expect(engine.calls).toEqual([{ op: 'stop' }]);
  });
});
