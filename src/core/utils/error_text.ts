/** What a screen says when the device refused a write for want of space. */
export const NO_SPACE_TEXT = 'No hay espacio suficiente en el dispositivo para guardar. Libera espacio e inténtalo de nuevo.';

const OUT_OF_SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC']);

/** A write refused for lack of space: the database's SQLITE_FULL, the browser's quota, a full disk; also when wrapped as a cause. */
export function isOutOfSpace(e: unknown): boolean {
  for (let cause = e, depth = 0; cause && typeof cause === 'object' && depth < 5; depth++) {
    const { name, code } = cause as { name?: unknown; code?: unknown };
    if (name === 'QuotaExceededError' || (typeof code === 'string' && OUT_OF_SPACE_CODES.has(code))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** What a plain error without a message reads as. */
export const UNKNOWN_ERROR_TEXT = 'Error desconocido';

/**
 * The text a screen puts after its own prefix ("Error al guardar: ").
 *
 * A plain `Error` stands for a failure raised with a message written for
 * people: the message alone, with no "Exception: " before it. Errors of a
 * named kind (TypeError, a DOMException) keep their name, and a thrown text
 * is shown as it is. A write refused for lack of space says so, whatever
 * raised it.
 */
export function errorText(e: unknown): string {
  if (isOutOfSpace(e)) return NO_SPACE_TEXT;
  if (e instanceof Error) {
    if (e.name === 'Error') return e.message === '' ? UNKNOWN_ERROR_TEXT : e.message;
    return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  }
  if (typeof e === 'string') return e;
  return String(e);
}
