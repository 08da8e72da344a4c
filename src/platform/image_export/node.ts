import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { ImageExport, RgbaImage } from './types';
import { UNDECODABLE_IMAGE } from './types';

// Node form of the codec for tests and tools: pdf.js's legacy build with the
// canvas package it installs. Conversion runs in-process.

const STANDARD_FONTS = new URL('../../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url).pathname;

export const nodeImageCodec: Pick<ImageExport, 'rasterizePdfPage' | 'encodePng' | 'convertToJpeg'> = {
  async rasterizePdfPage(pdf, pageIndex, dpi) {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: pdf.slice(), standardFontDataUrl: STANDARD_FONTS, verbosity: 0 }).promise;
    try {
      const page = await doc.getPage(pageIndex + 1);
      const viewport = page.getViewport({ scale: dpi / 72 });
      const canvas = createCanvas(Math.floor(viewport.width), Math.floor(viewport.height));
      const ctx = canvas.getContext('2d');
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport }).promise;
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return { width, height, data: new Uint8ClampedArray(data) } satisfies RgbaImage;
    } finally {
      await doc.destroy();
    }
  },

  async encodePng(image) {
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    const data = ctx.createImageData(image.width, image.height);
    data.data.set(image.data);
    ctx.putImageData(data, 0, 0);
    return new Uint8Array(await canvas.encode('png'));
  },

  async convertToJpeg(bytes, quality) {
    let img: Awaited<ReturnType<typeof loadImage>>;
    try {
      img = await loadImage(Buffer.from(bytes));
    } catch {
      throw new Error(UNDECODABLE_IMAGE);
    }
    if (!img.width || !img.height) throw new Error(UNDECODABLE_IMAGE);
    const canvas = createCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, img.width, img.height);
    ctx.drawImage(img, 0, 0);
    return new Uint8Array(await canvas.encode('jpeg', quality));
  },
};

/** Decoded size and the RGBA pixels of any image, for assertions. */
export async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  const img = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, img.width, img.height);
  return { width: img.width, height: img.height, data: new Uint8ClampedArray(data) };
}
