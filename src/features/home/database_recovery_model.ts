/*
 * Builds the notice's text from two inputs, the count of unsynced changes and the state of the
 * rebuild, without side effects.
 */
import type { RecoveryNotice } from '../../core/database/recovery';

// What the notice of a damaged database says, by where the rebuild stands.

export type RebuildState =
  | { kind: 'signedOut' }
  | { kind: 'restoring' }
  | { kind: 'restored' }
  | { kind: 'failed'; reason: string };

export const RECOVERY_TITLE = 'Los datos de este dispositivo estaban dañados';
export const WHAT_HAPPENED =
  'El archivo de datos de este dispositivo estaba dañado y no se podía abrir. Se guardó aparte, sin borrarlo, y la app empezó con un archivo nuevo.';

/**
 * null means the count couldn't be read, which is not the same as 0, so each has its own sentence.
 */
function unsyncedText(unsynced: number | null): string {
  if (unsynced === null) return 'No se pudo saber cuántos cambios faltaban por sincronizar; los que hubiera siguen en el archivo guardado.';
  if (unsynced === 0) return 'No había cambios pendientes de sincronizar.';
  // Noun and verb both agree with the count: 1 gives "1 cambio" with "sigue" below, 3 gives "3
  // cambios" with "siguen".
  const changes = unsynced === 1 ? '1 cambio que no se había sincronizado' : `${unsynced} cambios que no se habían sincronizado`;
  return `Había ${changes} con el servidor; ${unsynced === 1 ? 'sigue' : 'siguen'} en el archivo guardado.`;
}

/**
 * Every kind has a case and nothing follows the switch, so under strict null checks a new kind
 * without a case fails to compile.
 */
function rebuildText(state: RebuildState): string {
  switch (state.kind) {
    case 'signedOut':
      return 'Para recuperar tus pacientes y sus datos, inicia sesión con tu cuenta: se descargarán desde el servidor.';
    case 'restoring':
      return 'Recuperando tus datos desde el servidor...';
    case 'restored':
      return '✓ Tus datos se recuperaron desde el servidor.';
    case 'failed':
      return `No se pudieron recuperar tus datos desde el servidor: ${state.reason}`;
  }
}

/** The paragraphs of the notice, in order. */
export function recoveryParagraphs(notice: RecoveryNotice, state: RebuildState): string[] {
  // Three paragraphs whatever the input.
  return [WHAT_HAPPENED, unsyncedText(notice.unsynced), rebuildText(state)];
}
