/** Straight (not premultiplied) RGBA pixels, row by row from the top. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Where a saved or shared file went: into the album, to the share sheet, or,
 * where neither exists (a browser), to the downloads under `fileName`.
 */
export type FileDestination = { kind: 'album' } | { kind: 'shared' } | { kind: 'downloaded'; fileName: string };

/**
 * What turning a report into a picture needs from the platform: a PDF page
 * rasteriser, an image codec, the picture gallery and the share sheet.
 */
export interface ImageExport {
  /** One page (0-based) at `dpi`; null when the page gave no pixels. */
  rasterizePdfPage(pdf: Uint8Array, pageIndex: number, dpi: number): Promise<RgbaImage | null>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /**
   * Decodes any image and encodes it as JPEG (`quality` 0-100) on a
   * background worker. Transparent pixels are laid on white first. Fails with
   * "No se pudo decodificar la imagen" when the bytes are not an image.
   */
  convertToJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array>;
  hasGalleryAccess(): Promise<boolean>;
  /** Asks the user; true when access was granted. */
  requestGalleryAccess(): Promise<boolean>;
  /** Puts a JPEG into the named album, replacing a file of the same name; says where it went. */
  saveToAlbum(album: string, fileName: string, jpeg: Uint8Array): Promise<FileDestination>;
  /** Opens the share sheet with one file and a text; without one the file is downloaded. */
  shareFile(file: SharedFile, text: string): Promise<FileDestination>;
}

export const UNDECODABLE_IMAGE = 'No se pudo decodificar la imagen';
