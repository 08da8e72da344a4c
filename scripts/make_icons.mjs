#!/usr/bin/env node
// Draws the app icons (a white heart on the brand blue) as PNG files, so the
// manifest needs no image tool and no outside asset.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue bytes, in the order the pixel loop writes them.
 */
const BLUE = [0x15, 0x65, 0xc0];

/**
 * The CRC-32 that PNG requires for each chunk, computed through a table of 256 byte values.
 * JavaScript's bitwise operators give signed results, so the final >>> 0 is needed: writeUInt32BE
 * rejects a negative number.
 */
function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data, so the empty IEND chunk still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Inside a heart centred in the unit square (implicit curve, scaled). */
function inHeart(x, y) {
  // Maps the unit square to about -1.3 to 1.3 and flips y, since image rows run downwards while
  // the curve's y points up.
  const X = (x - 0.5) * 2.6;
  const Y = (0.52 - y) * 2.6;
  const a = X * X + Y * Y - 1;
  return a * a * a - X * X * Y * Y * Y <= 0;
}

/**
 * Each row is one filter byte followed by four bytes per pixel. The buffer starts zeroed, so
 * pixels the loop skips stay fully transparent.
 */
function icon(size, { maskable }) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  // With radius 0 every pixel counts as inside. The smaller heart leaves room for the platform to
  // crop a maskable icon's edges.
  const radius = maskable ? 0 : size * 0.22;
  const scale = maskable ? 0.62 : 0.78;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // Rounded-square background (full square for maskable icons).
      const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
      // At size 192 the radius is 42.24; the corner pixel has dx = dy = 42.24, so its squared
      // distance is twice the limit and it stays transparent.
      const inside = dx * dx + dy * dy <= radius * radius;
      if (!inside) continue;
      // Dividing by the scale shrinks the heart around the centre.
      const u = (x / size - 0.5) / scale + 0.5;
      const v = (y / size - 0.5) / scale + 0.5;
      const white = inHeart(u, v);
      raw[o] = white ? 255 : BLUE[0];
      raw[o + 1] = white ? 255 : BLUE[1];
      raw[o + 2] = white ? 255 : BLUE[2];
      raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 (RGBA). The three bytes left at zero select
  // deflate, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) {
  // Paths are relative to the working directory, and the folder must already exist.
  writeFileSync(`public/icons/icon-${size}.png`, icon(size, { maskable: false }));
  writeFileSync(`public/icons/maskable-${size}.png`, icon(size, { maskable: true }));
}
writeFileSync('public/icons/apple-touch-icon.png', icon(180, { maskable: true }));
console.log('icons written to public/icons/');
