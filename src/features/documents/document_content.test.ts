import { describe, expect, it } from 'vitest';
import { extensionOf, mimeTypeFor, sniffDocument } from './document_content';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('what a stored file is, by its bytes', () => {
  it.each([
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image', 'image/png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image', 'image/jpeg'],
    ['a GIF', bytes('GIF89a', [1, 0]), 'image', 'image/gif'],
    ['a WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image', 'image/webp'],
    ['a PDF', bytes('%PDF-1.7\n'), 'pdf', 'application/pdf'],
    ['HTML named .pdf', bytes('<!doctype html><script>alert(1)</script>'), 'other', 'application/octet-stream'],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'other', 'application/octet-stream'],
    ['"%PDF" without its dash', bytes('%PDF1'), 'other', 'application/octet-stream'],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'other', 'application/octet-stream'],
    ['nothing', bytes(), 'other', 'application/octet-stream'],
  ])('%s', (_label, data, kind, mimeType) => {
    expect(sniffDocument(data)).toEqual({ kind, mimeType });
  });
});

describe('names', () => {
  it.each([
    ['informe.PDF', 'PDF', 'application/pdf'],
    ['/tmp/a.b/photo.webp', 'webp', 'image/webp'],
    ['IMG.JPEG', 'JPEG', 'image/jpeg'],
    ['estudio', '', 'application/octet-stream'],
    ['raro.xyz', 'xyz', 'application/octet-stream'],
  ])('%s', (path, ext, mime) => {
    expect(extensionOf(path)).toBe(ext);
    expect(mimeTypeFor(path)).toBe(mime);
  });
});
