import { zipSync, type Zippable } from 'fflate';
import { platformProvider, type Container } from '../container';
import { medicalDocumentsDaoProvider } from '../database/providers';
import type { MedicalDocument, Patient } from '../database/tables';
import { formatLocalIso } from '../utils/local_time';

// One patient's documents as one ZIP: "manifest.json" first, then
// "files/<uuid><ext>" per document whose file exists, in manifest order.
// The archive is built in memory and handed to its caller; nothing of it is
// left in temporary storage.

export const MANIFEST_NAME = 'manifest.json';
export const FILES_PREFIX = 'files/';
export const MANIFEST_VERSION = 1;

/** Regular file, owner read and write, others read. */
const ENTRY_ATTRS = (0o100644 << 16) >>> 0;
const UNIX = 3;

export interface ArchiveFile {
  name: string;
  bytes: Uint8Array;
}

export interface ManifestDocument {
  uuid: string;
  title: string;
  description: string | null;
  documentType: string;
  fileName: string;
  fileSizeBytes: number;
  mimeType: string;
  category: string;
  createdAt: string;
  updatedAt: string;
  archiveFileName: string;
}

/** The extension of a stored path's last segment, with its full stop; empty when it has none. */
export function storedExtension(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 ? '' : segment.slice(dot);
}

/** Keys in the order readers of the archive expect. */
export function manifestDocument(d: MedicalDocument): ManifestDocument {
  return {
    uuid: d.uuid,
    title: d.title,
    description: d.description,
    documentType: d.documentType,
    fileName: d.fileName,
    fileSizeBytes: d.fileSizeBytes,
    mimeType: d.mimeType,
    category: d.category,
    createdAt: d.createdAt,
    updatedAt: d.updatedAt,
    archiveFileName: d.uuid + storedExtension(d.filePath),
  };
}

export function manifestText(exportedAt: string, patient: Pick<Patient, 'uuid' | 'fullName'>, documents: readonly MedicalDocument[]): string {
  const manifest = {
    version: MANIFEST_VERSION,
    exportedAt,
    patient: { uuid: patient.uuid, fullName: patient.fullName },
    documents: documents.map(manifestDocument),
  };
  return JSON.stringify(manifest, null, 2);
}

export function archiveName(patientUuid: string, epochMs: number): string {
  return `docs_${patientUuid.slice(0, 8)}_${epochMs}.zip`;
}

export const DocumentExportService = {
  /** Raises "No hay documentos para exportar" when the patient has none. */
  async createZip(store: Container, patient: Patient): Promise<ArchiveFile> {
    const { files, clock } = store.get(platformProvider);
    const documents = await store.get(medicalDocumentsDaoProvider).getDocumentsForPatient(patient.id);
    if (documents.length === 0) throw new Error('No hay documentos para exportar');
    const now = clock.now();
    const entry = (bytes: Uint8Array): Zippable[string] => [bytes, { mtime: now, os: UNIX, attrs: ENTRY_ATTRS }];
    const entries: Zippable = { [MANIFEST_NAME]: entry(new TextEncoder().encode(manifestText(formatLocalIso(now), patient, documents))) };
    for (const d of documents) {
      // A missing file keeps its manifest element, without an entry.
      if (!(await files.exists(d.filePath))) continue;
      entries[FILES_PREFIX + manifestDocument(d).archiveFileName] = entry(await files.readBytes(d.filePath));
    }
    return { name: archiveName(patient.uuid, now.getTime()), bytes: zipSync(entries, { level: 6 }) };
  },

  /** Opens the share sheet with the archive and waits until it closes. */
  async exportAndShare(store: Container, patient: Patient): Promise<void> {
    const zip = await DocumentExportService.createZip(store, patient);
    await store.get(platformProvider).imageExport.shareFile({ name: zip.name, mimeType: 'application/zip', bytes: zip.bytes }, '');
  },
};
