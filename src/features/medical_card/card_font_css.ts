// The card as a picture is drawn from an SVG, which sees no page fonts: the
// faces its text uses go in with it, their files inlined. Done here rather
// than by the picture library, whose own reader resolves each stylesheet's
// addresses through a <base> element the page's security policy forbids.

type Span = readonly [number, number];

function spansOf(unicodeRange: string): Span[] {
  if (unicodeRange.trim() === '') return [[0, 0x10ffff]];
  return unicodeRange.split(',').map((part) => {
    const [lo, hi = lo] = part.trim().replace(/^U\+/i, '').split('-');
    return [Number.parseInt(lo!, 16), Number.parseInt(hi!, 16)] as const;
  });
}

function bundledFaceRules(): { rule: CSSFontFaceRule; base: string }[] {
  const rules: { rule: CSSFontFaceRule; base: string }[] = [];
  for (const sheet of document.styleSheets) {
    // The app's own sheets only: a browser hides the rules of a sheet from elsewhere.
    if (sheet.href !== null && new URL(sheet.href).origin !== location.origin) continue;
    for (const rule of sheet.cssRules) {
      if (rule instanceof CSSFontFaceRule) rules.push({ rule, base: sheet.href ?? location.href });
    }
  }
  return rules;
}

async function dataUrl(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Font ${url}: ${res.status}`);
  const blob = await res.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error(`Font ${url}: unreadable`));
    reader.readAsDataURL(blob);
  });
}

/** The @font-face rules covering a character of `text`, each with its first file as a data URL. */
export async function embeddedFontCss(text: string): Promise<string> {
  // The faces after Roboto load after the first screen: this may come first.
  await import('../../core/theme/fallback_fonts');
  const codes = [...new Set(text)].map((ch) => ch.codePointAt(0)!);
  const used = bundledFaceRules().filter(({ rule }) => {
    const spans = spansOf(rule.style.getPropertyValue('unicode-range'));
    return codes.some((c) => spans.some(([lo, hi]) => c >= lo && c <= hi));
  });
  const css = await Promise.all(
    used.map(async ({ rule, base }) => {
      const src = rule.style.getPropertyValue('src');
      const match = /url\(\s*["']?([^"')]+)["']?\s*\)\s*(format\(\s*["']?([^"')]+)["']?\s*\))?/.exec(src);
      if (!match) return '';
      const inlined = `url("${await dataUrl(new URL(match[1]!, base).href)}")${match[3] ? ` format("${match[3]}")` : ''}`;
      return rule.cssText.replace(src, inlined);
    }),
  );
  return css.filter((c) => c !== '').join('\n');
}
