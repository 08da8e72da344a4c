import { clipRect, type CropRect, type DecodedImage, type ImageCodec } from './types';

// The browser's own decoders through canvas. createImageBitmap with
// imageOrientation "from-image" turns phone photos upright, so every size
// and crop rectangle refers to the picture as it is seen.

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width() {
    return this.bitmap.width;
  }
  get height() {
    return this.bitmap.height;
  }
}

function bitmapOf(image: DecodedImage): ImageBitmap {
  if (!(image instanceof BitmapImage)) throw new TypeError('The image was not decoded by this codec');
  return image.bitmap;
}

function canvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

function context(c: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas available');
  return ctx;
}

export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
      if (bitmap.width === 0 || bitmap.height === 0) return null;
      return new BitmapImage(bitmap);
    } catch {
      // InvalidStateError and friends: the bytes hold no picture the browser reads.
      return null;
    }
  }

  async crop(image: DecodedImage, rect: CropRect): Promise<DecodedImage> {
    const r = clipRect(image, rect);
    return new BitmapImage(await createImageBitmap(bitmapOf(image), r.x, r.y, r.width, r.height));
  }

  async resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage> {
    const c = canvas(width, height);
    const ctx = context(c);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmapOf(image), 0, 0, width, height);
    return new BitmapImage(c.transferToImageBitmap());
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const c = canvas(image.width, image.height);
    const ctx = context(c);
    // JPEG has no transparency: lay transparent pixels on white, not black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, image.width, image.height);
    ctx.drawImage(bitmapOf(image), 0, 0);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
