import type { AppFiles } from '../../../platform/files/types';
import { isInside } from '../../../platform/files/types';

/** Folder of one patient's medical documents, under the documents directory. */
export async function patientDocumentsFolder(files: AppFiles, patientId: number): Promise<string> {
  return files.join(await files.documentsDirectory(), 'medical_docs', String(patientId));
}

/**
 * Deletes stored document files of a patient once their rows are gone. Only
 * paths inside that patient's folder are touched; a path elsewhere (a corrupt
 * or hostile row) is left alone. Missing files and failures are ignored.
 */
export async function removeDocumentFiles(files: AppFiles, patientId: number, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  let folder: string;
  try {
    folder = await patientDocumentsFolder(files, patientId);
  } catch {
    // No documents folder to read: no file of this patient is left to delete.
    return;
  }
  for (const path of paths) {
    if (!isInside(folder, path)) continue;
    try {
      await files.delete(path);
    } catch {
      // Gone already, or unreadable: the row is deleted either way.
    }
  }
}
