import type { FileDestination, ImageExport } from '../../platform/image_export/types';

// Saves PNG images as JPEG into the product's gallery album. The caller
// passes the platform's image port; the service keeps no state.

export const GALLERY_ALBUM = 'Quelvora';
const JPEG_QUALITY = 92;

/** Every character other than [A-Za-z0-9_.-] becomes one "_", so "/" never makes a folder. */
export function galleryFileName(name: string): string {
  return `${name.replace(/[^\w\-.]/g, '_')}.jpg`;
}

export interface SavedImage {
  fileName: string;
  /** The album, or the downloads where there is none: the confirmation says which. */
  destination: FileDestination;
}

export const ImageSaverService = {
  /**
   * Converts on a background worker, then saves; gives the saved file's
   * name and where it went. A refused access stops before any conversion.
   */
  async saveToGallery(imageExport: ImageExport, name: string, png: Uint8Array): Promise<SavedImage> {
    if (!(await imageExport.hasGalleryAccess()) && !(await imageExport.requestGalleryAccess())) {
      throw new Error('Permiso denegado para guardar imágenes.');
    }
    const jpeg = await imageExport.convertToJpeg(png, JPEG_QUALITY);
    const fileName = galleryFileName(name);
    const destination = await imageExport.saveToAlbum(GALLERY_ALBUM, fileName, jpeg);
    return { fileName, destination };
  },
};
