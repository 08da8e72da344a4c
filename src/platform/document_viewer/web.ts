import { download } from '../image_export/web';
import { loadPdfjs, PDF_OPTIONS } from '../image_export/pdfjs';
import type { SharedFile } from '../image_export/types';
import type { DocumentViewerPlatform, PdfView } from './types';

// pdf.js draws pages onto canvases; "another application" is a new tab that
// cannot reach back into the app (noopener), shown by the browser's own viewer.

const pngOf = (canvas: HTMLCanvasElement) =>
  new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')).then(async (blob) => (blob ? new Uint8Array(await blob.arrayBuffer()) : null));

export class WebDocumentViewer implements DocumentViewerPlatform {
  async openPdf(bytes: Uint8Array): Promise<PdfView> {
    const pdfjs = await loadPdfjs();
    const doc = await pdfjs.getDocument({ data: bytes.slice(), ...PDF_OPTIONS }).promise;
    return {
      pageCount: doc.numPages,
      async renderPage(index, width) {
        const page = await doc.getPage(index + 1);
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: width / base.width });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        if (canvas.width === 0 || canvas.height === 0) return null;
        const ctx = canvas.getContext('2d');
        if (!ctx) return null;
        await page.render({ canvas, canvasContext: ctx, viewport }).promise;
        return pngOf(canvas);
      },
      close: () => doc.destroy(),
    };
  }

  async openWithApp(file: SharedFile): Promise<boolean> {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
    window.open(url, '_blank', 'noopener,noreferrer');
    // The new tab loads the blob on its own time; a minute is plenty.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }

  async download(file: SharedFile): Promise<void> {
    download(file.name, file.bytes, file.mimeType);
  }
}
