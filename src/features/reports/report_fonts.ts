import regularUrl from '@fontsource/roboto/files/roboto-latin-400-normal.woff?url';
import boldUrl from '@fontsource/roboto/files/roboto-latin-700-normal.woff?url';
import italicUrl from '@fontsource/roboto/files/roboto-latin-400-italic.woff?url';
import boldItalicUrl from '@fontsource/roboto/files/roboto-latin-700-italic.woff?url';
import type { ReportFontFiles } from './adherence_pdf_builder';

// The report's Roboto faces ship with the app as its own assets (the service
// worker caches them), so reports work offline and never call a font CDN.

async function fetchFace(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Font ${url}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

let faces: Promise<ReportFontFiles> | null = null;

/** Loaded once per session; a failed load is tried again next time. */
export function loadBundledRoboto(): Promise<ReportFontFiles> {
  faces ??= Promise.all([regularUrl, boldUrl, italicUrl, boldItalicUrl].map(fetchFace)).then(
    ([regular, bold, italic, boldItalic]) => ({ regular: regular!, bold: bold!, italic: italic!, boldItalic: boldItalic! }),
    (e: unknown) => {
      faces = null;
      throw e;
    },
  );
  return faces;
}
