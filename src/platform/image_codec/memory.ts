import { clipRect, type CropRect, type DecodedImage, type ImageCodec } from './types';

// A codec for tests over a tiny image format of its own: the magic "QIMG",
// width and height (32-bit little-endian), a format byte and a quality byte.
// It needs no pixels: tests look at sizes and at which bytes were stored.

const MAGIC = [0x51, 0x49, 0x4d, 0x47];
const JPEG = 1;
const RAW = 0;

export interface MemoryImage extends DecodedImage {
  readonly format: 'raw' | 'jpeg';
  readonly quality: number;
}

/** Bytes the memory codec decodes as a `width` × `height` picture. */
export function memoryImageBytes(width: number, height: number, { format = 'raw' as 'raw' | 'jpeg', quality = 0 } = {}): Uint8Array {
  const out = new Uint8Array(14);
  out.set(MAGIC, 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  out[12] = format === 'jpeg' ? JPEG : RAW;
  out[13] = quality;
  return out;
}

export function readMemoryImage(bytes: Uint8Array): MemoryImage | null {
  if (bytes.length !== 14 || MAGIC.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(4, true);
  const height = view.getUint32(8, true);
  if (width === 0 || height === 0) return null;
  return { width, height, format: bytes[12] === JPEG ? 'jpeg' : 'raw', quality: bytes[13]! };
}

export class MemoryImageCodec implements ImageCodec {
  decodes = 0;

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    this.decodes++;
    return readMemoryImage(bytes);
  }
  async crop(image: DecodedImage, rect: CropRect): Promise<DecodedImage> {
    const r = clipRect(image, rect);
    return { width: r.width, height: r.height };
  }
  async resize(_image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    return { width, height };
  }
  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    return memoryImageBytes(image.width, image.height, { format: 'jpeg', quality });
  }
}
