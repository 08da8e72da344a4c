/*
 * Pins the exact Spanish text of recoveryParagraphs for the four rebuild states, paired with a
 * plural, a singular, a zero and an unknown count of unsynced changes.
 */
import { describe, expect, it } from 'vitest';
import { recoveryParagraphs, WHAT_HAPPENED, type RebuildState } from './database_recovery_model';

describe('the notice of a damaged database', () => {
  // Each row holds the test name, the unsynced count, the rebuild state, then the expected second
  // and third paragraphs.
  it.each<[string, number | null, RebuildState, string, string]>([
    [
      'signed out, with changes not synced',
      3,
      { kind: 'signedOut' },
      'Había 3 cambios que no se habían sincronizado con el servidor; siguen en el archivo guardado.',
      'Para recuperar tus pacientes y sus datos, inicia sesión con tu cuenta: se descargarán desde el servidor.',
    ],
    ['one change, while the pull runs', 1, { kind: 'restoring' }, 'Había 1 cambio que no se había sincronizado con el servidor; sigue en el archivo guardado.', 'Recuperando tus datos desde el servidor...'],
    ['nothing pending, rebuilt', 0, { kind: 'restored' }, 'No había cambios pendientes de sincronizar.', '✓ Tus datos se recuperaron desde el servidor.'],
    [
      'an unreadable queue, a failed pull',
      null,
      { kind: 'failed', reason: 'Sin conexión' },
      'No se pudo saber cuántos cambios faltaban por sincronizar; los que hubiera siguen en el archivo guardado.',
      'No se pudieron recuperar tus datos desde el servidor: Sin conexión',
    ],
  ])('%s', (_name, unsynced, state, pending, rebuild) => {
    // restored stays false even in the row whose state is 'restored', since the text follows the
    // state argument. toEqual on the whole array also fixes the number and order of the
    // paragraphs.
    expect(recoveryParagraphs({ keptAs: '/docs/quelvora.db.damaged-1', unsynced, restored: false }, state)).toEqual([WHAT_HAPPENED, pending, rebuild]);
  });
});
