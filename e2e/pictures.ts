import type { Page } from '@playwright/test';

// Pictures the browser tests hand to file pickers, drawn by the page's own
// canvas so the bytes are what Chromium's encoders write.

type Shape = { fill: string } & (
  | { rect: [x: number, y: number, width: number, height: number] }
  | { circle: [x: number, y: number, radius: number] }
  | { text: string; at: [x: number, y: number]; font: string }
);

export type Picture = {
  width: number;
  height: number;
  background: string;
  shapes?: Shape[];
  type?: 'image/png' | 'image/jpeg';
  quality?: number;
};

/** The encoded bytes of a picture: a background and the shapes over it, in order. */
export async function drawPicture(page: Page, picture: Picture): Promise<Buffer> {
  const dataUrl = await page.evaluate(({ width, height, background, shapes = [], type = 'image/png', quality }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    g.fillStyle = background;
    g.fillRect(0, 0, width, height);
    for (const s of shapes) {
      g.fillStyle = s.fill;
      if ('rect' in s) {
        g.fillRect(...s.rect);
      } else if ('circle' in s) {
        g.beginPath();
        g.arc(...s.circle, 0, Math.PI * 2);
        g.fill();
      } else {
        g.font = s.font;
        g.fillText(s.text, ...s.at);
      }
    }
    return c.toDataURL(type, quality);
  }, picture);
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}
