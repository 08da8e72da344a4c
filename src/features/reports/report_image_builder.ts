import type { ImageExport, RgbaImage } from '../../platform/image_export/types';
import { AdherencePdfBuilder, type PdfBuildOptions } from './adherence_pdf_builder';
import type { AdherenceReportData } from './adherence_report_data';

// The report as a picture: the PDF's first page at 96 dpi, the blank space
// under the content cut off, then widened with white to at least 3:4.

const DPI = 96;
export const REPORT_ASPECT = 0.75;

/**
 * Cuts rows below the last one holding a pixel unlike the bottom-right one
 * (any channel, alpha included). A uniform image is kept whole.
 */
export function trimBottom(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  if (width === 0 || height === 0) return image;
  const ref = ((height - 1) * width + (width - 1)) * 4;
  const [r, g, b, a] = [data[ref], data[ref + 1], data[ref + 2], data[ref + 3]];
  for (let y = height - 1; y >= 0; y--) {
    const row = y * width * 4;
    for (let i = row; i < row + width * 4; i += 4) {
      if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b || data[i + 3] !== a) {
        return y === height - 1 ? image : { width, height: y + 1, data: data.slice(0, (y + 1) * width * 4) };
      }
    }
  }
  return image;
}

/** Half away from zero, as the widths are worked out (2.5 gives 3). */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/**
 * Widens an image narrower than `ratio` (width / height) with opaque white,
 * the image centred (an odd extra column goes left) and blended by its alpha.
 */
export function padToAspectRatio(image: RgbaImage, ratio: number): RgbaImage {
  const { width: w, height: h, data } = image;
  if (h === 0 || w / h >= ratio) return image;
  const W = roundHalfAway(h * ratio);
  const x0 = roundHalfAway((W - w) / 2);
  const out = new Uint8ClampedArray(W * h * 4).fill(255);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const d = (y * W + x + x0) * 4;
      const alpha = data[s + 3]! / 255;
      for (let c = 0; c < 3; c++) out[d + c] = data[s + c]! * alpha + 255 * (1 - alpha);
      out[d + 3] = 255;
    }
  }
  return { width: W, height: h, data: out };
}

export const ReportImageBuilder = {
  /** The report image as PNG bytes. Only the PDF's first page is drawn. */
  async build(report: AdherenceReportData, deps: { imageExport: ImageExport; pdf: PdfBuildOptions }): Promise<Uint8Array> {
    const pdf = await AdherencePdfBuilder.build(report, deps.pdf);
    const page = await deps.imageExport.rasterizePdfPage(pdf, 0, DPI);
    if (!page || page.width === 0 || page.height === 0) throw new Error('Error al decodificar la página');
    return deps.imageExport.encodePng(padToAspectRatio(trimBottom(page), REPORT_ASPECT));
  },
};
