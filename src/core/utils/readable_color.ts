import { Palette } from '../theme/palette';

// Brand and profile colours are picked for white backgrounds; on the dark
// surfaces their darker members (green #1B5E20, purple #6A1B9A) all but
// vanish. One rule makes any of them readable there: lighten towards white
// until the text reaches 4.5:1 against the dark card tinted with the colour
// itself (the lightest dark ground such text sits on). On light ground the
// colour stays as it is where it reads, and the few that do not (orange on
// white) are darkened towards black by the same steps.

/** The dark theme's card, where profile colours are read most. */
export const DARK_CARD = Palette.darkCard;
/** Text contrast (icons need 3:1; text meeting 4.5:1 covers both). */
export const TEXT_CONTRAST = 4.5;
/** The strongest tint of its own colour a text or icon sits on. */
const TINT = 0.12;

const channels = (color: string): [number, number, number] => {
  const n = Number.parseInt(color.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};
const hex = (rgb: readonly number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/** `color` ("#RRGGBB") mixed with white by `amount` (0 to 1). */
export function mixWithWhite(color: string, amount: number): string {
  return hex(channels(color).map((v) => v + (255 - v) * amount));
}

/** `color` at `opacity` laid over `ground`, as the eye sees it. */
export function overlay(color: string, opacity: number, ground: string): string {
  const g = channels(ground);
  return hex(channels(color).map((v, i) => v * opacity + g[i]! * (1 - opacity)));
}

function luminance(color: string): number {
  const [r, g, b] = channels(color).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const STEP = 0.05;

/** `color` ("#RRGGBB") mixed with black by `amount` (0 to 1). */
function mixWithBlack(color: string, amount: number): string {
  return hex(channels(color).map((v) => v * (1 - amount)));
}

/**
 * The colour as drawn for text on `ground`: itself where it reaches 4.5:1,
 * else moved towards white (dark ground) or black (light ground) until it does.
 */
export function readableOnGround(color: string, ground: string): string {
  if (contrastRatio(color, ground) >= TEXT_CONTRAST) return color;
  const darkGround = luminance(ground) < 0.18;
  for (let amount = STEP; amount < 1; amount += STEP) {
    const drawn = darkGround ? mixWithWhite(color, amount) : mixWithBlack(color, amount);
    if (contrastRatio(drawn, ground) >= TEXT_CONTRAST) return drawn;
  }
  return darkGround ? '#FFFFFF' : '#000000';
}

/**
 * The colour as drawn for text and icons: in the light theme itself where it
 * reads on white tinted with it, else darkened; lightened in the dark theme.
 */
export function readableOn(dark: boolean, color: string): string {
  if (!dark) return readableOnGround(color, overlay(color, TINT, Palette.white));
  const ground = overlay(color, TINT, DARK_CARD);
  // At least 40 %, which keeps the hue recognisable; more where that is not enough.
  for (let amount = 0.4; amount < 1; amount += STEP) {
    const drawn = mixWithWhite(color, amount);
    if (contrastRatio(drawn, ground) >= TEXT_CONTRAST) return drawn;
  }
  return '#FFFFFF';
}

/**
 * The colour as drawn for text on a patch tinted with it by `tint` (pills,
 * headers), in either theme: over the light screen's blue-grey, the darker of
 * the light grounds, or over the dark card.
 */
export function inkOnTint(dark: boolean, color: string, tint: number): string {
  return readableOnGround(readableOn(dark, color), overlay(color, tint, dark ? DARK_CARD : Palette.lightBackground));
}
