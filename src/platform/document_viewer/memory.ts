import type { SharedFile } from '../image_export/types';
import type { DocumentViewerPlatform, PdfView } from './types';

/** Test form: a "PDF" of `pages` pages renders each page as its index byte; records what was opened and downloaded. */
export class MemoryDocumentViewer implements DocumentViewerPlatform {
  readonly opened: SharedFile[] = [];
  readonly downloaded: SharedFile[] = [];
  constructor(private readonly pages = 1) {}

  async openPdf(bytes: Uint8Array): Promise<PdfView> {
    if (!String.fromCharCode(...bytes.slice(0, 5)).startsWith('%PDF-')) throw new Error('Invalid PDF structure');
    return { pageCount: this.pages, renderPage: async (i) => new Uint8Array([i]), close: async () => undefined };
  }

  async openWithApp(file: SharedFile): Promise<boolean> {
    this.opened.push(file);
    return true;
  }

  async download(file: SharedFile): Promise<void> {
    this.downloaded.push(file);
  }
}
