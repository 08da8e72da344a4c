import '@fontsource/noto-emoji/400.css';
import '@fontsource/noto-sans-symbols-2/symbols-400.css';
import '@fontsource/noto-sans-math/latin-400.css';

// The faces for what Roboto lacks (see bundled_fonts.ts), off the first
// download: the entry point loads them once the first screen is up, and the
// medical card's picture, which embeds them, waits for them.

/**
 * Present so the build keeps this module a chunk of its own: a module of
 * style sheets only is folded into its importers' loaders, where the offline
 * copy's list does not see its sheet or its fonts.
 */
export const FALLBACK_FACES = ['Noto Emoji', 'Noto Sans Symbols 2', 'Noto Sans Math'] as const;
