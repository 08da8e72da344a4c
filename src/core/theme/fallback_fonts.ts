import '@fontsource/noto-emoji/400.css';
import '@fontsource/noto-sans-symbols-2/symbols-400.css';
import '@fontsource/noto-sans-math/latin-400.css';

// The faces for what Roboto lacks (see bundled_fonts.ts), off the first
// download: the entry point loads them once the first screen is up, and the
// medical card's picture, which embeds them, waits for them.
