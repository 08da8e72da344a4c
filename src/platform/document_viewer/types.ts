import type { SharedFile } from '../image_export/types';

/** An open PDF for the viewer; `close` frees it. */
export interface PdfView {
  readonly pageCount: number;
  /** Page `index` (0-based) as PNG bytes, `width` device pixels wide; null when it gave no pixels. */
  renderPage(index: number, width: number): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** What the document viewer needs of the platform besides the share sheet. */
export interface DocumentViewerPlatform {
  /** Fails when the bytes are no PDF the renderer reads. */
  openPdf(bytes: Uint8Array): Promise<PdfView>;
  /** Hands the file to another application; true when something took it. */
  openWithApp(file: SharedFile): Promise<boolean>;
  /** Saves a copy where the user keeps downloads. */
  download(file: SharedFile): Promise<void>;
}
