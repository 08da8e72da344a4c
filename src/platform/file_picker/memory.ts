import type { FilePicker, PickedFile } from './types';

export function pickedFile(path: string | null, bytes: Uint8Array = new Uint8Array([1, 2, 3])): PickedFile {
  return { path, readBytes: async () => bytes };
}

/** Answers each pick with `next`: a file, null (cancelled) or an error to throw. */
export class MemoryFilePicker implements FilePicker {
  next: PickedFile | null | Error = null;
  picks = 0;

  async pickAudio() {
    this.picks++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
