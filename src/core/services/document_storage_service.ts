import { atom } from 'jotai';
import type { AppFiles } from '../../platform/files/types';
import { isInside } from '../../platform/files/types';
import { platformProvider } from '../container';
import { patientDocumentsFolder } from '../database/daos/document_files';

// The bytes of every medical document: "medical_docs/<patient id>/<base>.<ext>"
// under the documents directory. The row's `filePath` is the path `saveFile`
// returns; nothing else builds one.

export const DOCUMENTS_FOLDER = 'medical_docs';

/** Row ids only: anything else (NaN, 1.5, -1) would name a folder no patient owns. */
function folderId(patientId: number): number {
  if (!Number.isSafeInteger(patientId) || patientId < 0) throw new RangeError(`Not a patient id: ${patientId}`);
  return patientId;
}

// Base names come from the clock or a UUID, extensions from a picked file's
// name: neither may carry a separator or "..", or the copy lands elsewhere.
const BASE_NAME = /^[A-Za-z0-9-]+$/;
const EXTENSION = /^[A-Za-z0-9]*$/;

export class DocumentStorageService {
  constructor(private readonly files: AppFiles) {}

  async getBaseDir(): Promise<string> {
    const dir = this.files.join(await this.files.documentsDirectory(), DOCUMENTS_FOLDER);
    await this.files.createDirectory(dir);
    return dir;
  }

  async patientDir(patientId: number): Promise<string> {
    await this.getBaseDir();
    const dir = await patientDocumentsFolder(this.files, folderId(patientId));
    await this.files.createDirectory(dir);
    return dir;
  }

  /** The path `saveFile` would write, without writing. */
  async pathFor(patientId: number, baseName: string, extension: string): Promise<string> {
    if (!BASE_NAME.test(baseName)) throw new RangeError(`Not a document base name: ${baseName}`);
    if (!EXTENSION.test(extension)) throw new RangeError(`Not a file extension: ${extension}`);
    const dir = await this.patientDir(patientId);
    const path = this.files.join(dir, `${baseName}.${extension}`);
    if (!isInside(dir, path)) throw new RangeError(`Not inside the patient's folder: ${path}`);
    return path;
  }

  /**
   * Stores `bytes` as patient folder / base name + "." + extension, replacing
   * a file of that name, and returns the full path. A write that fails half
   * way leaves nothing behind.
   */
  async saveFile(patientId: number, baseName: string, bytes: Uint8Array, extension: string): Promise<string> {
    const path = await this.pathFor(patientId, baseName, extension);
    try {
      await this.files.writeBytes(path, bytes);
    } catch (e) {
      // The write's error is the one to report; a half-written file that cannot be deleted is overwritten next time.
      await this.files.delete(path).catch(() => undefined);
      throw e;
    }
    return path;
  }

  /** Deletes the file when it exists; a missing one is no error. */
  async deleteFile(path: string): Promise<void> {
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.files.readBytes(path);
  }

  /** Sizes in multiples of 1024 with one decimal; the unit is chosen before rounding. */
  static formatBytes(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
    return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  }
}

export const formatBytes = DocumentStorageService.formatBytes;

export const documentStorageServiceProvider = atom((get) => new DocumentStorageService(get(platformProvider).files));
