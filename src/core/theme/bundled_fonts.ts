import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-400-italic.css';
import '@fontsource/roboto/latin-ext-400-italic.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-ext-800.css';

// The faces the app ships: Roboto for Latin text, then faces for what it
// lacks (emoji, signs, arrows), so a name or an allergy typed with them reads
// the same on every phone, and the medical card's picture embeds them. Each
// is split by Unicode range; a browser fetches only the parts a page's text
// needs, and other scripts fall to the phone's own fonts. The faces after
// Roboto (fallback_fonts.ts) load right after the first screen: they only
// declare faces, whose files a page fetches when its text needs them anyway.
