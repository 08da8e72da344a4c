import type { PickedFile } from '../../platform/file_picker/types';
import { isInside, type AppFiles } from '../../platform/files/types';
import { platformProvider, type Container } from '../container';
import { patientDocumentsFolder } from '../database/daos/document_files';
import { medicalDocumentsDaoProvider } from '../database/providers';
import { errorText } from '../utils/error_text';
import { newUuid } from '../utils/ids';
import { FILES_PREFIX, MANIFEST_NAME } from './document_export_service';
import { listZipEntries, readZipEntry, ZipEntryError, type EntryProblem, type ZipEntry } from './zip_reader';

// Adds the documents of an archive to one patient, as new documents. The
// archive decides nothing about where bytes land: its names are only keys to
// look entries up by, each stored file is named by a new UUID and an
// extension from a short list, its type comes from its first bytes and its
// size from what was stored. Sizes are checked against limits before anything
// is inflated, each entry backs at most one document and is taken only when
// it inflates to exactly what the archive declares, and an element that fails
// half way leaves no file or row.

export interface ImportResult {
  imported: number;
  skipped: number;
  errors: string[];
}

export interface ImportLimits {
  /** Entries in the archive, manifest included. */
  maxEntries: number;
  /** Inflated size of one entry (the manifest included). */
  maxEntryBytes: number;
  /** Inflated size of every entry together. */
  maxTotalBytes: number;
  /** Elements of the manifest; more than entries, as a document whose file was missing keeps its element. */
  maxDocuments: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  maxEntries: 2000,
  maxDocuments: 10_000,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
};

/** "Importados: 2, errores: 1", as the document list reports an import. */
export function importSummary(r: ImportResult): string {
  return `Importados: ${r.imported}, errores: ${r.errors.length}`;
}

interface StoredKind {
  extension: string;
  mimeType: string;
  documentType: 'photo' | 'pdf';
}

const KINDS = {
  jpg: { extension: 'jpg', mimeType: 'image/jpeg', documentType: 'photo' },
  png: { extension: 'png', mimeType: 'image/png', documentType: 'photo' },
  webp: { extension: 'webp', mimeType: 'image/webp', documentType: 'photo' },
  pdf: { extension: 'pdf', mimeType: 'application/pdf', documentType: 'pdf' },
} as const satisfies Record<string, StoredKind>;

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The kind a file's first bytes show; null for anything else (HTML, SVG, scripts). */
export function sniffKind(bytes: Uint8Array): StoredKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return KINDS.jpg;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png;
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return KINDS.webp;
  if (startsWith(bytes, ascii('%PDF-'))) return KINDS.pdf;
  return null;
}

/**
 * The stored extension: the archive name's own (last path segment, lower
 * case) when it is on the list and agrees with the bytes, else the bytes' own.
 */
export function storedExtensionFor(archiveFileName: string, kind: StoredKind): string {
  const segment = archiveFileName.slice(Math.max(archiveFileName.lastIndexOf('/'), archiveFileName.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  const ext = dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
  if (ext === kind.extension || (ext === 'jpeg' && kind.extension === 'jpg')) return ext;
  return kind.extension;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class FieldTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`El campo "${key}" no es ${expected}`);
  }
}

function text(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new FieldTypeError(key, 'un texto');
  return v;
}

function textOrNull(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FieldTypeError(key, 'un texto');
  return v;
}

function integer(o: Record<string, unknown>, key: string): void {
  const v = o[key];
  if (v !== undefined && !Number.isInteger(v)) throw new FieldTypeError(key, 'un número entero');
}

/** What the whole import stops on; single elements report theirs in `errors`. */
export class ArchiveError extends Error {}

interface Archive {
  /** Entries by exact name; null for a name that several entries share. */
  entries: Map<string, ZipEntry | null>;
  bytes: Uint8Array;
}

/** Reads the central directory only, and refuses archives over the limits. */
function openArchive(bytes: Uint8Array, limits: ImportLimits): Archive {
  let list: ZipEntry[];
  try {
    list = listZipEntries(bytes);
  } catch {
    throw new ArchiveError('El archivo no es un ZIP válido');
  }
  if (list.length > limits.maxEntries) throw new ArchiveError('El archivo ZIP tiene demasiadas entradas');
  const total = list.reduce((sum, e) => sum + e.size, 0);
  if (total > limits.maxTotalBytes) throw new ArchiveError('El archivo ZIP es demasiado grande');
  const entries = new Map<string, ZipEntry | null>();
  for (const e of list) entries.set(e.name, entries.has(e.name) ? null : e);
  return { entries, bytes };
}

const PROBLEM_TEXTS: Record<EntryProblem, string> = {
  encrypted: 'Archivo cifrado',
  method: 'Compresión no admitida',
  size: 'Tamaño distinto del declarado',
  crc: 'Archivo dañado (CRC)',
  damaged: 'Archivo dañado',
};

const shortName = (name: string) => (name.startsWith(FILES_PREFIX) ? name.slice(FILES_PREFIX.length) : name);

/**
 * One entry's bytes, exactly as declared, or null when no entry has the name.
 * A name several entries share is refused: which one is meant cannot be told.
 */
function readEntry(archive: Archive, name: string, limits: ImportLimits): Uint8Array | null {
  const entry = archive.entries.get(name);
  if (entry === undefined) return null;
  if (entry === null) throw new Error(`Archivo duplicado en el ZIP: ${shortName(name)}`);
  if (entry.size > limits.maxEntryBytes) throw new Error(`Archivo demasiado grande: ${shortName(name)}`);
  try {
    return readZipEntry(archive.bytes, entry);
  } catch (e) {
    if (e instanceof ZipEntryError) throw new Error(`${PROBLEM_TEXTS[e.problem]}: ${shortName(name)}`);
    throw e;
  }
}

