import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ReportFontFiles } from './adherence_pdf_builder';
import { FALLBACK_FACES } from './report_font_set';

// Node stand-ins for what the browser build gets through Vite: the Roboto
// faces from the installed package, and pdf.js's legacy build to read PDFs.

const FONT_DIR = path.resolve('node_modules/@fontsource/roboto/files');

const readFont = (dir: string, file: string) => readFile(path.join(dir, file)).then((b) => new Uint8Array(b));

/** Roboto's Latin faces alone, as the report had them before its fallbacks. */
export async function latinRobotoFromPackage(): Promise<ReportFontFiles> {
  const read = (face: string) => readFont(FONT_DIR, `roboto-latin-${face}.woff`);
  const [regular, bold, italic, boldItalic] = await Promise.all(['400-normal', '700-normal', '400-italic', '700-italic'].map(read));
  return { regular: regular!, bold: bold!, italic: italic!, boldItalic: boldItalic! };
}

let fromPackage: Promise<ReportFontFiles> | null = null;

/** The faces the app bundles, Roboto's Latin ones and every fallback. */
export function robotoFromPackage(): Promise<ReportFontFiles> {
  fromPackage ??= (async () => {
    const fallbacks = FALLBACK_FACES.map(async (face) => {
      const dir = path.resolve(`node_modules/@fontsource/${face.pkg}/files`);
      return { regular: await readFont(dir, face.regular), ...(face.bold && { bold: await readFont(dir, face.bold) }) };
    });
    return { ...(await latinRobotoFromPackage()), fallbacks: await Promise.all(fallbacks) };
  })();
  return fromPackage;
}

export const STANDARD_FONT_DATA_URL = `${path.resolve('node_modules/pdfjs-dist/standard_fonts')}/`;

export async function openPdf(bytes: Uint8Array) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs.getDocument({ data: bytes.slice(), standardFontDataUrl: STANDARD_FONT_DATA_URL, verbosity: 0 }).promise;
}

/** Every page's text, items joined by a blank. */
export async function pdfPages(bytes: Uint8Array): Promise<{ width: number; height: number; text: string; fonts: string[] }[]> {
  const doc = await openPdf(bytes);
  const pages = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    const [, , width, height] = page.view;
    const text = content.items.map((it) => ('str' in it ? it.str : '')).join(' ');
    pages.push({ width: width!, height: height!, text, fonts: Object.values(content.styles).map((s) => s.fontFamily) });
  }
  return pages;
}
