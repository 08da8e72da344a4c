import { atom } from 'jotai';
import type { Clock } from '../../platform/clock/types';
import type { AppFiles } from '../../platform/files/types';
import { fitWithin, type CropRect, type DecodedImage, type ImageCodec } from '../../platform/image_codec/types';
import { platformProvider } from '../container';

// One photo per medication, found by file name only: "<id>.jpg" in
// "med_photos" under the documents directory, with "<id>_thumb.jpg" (300 px
// wide) beside it. Photos stay on the device: no row points at them.

export const PHOTOS_FOLDER = 'med_photos';
export const THUMB_WIDTH = 300;
const THUMB_QUALITY = 75;
/** What the picker hands on: bounded where it enters, as a phone's picker would. */
const PICK_MAX = 1200;
const PICK_QUALITY = 90;
const CROP_MAX = 800;
const CROP_QUALITY = 85;
const SCRATCH_KEEP_MS = 24 * 60 * 60 * 1000;

/** File names come from row ids alone; anything else (NaN, 1.5, -1) would name a file no row owns. */
function fileId(medicationId: number): string {
  if (!Number.isSafeInteger(medicationId) || medicationId < 0) throw new RangeError(`Not a medication id: ${medicationId}`);
  return String(medicationId);
}

export class MedicationPhotoService {
  private readonly thumbJobs = new Set<Promise<void>>();
  private thumbQueue: Promise<void> = Promise.resolve();
  private scratchCount = 0;

  constructor(
    private readonly files: AppFiles,
    private readonly codec: ImageCodec,
    private readonly clock: Clock,
  ) {}

  private async photosDir(): Promise<string> {
    const dir = this.files.join(await this.files.documentsDirectory(), PHOTOS_FOLDER);
    await this.files.createDirectory(dir);
    return dir;
  }

  async photoPath(medicationId: number): Promise<string> {
    const name = `${fileId(medicationId)}.jpg`;
    return this.files.join(await this.photosDir(), name);
  }

  async thumbPath(medicationId: number): Promise<string> {
    const name = `${fileId(medicationId)}_thumb.jpg`;
    return this.files.join(await this.photosDir(), name);
  }

  /** The stored photo's path, or null when there is none. */
  async getPhoto(medicationId: number): Promise<string | null> {
    const path = await this.photoPath(medicationId);
    return (await this.files.exists(path)) ? path : null;
  }

  /**
   * Stores the picture at `file` as the medication's photo and returns the
   * stored photo. Its own stored photo is kept as it is. A file that holds no
   * picture never replaces a good photo: the stored one (or none) comes back.
   * The thumbnail is written afterwards, without holding up the caller.
   */
  async savePhoto(medicationId: number, file: string): Promise<string | null> {
    const path = await this.photoPath(medicationId);
    if (file === path) return path;
    const bytes = await this.files.readBytes(file);
    const image = await this.codec.decode(bytes);
    if (!image) return this.getPhoto(medicationId);
    await this.files.delete(path);
    await this.files.writeBytes(path, bytes);
    // Thumbnails are written in the order of the saves, so a slow earlier one never lands last.
    const job = this.thumbQueue.then(() => this.generateThumb(medicationId, image));
    this.thumbQueue = job;
    this.track(job);
    return path;
  }

  /** Removes the photo and its thumbnail; a missing one is no error. */
  async deletePhoto(medicationId: number): Promise<void> {
    // A thumbnail still on its way would come back after the deletion.
    await this.thumbQueue;
    await this.files.delete(await this.photoPath(medicationId));
    await this.files.delete(await this.thumbPath(medicationId));
  }

  /** Every failure leaves the earlier thumbnail, if any, and no message. */
  private async generateThumb(medicationId: number, image: DecodedImage): Promise<void> {
    try {
      const height = Math.max(1, Math.round((image.height * THUMB_WIDTH) / image.width));
      const thumb = await this.codec.resize(image, THUMB_WIDTH, height);
      await this.files.writeBytes(await this.thumbPath(medicationId), await this.codec.encodeJpeg(thumb, THUMB_QUALITY));
    } catch {
      // A thumbnail is a convenience; the photo is already stored.
    }
  }

  private track(job: Promise<void>): void {
    this.thumbJobs.add(job);
    void job.finally(() => this.thumbJobs.delete(job));
  }

  /** Resolves once every thumbnail started so far is written (or given up). */
  async idle(): Promise<void> {
    while (this.thumbJobs.size > 0) await Promise.all([...this.thumbJobs]);
  }

  /**
   * A picked picture made ready for the cropper: upright, at most 1200 px
   * each way, JPEG at quality 90, in the temporary directory. Null when the
   * bytes hold no picture.
   */
  async preparePicked(bytes: Uint8Array): Promise<string | null> {
    const image = await this.codec.decode(bytes);
    if (!image) return null;
    const size = fitWithin(image, PICK_MAX, PICK_MAX);
    const bounded = size.width === image.width && size.height === image.height ? image : await this.codec.resize(image, size.width, size.height);
    return this.writeScratch('picked', await this.codec.encodeJpeg(bounded, PICK_QUALITY));
  }

  /** The part `rect` of the picture at `file`, at most 800 px each way, JPEG at quality 85, in the temporary directory. */
  async cropToFile(file: string, rect: CropRect): Promise<string | null> {
    const image = await this.codec.decode(await this.files.readBytes(file));
    if (!image) return null;
    const part = await this.codec.crop(image, rect);
    const size = fitWithin(part, CROP_MAX, CROP_MAX);
    const bounded = size.width === part.width && size.height === part.height ? part : await this.codec.resize(part, size.width, size.height);
    return this.writeScratch('cropped', await this.codec.encodeJpeg(bounded, CROP_QUALITY));
  }

  readBytes(file: string): Promise<Uint8Array> {
    return this.files.readBytes(file);
  }

  private async writeScratch(kind: string, bytes: Uint8Array): Promise<string> {
    const dir = await this.files.temporaryDirectory();
    await this.sweepScratch(dir);
    const name = `med_photo_${kind}_${this.clock.now().getTime()}_${++this.scratchCount}.jpg`;
    const path = this.files.join(dir, name);
    await this.files.writeBytes(path, bytes);
    return path;
  }

  /**
   * The browser keeps its temporary folder for good, so picks and crops
   * would pile up. Scratch files older than a day belong to no open dialog.
   */
  private async sweepScratch(dir: string): Promise<void> {
    const cutoff = this.clock.now().getTime() - SCRATCH_KEEP_MS;
    try {
      for (const name of await this.files.list(dir)) {
        const made = /^med_photo_(?:picked|cropped)_(\d+)_\d+\.jpg$/.exec(name);
        if (made && Number(made[1]) < cutoff) await this.files.delete(this.files.join(dir, name));
      }
    } catch {
      // Clearing up is best effort; the new file matters more.
    }
  }
}

export const medicationPhotoServiceProvider = atom((get) => {
  const { files, imageCodec, clock } = get(platformProvider);
  return new MedicationPhotoService(files, imageCodec, clock);
});
