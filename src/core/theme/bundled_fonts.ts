import '@fontsource/roboto/400.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/noto-emoji/400.css';
import '@fontsource/noto-sans-symbols-2/symbols-400.css';
import '@fontsource/noto-sans-math/latin-400.css';

// The faces the app ships: Roboto, then faces for what Roboto lacks (emoji,
// signs, arrows), so a name or an allergy typed with them reads the same on
// every phone, and the medical card's picture embeds them. Each is split by
// Unicode range; a browser fetches only the parts a page's text needs.
