import { fitWithin, type CropRect, type DecodedImage, type ImageCodec } from '../../platform/image_codec/types';

// Pictures of documents: at most 2048 px each way, JPEG at quality 85, for
// camera and gallery picks as for every crop.

const MAX_SIDE = 2048;
const QUALITY = 85;

async function bounded(codec: ImageCodec, image: DecodedImage): Promise<Uint8Array> {
  const size = fitWithin(image, MAX_SIDE, MAX_SIDE);
  const fitted = size.width === image.width && size.height === image.height ? image : await codec.resize(image, size.width, size.height);
  return codec.encodeJpeg(fitted, QUALITY);
}

/** A camera or gallery picture as the form keeps it; null when the bytes hold no picture. */
export async function preparePicture(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  const image = await codec.decode(bytes);
  return image ? bounded(codec, image) : null;
}

/** The part `rect` of the picture; null when the bytes hold no picture. */
export async function cropPicture(codec: ImageCodec, bytes: Uint8Array, rect: CropRect): Promise<Uint8Array | null> {
  const image = await codec.decode(bytes);
  return image ? bounded(codec, await codec.crop(image, rect)) : null;
}
