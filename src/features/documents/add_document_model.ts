import type { MedicalDocumentsDao } from '../../core/database/daos/medical_documents_dao';
import type { DocumentStorageService } from '../../core/services/document_storage_service';
import { formatLocalIso } from '../../core/utils/local_time';
import type { Clock } from '../../platform/clock/types';
import { extensionOf, mimeTypeFor, stemOf } from './document_content';

// The add-document form's rules: what a pick sets, and the save.

export type DocumentType = 'photo' | 'pdf';

export const ADD_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'general', label: 'General' },
  { key: 'lab_result', label: 'Laboratorio' },
  { key: 'prescription', label: 'Receta' },
  { key: 'imaging', label: 'Imagen médica' },
  { key: 'report', label: 'Reporte' },
];

export const TYPE_LABELS: Readonly<Record<DocumentType, string>> = { photo: 'Imagen', pdf: 'PDF' };

/** The extensions the file source offers. */
export const PICKABLE_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png', 'webp'] as const;

/** A file ready to save: `path` names its extension (a cropped picture is a .jpg). */
export interface PickedDocument {
  path: string;
  readBytes(): Promise<Uint8Array>;
}

/** A picked file is a PDF when its extension says so, in any letter case. */
export function typeOfPickedFile(path: string): DocumentType {
  return extensionOf(path).toLowerCase() === 'pdf' ? 'pdf' : 'photo';
}

export type PickSource = 'camera' | 'gallery' | 'file';

/**
 * The title a pick suggests while the field is empty: the camera's "Foto "
 * and today's date, otherwise the picked name without its extension.
 */
export function suggestedTitle(source: PickSource, pickedPath: string, now: Date): string {
  if (source === 'camera') return `Foto ${formatLocalIso(now).slice(0, 10)}`;
  return stemOf(pickedPath);
}

export interface SaveDocumentInput {
  patientId: number;
  title: string;
  description: string;
  category: string;
  picked: PickedDocument | null;
  /** The name recorded when picking, if any. */
  fileName: string | null;
  documentType: DocumentType | null;
}

export interface SaveDocumentDeps {
  storage: DocumentStorageService;
  dao: Pick<MedicalDocumentsDao, 'createDocument'>;
  clock: Clock;
}

/** True when a save would do anything: a non-blank title, a file and its type. */
export function canSave(input: Pick<SaveDocumentInput, 'title' | 'picked' | 'documentType'>): boolean {
  return input.title.trim() !== '' && input.picked !== null && input.documentType !== null;
}

/**
 * Copies the picked file into the store and records its row; the new row's
 * id, or null when the form is not ready (nothing happens then). A failure
 * at any step leaves neither a stored copy nor a row.
 */
export async function saveDocument(deps: SaveDocumentDeps, input: SaveDocumentInput): Promise<number | null> {
  const title = input.title.trim();
  const { picked, documentType } = input;
  if (title === '' || !picked || !documentType) return null;
  const extension = extensionOf(picked.path);
  const mimeType = mimeTypeFor(picked.path);
  const bytes = await picked.readBytes();
  const baseName = String(deps.clock.now().getTime());
  const stored = await deps.storage.saveFile(input.patientId, baseName, bytes, extension);
  try {
    const description = input.description.trim();
    return await deps.dao.createDocument({
      category: input.category,
      description: description === '' ? null : description,
      documentType,
      fileName: input.fileName ?? `document.${extension}`,
      filePath: stored,
      fileSizeBytes: bytes.length,
      mimeType,
      patientId: input.patientId,
      title,
    });
  } catch (e) {
    // The copy belongs to no row: take it back out. The save's error is the one
    // to show; a copy that cannot be deleted only costs space.
    await deps.storage.deleteFile(stored).catch(() => undefined);
    throw e;
  }
}
