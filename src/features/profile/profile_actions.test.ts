import { describe, expect, it } from 'vitest';
import type { PullOutcome } from '../../core/services/sync_engine';
import { backupDoneText, restoreEverything } from './profile_actions';

function engine(outcomes: PullOutcome[]) {
  const calls: string[] = [];
  return {
    calls,
    restoreFromServer: async () => (calls.push('restore'), outcomes.shift() ?? 'busy'),
    whenIdle: async () => void calls.push('idle'),
  };
}

describe('restoreEverything', () => {
  it.each([
    ['a pull', ['pulled'], ['restore'], null],
    ['a failed pull', ['failed'], ['restore'], 'No se pudieron descargar'],
    ['a pull refused while another runs, then done', ['busy', 'pulled'], ['restore', 'idle', 'restore'], null],
    ['a pull refused, then failed', ['busy', 'failed'], ['restore', 'idle', 'restore'], 'No se pudieron descargar'],
  ] as const)('%s', async (_case, outcomes, calls, error) => {
    const e = engine([...outcomes]);
    const run = restoreEverything(e);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    expect(e.calls).toEqual(calls);
  });

  it('never reports success while the engine stays busy', async () => {
    await expect(restoreEverything(engine([]))).rejects.toThrow('No se pudieron descargar');
  });
});

describe('backupDoneText', () => {
  it.each([
    [0, '✓ No hay datos locales para respaldar'],
    [1, '✓ 1 registros respaldados en la nube'],
    [12, '✓ 12 registros respaldados en la nube'],
  ])('%i records: %s', (count, text) => {
    expect(backupDoneText(count)).toBe(text);
  });
});
