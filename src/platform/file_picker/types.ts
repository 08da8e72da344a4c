/** One file the user picked. */
export interface PickedFile {
  /**
   * Where the file lies, when the platform tells; its extension names the
   * copy. Browsers give only the file's name.
   */
  readonly path: string | null;
  readBytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /**
   * Lets the user pick one audio file; null when cancelled. Call it straight
   * from the user's tap: browsers open pickers only during one.
   */
  pickAudio(): Promise<PickedFile | null>;
  /** One picture from the camera (the rear one preferred) or the gallery; null when cancelled. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  /** One file whose name ends in one of `extensions` (without the full stop); null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

export type ImageSource = 'camera' | 'gallery';
