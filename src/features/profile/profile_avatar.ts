import { atom } from 'jotai';
import type { AppFiles } from '../../platform/files/types';
import { fitWithin, type CropRect, type DecodedImage, type ImageCodec } from '../../platform/image_codec/types';
import { platformProvider } from '../../core/container';

// The profile picture belongs to the device, not to an account: it stays
// through sign-out and account deletion and never goes to the server.

export const AVATAR_FILE = 'profile_avatar.jpg';
export const AVATAR_MAX_PX = 512;
export const AVATAR_QUALITY = 85;

export class ProfileAvatarService {
  constructor(
    private readonly files: AppFiles,
    private readonly codec: ImageCodec,
  ) {}

  private async path(): Promise<string> {
    return this.files.join(await this.files.documentsDirectory(), AVATAR_FILE);
  }

  /** The stored picture's bytes, or null when there is none. */
  async load(): Promise<Uint8Array | null> {
    const path = await this.path();
    return (await this.files.exists(path)) ? this.files.readBytes(path) : null;
  }

  /** A picked picture at most 512 px each way, JPEG at quality 85; null when it is no picture. */
  async preparePicked(bytes: Uint8Array): Promise<Uint8Array | null> {
    const image = await this.codec.decode(bytes);
    return image ? this.encodeBounded(image) : null;
  }

  /** Stores `picked` (from `preparePicked`), cut to `square` when the crop was not cancelled; the stored bytes. */
  async save(picked: Uint8Array, square: CropRect | null): Promise<Uint8Array> {
    let bytes = picked;
    if (square) {
      const image = await this.codec.decode(picked);
      if (image) bytes = await this.encodeBounded(await this.codec.crop(image, square));
    }
    await this.files.writeBytes(await this.path(), bytes);
    return bytes;
  }

  async remove(): Promise<void> {
    await this.files.delete(await this.path());
  }

  private async encodeBounded(image: DecodedImage): Promise<Uint8Array> {
    const size = fitWithin(image, AVATAR_MAX_PX, AVATAR_MAX_PX);
    const bounded = size.width === image.width && size.height === image.height ? image : await this.codec.resize(image, size.width, size.height);
    return this.codec.encodeJpeg(bounded, AVATAR_QUALITY);
  }
}

export const profileAvatarServiceProvider = atom((get) => {
  const { files, imageCodec } = get(platformProvider);
  return new ProfileAvatarService(files, imageCodec);
});