function readManifest(archive: Archive, limits: ImportLimits): Record<string, unknown> | null {
  let raw: Uint8Array | null;
  try {
    raw = readEntry(archive, MANIFEST_NAME, limits);
  } catch (e) {
    throw new ArchiveError(e instanceof Error ? e.message : String(e));
  }
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new ArchiveError('manifest.json no es JSON válido');
  }
  if (!isObject(parsed)) throw new ArchiveError('manifest.json no es un objeto JSON');
  return parsed;
}

interface ImportTarget {
  store: Container;
  files: AppFiles;
  folder: string;
  patientId: number;
  limits: ImportLimits;
  /**
   * Entries an element has claimed. Each is inflated once at most, so what an
   * import inflates stays within the declared sizes summed at opening.
   */
  claimed: Set<string>;
}

/** One element: true when imported, false when skipped; raises its own failure. */
async function importElement(t: ImportTarget, archive: Archive, element: unknown, result: ImportResult): Promise<boolean> {
  if (!isObject(element)) throw new Error('El elemento no es un objeto');
  const name = element.archiveFileName;
  if (name === undefined) return false;
  if (typeof name !== 'string') throw new FieldTypeError('archiveFileName', 'un texto');
  const entryName = FILES_PREFIX + name;
  if (t.claimed.has(entryName)) throw new Error(`Archivo ya usado por otro documento: ${name}`);
  if (archive.entries.has(entryName)) t.claimed.add(entryName);
  const bytes = readEntry(archive, entryName, t.limits);
  if (!bytes) {
    result.errors.push(`Archivo no encontrado: ${name}`);
    return false;
  }
  // Every field is checked before anything is written.
  const title = text(element, 'title', 'Sin título');
  const description = textOrNull(element, 'description');
  text(element, 'documentType', 'photo');
  const fileName = text(element, 'fileName', name);
  integer(element, 'fileSizeBytes');
  text(element, 'mimeType', 'application/octet-stream');
  const category = text(element, 'category', 'general');
  const kind = sniffKind(bytes);
  if (!kind) throw new Error('Tipo de archivo no admitido');

  const uuid = newUuid();
  const path = t.files.join(t.folder, `${uuid}.${storedExtensionFor(name, kind)}`);
  if (!isInside(t.folder, path)) throw new Error('Ruta fuera de la carpeta del paciente');
  try {
    await t.files.writeBytes(path, bytes);
    await t.store.get(medicalDocumentsDaoProvider).createDocument({
      uuid,
      patientId: t.patientId,
      title,
      description,
      documentType: kind.documentType,
      filePath: path,
      fileName,
      fileSizeBytes: bytes.length,
      mimeType: kind.mimeType,
      category,
    });
  } catch (e) {
    // The import's error is the one to report; the partial file goes if it can.
    await t.files.delete(path).catch(() => undefined);
    throw e;
  }
  return true;
}

function elementTitle(element: unknown): string {
  const title = isObject(element) ? element.title : undefined;
  if (title === undefined || title === null) return 'null';
  return typeof title === 'string' ? title : JSON.stringify(title);
}

export const DocumentImportService = {
  /** The result, or null when the user picked nothing. */
  async pickAndImport(store: Container, patientId: number, pick: () => Promise<PickedFile | null>): Promise<ImportResult | null> {
    const picked = await pick();
    if (!picked) return null;
    return DocumentImportService.importZipBytes(store, await picked.readBytes(), patientId);
  },

  async importFromZip(store: Container, zipPath: string, patientId: number): Promise<ImportResult> {
    const { files } = store.get(platformProvider);
    return DocumentImportService.importZipBytes(store, await files.readBytes(zipPath), patientId);
  },

  /**
   * Raises when the archive as a whole cannot be read (not a ZIP, over the
   * limits, a manifest that is not a JSON object or not exactly as declared,
   * a "version" that is not an integer, "documents" that is not a list);
   * documents inserted before stay.
   */
  async importZipBytes(store: Container, zip: Uint8Array, patientId: number, limits: ImportLimits = DEFAULT_IMPORT_LIMITS): Promise<ImportResult> {
    if (!Number.isSafeInteger(patientId) || patientId < 1) throw new RangeError(`Not a patient id: ${patientId}`);
    if (zip.length > limits.maxTotalBytes) throw new ArchiveError('El archivo ZIP es demasiado grande');
    const files = store.get(platformProvider).files;
    const archive = openArchive(zip, limits);
    const manifest = readManifest(archive, limits);
    if (!manifest) return { imported: 0, skipped: 0, errors: ['manifest.json no encontrado'] };
    const version = manifest.version ?? 0;
    if (!Number.isInteger(version)) throw new ArchiveError('La versión de manifest no es un número entero');
    if ((version as number) < 1) return { imported: 0, skipped: 0, errors: ['Versión de manifest no soportada'] };
    const documents = manifest.documents ?? [];
    if (!Array.isArray(documents)) throw new ArchiveError('"documents" no es una lista');
    if (documents.length > limits.maxDocuments) throw new ArchiveError('El archivo ZIP tiene demasiados documentos');

    const folder = await patientDocumentsFolder(files, patientId);
    const target: ImportTarget = { store, files, folder, patientId, limits, claimed: new Set() };
    const result: ImportResult = { imported: 0, skipped: 0, errors: [] };
    for (const element of documents) {
      try {
        if (await importElement(target, archive, element, result)) result.imported++;
        else result.skipped++;
      } catch (e) {
        result.errors.push(`${elementTitle(element)}: ${errorText(e)}`);
      }
    }
    return result;
  },
};
