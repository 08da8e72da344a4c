import type { PullOutcome } from '../../core/services/sync_engine';

// The account page's backup and restore, apart from the view.

export const NOTHING_TO_BACK_UP = '✓ No hay datos locales para respaldar';
export const RESTORED = '✓ Datos restaurados desde la nube';
export const RESTORE_FAILED = 'No se pudieron descargar tus datos del servidor.';

export function backupDoneText(count: number): string {
  return count < 1 ? NOTHING_TO_BACK_UP : `✓ ${count} registros respaldados en la nube`;
}

export interface RestoringEngine {
  restoreFromServer(): Promise<PullOutcome>;
  whenIdle(): Promise<void>;
}

// A pull already running may be an incremental one: wait for it, then pull everything.
const BUSY_ROUNDS = 5;

/**
 * The full pull, reported as done only once it has been: a failed pull
 * throws, and a pull refused because another one runs waits for that one
 * and tries again.
 */
export async function restoreEverything(engine: RestoringEngine): Promise<void> {
  for (let round = 0; round < BUSY_ROUNDS; round++) {
    const outcome = await engine.restoreFromServer();
    if (outcome === 'pulled') return;
    if (outcome === 'failed') break;
    await engine.whenIdle();
  }
  throw new Error(RESTORE_FAILED);
}
