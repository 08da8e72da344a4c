/** A decoded picture, upright (any EXIF orientation already applied). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Decoding, resizing and JPEG encoding of photos. Images are only handed
 * back to the codec that made them.
 */
export interface ImageCodec {
  /** The picture in `bytes`, or null when they hold no image this codec reads. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** The part of `image` inside `rect` (pixels, clipped to the image). */
  crop(image: DecodedImage, rect: CropRect): Promise<DecodedImage>;
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  /** JPEG bytes at `quality` between 0 and 100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

/** The size that fits `image` within `maxWidth` × `maxHeight` keeping its shape; never larger than it is. */
export function fitWithin(image: DecodedImage, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
  return { width: Math.max(1, Math.round(image.width * scale)), height: Math.max(1, Math.round(image.height * scale)) };
}

/** Whole pixels inside the image, at least one each way. */
export function clipRect(image: DecodedImage, rect: CropRect): CropRect {
  const x = Math.min(Math.max(0, Math.round(rect.x)), image.width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), image.height - 1);
  const width = Math.max(1, Math.min(Math.round(rect.width), image.width - x));
  const height = Math.max(1, Math.min(Math.round(rect.height), image.height - y));
  return { x, y, width, height };
}
