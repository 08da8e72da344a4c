/// <reference lib="webworker" />
import { UNDECODABLE_IMAGE } from './types';

// The only work the app sends to a worker of its own: decode an image and
// encode it as JPEG, away from the interface thread.

export interface JpegRequest {
  bytes: Uint8Array;
  quality: number;
}

export type JpegReply = { ok: true; jpeg: Uint8Array } | { ok: false; message: string };

async function convert({ bytes, quality }: JpegRequest): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new Error(UNDECODABLE_IMAGE);
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D context in the worker');
  // JPEG has no alpha: transparent areas would turn black without a white ground.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<JpegRequest>) => {
  convert(e.data).then(
    (jpeg) => scope.postMessage({ ok: true, jpeg } satisfies JpegReply, [jpeg.buffer]),
    (err: unknown) => scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) } satisfies JpegReply),
  );
};
