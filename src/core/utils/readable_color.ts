// Brand colours are picked for white backgrounds; on the dark surfaces their
// darker members (green #1B5E20, purple #6A1B9A) all but vanish.

/** `color` ("#RRGGBB") mixed with white by `amount` (0 to 1). */
export function mixWithWhite(color: string, amount: number): string {
  const n = Number.parseInt(color.slice(1, 7), 16);
  const channel = (shift: number) => {
    const v = (n >> shift) & 0xff;
    return Math.round(v + (255 - v) * amount)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

/** The colour as drawn for text and icons: unchanged in the light theme, lightened in the dark one. */
export function readableOn(dark: boolean, color: string): string {
  return dark ? mixWithWhite(color, 0.4) : color;
}
