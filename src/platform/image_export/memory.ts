import type { FileDestination, ImageExport, RgbaImage, SharedFile } from './types';

// Test form: records what was saved and shared. Rasterising and the codec
// are given by the test (see node.ts for real ones), else they refuse.

export interface MemoryImageExportOptions {
  /** Whether access is already granted, and what the request answers. */
  access?: { granted: boolean; grantsOnRequest: boolean };
  codec?: Pick<ImageExport, 'rasterizePdfPage' | 'encodePng' | 'convertToJpeg'>;
}

export class MemoryImageExport implements ImageExport {
  readonly saved: { album: string; fileName: string; jpeg: Uint8Array }[] = [];
  readonly shared: { file: SharedFile; text: string }[] = [];
  readonly conversions: Uint8Array[] = [];
  accessRequests = 0;
  private granted: boolean;
  private readonly grantsOnRequest: boolean;
  private readonly codec: MemoryImageExportOptions['codec'];

  constructor({ access = { granted: true, grantsOnRequest: true }, codec }: MemoryImageExportOptions = {}) {
    this.granted = access.granted;
    this.grantsOnRequest = access.grantsOnRequest;
    this.codec = codec;
  }

  rasterizePdfPage(pdf: Uint8Array, pageIndex: number, dpi: number): Promise<RgbaImage | null> {
    return this.need().rasterizePdfPage(pdf, pageIndex, dpi);
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    return this.need().encodePng(image);
  }

  convertToJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    this.conversions.push(bytes);
    return this.need().convertToJpeg(bytes, quality);
  }

  async hasGalleryAccess(): Promise<boolean> {
    return this.granted;
  }

  async requestGalleryAccess(): Promise<boolean> {
    this.accessRequests++;
    this.granted = this.grantsOnRequest;
    return this.granted;
  }

  async saveToAlbum(album: string, fileName: string, jpeg: Uint8Array): Promise<FileDestination> {
    this.saved.push({ album, fileName, jpeg });
    return { kind: 'album' };
  }

  async shareFile(file: SharedFile, text: string): Promise<FileDestination> {
    this.shared.push({ file, text });
    return { kind: 'shared' };
  }

  private need() {
    if (!this.codec) throw new Error('This test gave no image codec');
    return this.codec;
  }
}
