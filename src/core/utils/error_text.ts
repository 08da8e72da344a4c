/** What a plain error without a message reads as. */
export const UNKNOWN_ERROR_TEXT = 'Error desconocido';

/**
 * The text a screen puts after its own prefix ("Error al guardar: ").
 *
 * A plain `Error` stands for a failure raised with a message written for
 * people: the message alone, with no "Exception: " before it. Errors of a
 * named kind (TypeError, a DOMException such as QuotaExceededError) keep
 * their name, and a thrown text is shown as it is.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'Error') return e.message === '' ? UNKNOWN_ERROR_TEXT : e.message;
    return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  }
  if (typeof e === 'string') return e;
  return String(e);
}
