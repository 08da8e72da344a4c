// What a stored document is, told by its bytes, and the MIME type its name
// suggests. The stored type is only a label: a file is opened as what its
// bytes say, so a ".pdf" holding HTML (or an SVG with script) is never put on
// a page of the app's origin, next to the database key.

export type DocumentContent =
  | { kind: 'image'; mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' }
  | { kind: 'pdf'; mimeType: 'application/pdf' }
  | { kind: 'other'; mimeType: 'application/octet-stream' };

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = ascii('GIF87a');
const GIF89 = ascii('GIF89a');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const PDF = ascii('%PDF-');

export function sniffDocument(bytes: Uint8Array): DocumentContent {
  if (startsWith(bytes, PNG)) return { kind: 'image', mimeType: 'image/png' };
  if (startsWith(bytes, JPEG)) return { kind: 'image', mimeType: 'image/jpeg' };
  if (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) return { kind: 'image', mimeType: 'image/gif' };
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return { kind: 'image', mimeType: 'image/webp' };
  if (startsWith(bytes, PDF)) return { kind: 'pdf', mimeType: 'application/pdf' };
  return { kind: 'other', mimeType: 'application/octet-stream' };
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  zip: 'application/zip',
};

export const FALLBACK_MIME = 'application/octet-stream';

/** The text after the last full stop of the last path segment; empty when there is none. */
export function extensionOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The last path segment without its extension. */
export function stemOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** By extension only, as the stored row records it. */
export function mimeTypeFor(path: string): string {
  return MIME_BY_EXTENSION[extensionOf(path).toLowerCase()] ?? FALLBACK_MIME;
}
