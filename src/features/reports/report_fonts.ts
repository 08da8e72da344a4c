import regularUrl from '@fontsource/roboto/files/roboto-latin-400-normal.woff?url';
import boldUrl from '@fontsource/roboto/files/roboto-latin-700-normal.woff?url';
import italicUrl from '@fontsource/roboto/files/roboto-latin-400-italic.woff?url';
import boldItalicUrl from '@fontsource/roboto/files/roboto-latin-700-italic.woff?url';
import type { FallbackFaces, ReportFontFiles } from './adherence_pdf_builder';
import { FALLBACK_FACES, type BundledFace } from './report_font_set';

// The report's faces ship with the app as its own assets (the service worker
// caches them), so reports work offline and never call a font CDN.

// Every bundled face file by its name; only those the set names are fetched.
const bundled = import.meta.glob<string>(
  [
    '../../../node_modules/@fontsource/roboto/files/roboto-*-{400,700}-normal.woff',
    '../../../node_modules/@fontsource/noto-emoji/files/noto-emoji-*-400-normal.woff',
    '../../../node_modules/@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff',
    '../../../node_modules/@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff',
  ],
  { query: '?url', import: 'default', eager: true },
);

function bundledUrl(face: BundledFace, file: string): string {
  const url = bundled[`../../../node_modules/@fontsource/${face.pkg}/files/${file}`];
  if (!url) throw new Error(`Font ${file} is not bundled`);
  return url;
}

async function fetchFace(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Font ${url}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

function fallbackFaces(): Promise<FallbackFaces[]> {
  return Promise.all(
    FALLBACK_FACES.map(async (face) => ({
      regular: await fetchFace(bundledUrl(face, face.regular)),
      ...(face.bold && { bold: await fetchFace(bundledUrl(face, face.bold)) }),
    })),
  );
}

let faces: Promise<ReportFontFiles> | null = null;

/** Loaded once per session; a failed load is tried again next time. */
export function loadBundledRoboto(): Promise<ReportFontFiles> {
  faces ??= Promise.all([Promise.all([regularUrl, boldUrl, italicUrl, boldItalicUrl].map(fetchFace)), fallbackFaces()]).then(
    ([[regular, bold, italic, boldItalic], fallbacks]) => ({ regular: regular!, bold: bold!, italic: italic!, boldItalic: boldItalic!, fallbacks }),
    (e: unknown) => {
      faces = null;
      throw e;
    },
  );
  return faces;
}
