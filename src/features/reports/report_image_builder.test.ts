import { describe, expect, it } from 'vitest';
import { MemoryImageExport } from '../../platform/image_export/memory';
import { decodeImage, nodeImageCodec } from '../../platform/image_export/node';
import type { RgbaImage } from '../../platform/image_export/types';
import { padToAspectRatio, ReportImageBuilder, trimBottom } from './report_image_builder';
import { robotoFromPackage } from './pdf_test_support';
import { dailyLogs, medicationRow, reportOf } from './report_fixture';

type Rgba = [number, number, number, number];

/** A `width` × `height` image of `ground`, with `ink` filling rows [top, bottom) across columns [0, inkWidth). */
function image(width: number, height: number, ground: Rgba, ink?: { rows: [number, number]; color: Rgba; inkWidth?: number }): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(ground, i * 4);
  if (ink) {
    for (let y = ink.rows[0]; y < ink.rows[1]; y++) {
      for (let x = 0; x < (ink.inkWidth ?? width); x++) data.set(ink.color, (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const px = (img: RgbaImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
const WHITE: Rgba = [255, 255, 255, 255];
const BLUE: Rgba = [21, 101, 192, 255];

describe('trimBottom', () => {
  it.each([
    ['cuts the rows under the last inked one', image(10, 50, WHITE, { rows: [0, 20], color: BLUE, inkWidth: 1 }), 20],
    ['keeps a uniform image whole', image(10, 50, WHITE), 50],
    ['counts a pixel that differs only in alpha', image(10, 50, WHITE, { rows: [30, 31], color: [255, 255, 255, 254], inkWidth: 1 }), 31],
    ['keeps an image whose last row is inked', image(10, 50, WHITE, { rows: [0, 50], color: BLUE, inkWidth: 1 }), 50],
  ])('%s', (_name, img, height) => {
    const out = trimBottom(img);
    expect([out.width, out.height, out.data.length]).toEqual([10, height, 10 * height * 4]);
  });
});

describe('padToAspectRatio', () => {
  it('widens 816 × 1800 to 1350 × 1800 with the original at x = 267', () => {
    const out = padToAspectRatio(image(816, 1800, BLUE), 0.75);
    expect([out.width, out.height]).toEqual([1350, 1800]);
    expect([px(out, 266, 10), px(out, 267, 10), px(out, 1082, 10), px(out, 1083, 10)]).toEqual([WHITE, BLUE, BLUE, WHITE]);
  });

  it.each([
    ['816 × 1088 is already 3:4', 816, 1088],
    ['a wide image is never padded at top or bottom', 900, 300],
  ])('%s: unchanged', (_name, w, h) => {
    const img = image(w, h, BLUE);
    expect(padToAspectRatio(img, 0.75)).toBe(img);
  });

  it('puts the odd extra column on the left and blends transparent pixels on white', () => {
    // 100 high → 75 wide; 70 wide leaves 5: 3 left, 2 right.
    const out = padToAspectRatio(image(70, 100, [0, 0, 0, 0], { rows: [0, 1], color: [0, 0, 0, 128] }), 0.75);
    expect(out.width).toBe(75);
    expect([px(out, 2, 50), px(out, 3, 50), px(out, 72, 50), px(out, 73, 50)]).toEqual([WHITE, WHITE, WHITE, WHITE]);
    expect(px(out, 3, 0)).toEqual([127, 127, 127, 255]);
  });
});

describe('ReportImageBuilder.build around the page it is given', { timeout: 30_000 }, () => {
  const report = reportOf(dailyLogs(1, ['confirmed']));
  const withPage = (page: RgbaImage | null) => {
    const pages: number[] = [];
    const imageExport = new MemoryImageExport({
      codec: {
        ...nodeImageCodec,
        rasterizePdfPage: async (_pdf, pageIndex, dpi) => (pages.push(pageIndex, dpi), page),
      },
    });
    return { build: () => ReportImageBuilder.build(report, { imageExport, pdf: { now: new Date(2025, 3, 2), loadFonts: robotoFromPackage } }), pages };
  };

  it.each([
    ['a short report keeps its trimmed size, without side bands', image(816, 3333, WHITE, { rows: [0, 1000], color: BLUE, inkWidth: 1 }), [816, 1000]],
    ['a page of one colour is kept whole, then widened', image(816, 3333, WHITE), [2500, 3333]],
  ])('%s', async (_name, page, size) => {
    const { build, pages } = withPage(page);
    const img = await decodeImage(await build());
    expect([img.width, img.height]).toEqual(size);
    expect(pages).toEqual([0, 96]);
  });

  it('a page that gives no pixels fails with its message', async () => {
    await expect(withPage(null).build()).rejects.toThrow(new Error('Error al decodificar la página'));
  });
});

describe('ReportImageBuilder.build', { timeout: 30_000 }, () => {
  const build = (meds: number) => {
    const medications = Array.from({ length: meds }, (_v, i) => medicationRow(i + 1, `Medicamento ${i + 1}`));
    const report = reportOf(medications.flatMap((m) => dailyLogs(m.id, ['confirmed', 'missed', 'confirmed'])), medications);
    return ReportImageBuilder.build(report, {
      imageExport: new MemoryImageExport({ codec: nodeImageCodec }),
      pdf: { now: new Date(2025, 3, 2), loadFonts: robotoFromPackage },
    });
  };

  it('draws the first page at 96 dpi, trimmed and widened to 3:4', async () => {
    const png = await build(2);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const img = await decodeImage(png);
    expect(img.height).toBeLessThan(3333);
    expect(img.height).toBeGreaterThan(1088);
    expect(img.width).toBe(Math.round(img.height * 0.75));
    // The dark-blue header band starts 30 pt (40 px) down and 40 pt (53 px) in from the report's edge.
    const left = (img.width - 816) / 2;
    expect(px(img, Math.round(left + 60), 50)).toEqual([13, 71, 161, 255]);
    expect(px(img, Math.round(left) - 5, 50)).toEqual(WHITE);
  });

  it('with many medications only the first, full-height page reaches the image', async () => {
    const img = await decodeImage(await build(60));
    expect(img.height).toBeGreaterThan(3200);
    expect(img.height).toBeLessThanOrEqual(3333);
  });
});
