import '@fontsource/roboto/400.css';
import '@fontsource/roboto/400-italic.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/noto-emoji/400.css';
import '@fontsource/noto-sans-symbols-2/symbols-400.css';
import '@fontsource/noto-sans-math/latin-400.css';

// The card is a medical document people share as a picture: it draws with
// faces the app ships (the picture embeds them), so an emoji or a sign in a
// field looks the same on every phone instead of depending on its fonts.

export const CARD_FONT_FAMILY = '"Roboto", "Noto Emoji", "Noto Sans Symbols 2", "Noto Sans Math", sans-serif';

