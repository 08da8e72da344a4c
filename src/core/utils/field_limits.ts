// How much each kind of field takes, and the messages a form shows instead
// of dropping what was typed: text past its maximum and a count outside its
// range are refused with a word, never saved as something else or as nothing.

/** Characters (code points, so an emoji counts as one or a few, never as a surrogate half). */
export const FIELD_LIMITS = {
  /** A person's full name: patient, doctor, contact. */
  personName: 100,
  /** A medication's commercial or generic name. */
  medicationName: 100,
  /** "500 mg", "1 tableta cada 8 horas". */
  dosage: 50,
  /** Short free text: a description, an insurer, a specialty. */
  shortText: 200,
  /** Notes: allergies, conditions, instructions. */
  note: 500,
  /** A phone number with its separators. */
  phone: 20,
  /** An e-mail address (the longest a mail system delivers). */
  email: 254,
  /** A policy or membership number. */
  policyNumber: 50,
} as const;

/** The counts a person types: units in stock, a low-stock threshold. */
export const COUNT_RANGE = { min: 0, max: 9999 } as const;

export const lengthOf = (text: string): number => [...text].length;

/** "Máximo 100 caracteres" when the text, blanks around it aside, is longer than `max`. */
export function tooLong(text: string, max: number): string | null {
  return lengthOf(text.trim()) > max ? `Máximo ${max} caracteres` : null;
}

/** What the field's counter reads: "12/100". */
export const counterText = (text: string, max: number): string => `${lengthOf(text)}/${max}`;

/**
 * A whole number between `min` and `max` as typed (blanks around it aside),
 * or null for an empty field; anything else gives the message to show.
 */
export function readCount(text: string, { min, max }: { min: number; max: number } = COUNT_RANGE): { value: number | null } | { error: string } {
  const t = text.trim();
  if (t === '') return { value: null };
  const n = /^\+?\d+$/.test(t) ? Number(t) : NaN;
  return Number.isSafeInteger(n) && n >= min && n <= max ? { value: n } : { error: `Ingresa un número entre ${min} y ${max}` };
}

/** The message of a count field, null when it reads. */
export function countError(text: string, range?: { min: number; max: number }): string | null {
  const read = readCount(text, range);
  return 'error' in read ? read.error : null;
}
