import type { JpegReply, JpegRequest } from './jpeg_worker';
import { loadPdfjs, PDF_OPTIONS } from './pdfjs';
import type { FileDestination, ImageExport, RgbaImage, SharedFile } from './types';

// Browser form: pdf.js (its worker bundled with the app) rasterises, a canvas
// encodes PNG, a module worker converts to JPEG. The browser has no gallery
// album: saving downloads the JPEG under its name. Sharing uses the Web Share
// API with the file and falls back to a download where it cannot share files.


function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function download(name: string, bytes: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once started; nothing stays behind.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export class WebImageExport implements ImageExport {
  async rasterizePdfPage(pdf: Uint8Array, pageIndex: number, dpi: number): Promise<RgbaImage | null> {
    const pdfjs = await loadPdfjs();
    const doc = await pdfjs.getDocument({ data: pdf.slice(), ...PDF_OPTIONS }).promise;
    try {
      const page = await doc.getPage(pageIndex + 1);
      const viewport = page.getViewport({ scale: dpi / 72 });
      const width = Math.floor(viewport.width);
      const height = Math.floor(viewport.height);
      if (width === 0 || height === 0) return null;
      const canvas = canvasOf(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      await page.render({ canvas, canvasContext: ctx, viewport }).promise;
      const { data } = ctx.getImageData(0, 0, width, height);
      return { width, height, data };
    } finally {
      await doc.destroy();
    }
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const canvas = canvasOf(image.width, image.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D context');
    ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The image could not be encoded as PNG');
    return new Uint8Array(await blob.arrayBuffer());
  }

  convertToJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    const worker = new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<JpegReply>) => {
        if (e.data.ok) resolve(e.data.jpeg);
        else reject(new Error(e.data.message));
      };
      worker.onerror = (e) => reject(new Error(e.message || 'The image worker failed'));
      const copy = bytes.slice();
      worker.postMessage({ bytes: copy, quality } satisfies JpegRequest, [copy.buffer]);
    }).finally(() => worker.terminate());
  }

  // Downloads need no permission in a browser.
  async hasGalleryAccess(): Promise<boolean> {
    return true;
  }

  async requestGalleryAccess(): Promise<boolean> {
    return true;
  }

  /** A browser has no albums: the picture goes to the downloads. */
  async saveToAlbum(_album: string, fileName: string, jpeg: Uint8Array): Promise<FileDestination> {
    download(fileName, jpeg, 'image/jpeg');
    return { kind: 'downloaded', fileName };
  }

  async shareFile(file: SharedFile, text: string): Promise<FileDestination> {
    const shared = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    const data: ShareData = { files: [shared], text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return { kind: 'shared' };
      } catch (e) {
        // Closing the sheet is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return { kind: 'shared' };
        // The tap's activation may have lapsed while the image was built.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
      }
    }
    download(file.name, file.bytes, file.mimeType);
    return { kind: 'downloaded', fileName: file.name };
  }
}
