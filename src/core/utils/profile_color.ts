// A patient's profile colour is stored as "#RRGGBB" and always drawn opaque.

/** Palette of new patients, taken in turn by the number of active patients. */
export const PROFILE_PALETTE = ['#1B5E20', '#1565C0', '#C62828', '#6A1B9A', '#EF6C00', '#00838F'] as const;

export const FALLBACK_PROFILE_COLOR = '#1565C0';

/** The stored colour of the next new patient. */
export function paletteColorFor(activePatientCount: number): string {
  const n = PROFILE_PALETTE.length;
  return PROFILE_PALETTE[((activePatientCount % n) + n) % n]!;
}

/**
 * The CSS colour of a stored profile colour, or `fallback` when the text is
 * not "#" followed by six hexadecimal digits.
 */
export function profileColor(text: string | null | undefined, fallback = FALLBACK_PROFILE_COLOR): string {
  if (typeof text === 'string' && /^#[0-9a-fA-F]{6}$/.test(text.trim())) return text.trim().toUpperCase();
  return fallback;
}

/** `color` ("#RRGGBB") at the given opacity, for tints and borders. */
export function withAlpha(color: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}
