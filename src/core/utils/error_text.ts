/**
 * The text a screen puts after its own prefix ("Error al guardar: ").
 *
 * A plain `Error` stands for a failure raised with a message, which users
 * read as "Exception: " and the message. Errors of a named kind (TypeError,
 * a DOMException such as QuotaExceededError) keep their name, and a thrown
 * text is shown as it is.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'Error') return e.message === '' ? 'Exception' : `Exception: ${e.message}`;
    return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  }
  if (typeof e === 'string') return e;
  return String(e);
}
