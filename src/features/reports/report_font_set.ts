// The faces behind Roboto's Latin ones, in the order a character is looked
// up: Roboto's other subsets (accented Latin beyond Spanish, Greek, Cyrillic,
// Vietnamese, symbols, mathematics), Noto Emoji in its parts, then Noto Sans
// Symbols 2 for the dingbats and signs neither has (✓, ☐…) and Noto Sans Math
// for arrows and operators (→, ⇒, ∞).

/** A bundled face: its package under @fontsource and its files there. */
export interface BundledFace {
  pkg: 'roboto' | 'noto-emoji' | 'noto-sans-symbols-2' | 'noto-sans-math';
  regular: string;
  bold?: string;
}

const ROBOTO_SUBSETS = ['latin-ext', 'vietnamese', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'symbols', 'math'];
const EMOJI_PARTS = 11;

export const FALLBACK_FACES: readonly BundledFace[] = [
  ...ROBOTO_SUBSETS.map((s) => ({ pkg: 'roboto' as const, regular: `roboto-${s}-400-normal.woff`, bold: `roboto-${s}-700-normal.woff` })),
  ...Array.from({ length: EMOJI_PARTS }, (_v, i) => ({ pkg: 'noto-emoji' as const, regular: `noto-emoji-${i}-400-normal.woff` })),
  { pkg: 'noto-sans-symbols-2', regular: 'noto-sans-symbols-2-symbols-400-normal.woff' },
  { pkg: 'noto-sans-math', regular: 'noto-sans-math-latin-400-normal.woff' },
];
