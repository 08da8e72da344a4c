import type { FilePicker, ImageSource, PickedFile } from './types';

export function pickedFile(path: string | null, bytes: Uint8Array = new Uint8Array([1, 2, 3])): PickedFile {
  return { path, readBytes: async () => bytes };
}

/** Answers each pick with `next`: a file, null (cancelled) or an error to throw. */
export class MemoryFilePicker implements FilePicker {
  next: PickedFile | null | Error = null;
  picks = 0;

  /** The source of each image pick, in order. */
  imageSources: ImageSource[] = [];

  async pickAudio() {
    this.picks++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async pickImage(source: ImageSource) {
    this.imageSources.push(source);
    return this.pickAudio();
  }

  /** The extension filter of each file pick, in order. */
  fileFilters: (readonly string[])[] = [];

  async pickFile(extensions: readonly string[]) {
    this.fileFilters.push(extensions);
    return this.pickAudio();
  }
}
