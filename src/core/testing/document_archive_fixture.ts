import { inflateRawSync } from 'node:zlib';
import { createContainer, type Container } from '../container';
import { databaseProvider, medicalDocumentsDaoProvider, patientsDaoProvider } from '../database/providers';
import type { Patient } from '../database/tables';
import { patientDocumentsFolder } from '../database/daos/document_files';
import { makeTestPorts } from './database_fixture';
import { memoryPorts } from './memory_ports';
import type { MemoryImageExport } from '../../platform/image_export/memory';

// Shared by the archive and Drive backup tests: a database with Node files,
// patients with stored documents, and a ZIP reader that owes nothing to the
// library the archive is written with.

export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
export const PDF = new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n');

export interface ArchiveWorld {
  store: Container;
  ports: ReturnType<typeof makeTestPorts>;
  imageExport: MemoryImageExport;
  cleanup(): void;
}

export function archiveWorld(overrides: Parameters<typeof memoryPorts>[0] = {}): ArchiveWorld {
  const ports = makeTestPorts('2026-03-05T10:00:00');
  const all = memoryPorts({ files: ports.files, sqlite: ports.sqlite, secureStore: ports.secureStore, clock: ports.clock, ...overrides });
  const store = createContainer(all);
  return { store, ports, imageExport: all.imageExport as MemoryImageExport, cleanup: () => ports.cleanup() };
}

export async function addPatient(store: Container, fullName: string, uuid?: string): Promise<Patient> {
  const id = await store.get(patientsDaoProvider).createPatient({
    fullName, birthDate: '1950-01-01T00:00:00.000', bloodType: 'O+', profileColor: '#1565C0', allergies: null, chronicConditions: null, insuranceInfo: null,
  });
  const db = store.get(databaseProvider).db;
  if (uuid) await db.updateTable('patients').set({ uuid }).where('id', '=', id).execute();
  return (await store.get(patientsDaoProvider).getPatientById(id))!;
}

/** Stores `bytes` in the patient's folder and records the row; `bytes` null leaves the file missing. */
export async function addDocument(
  store: Container,
  patient: Patient,
  doc: { title: string; bytes: Uint8Array | null; ext: string; createdAt: string; description?: string | null; type?: string; mime?: string },
): Promise<void> {
  const files = store.get(databaseProvider).files;
  const path = files.join(await patientDocumentsFolder(files, patient.id), `${Date.parse(doc.createdAt)}.${doc.ext}`);
  if (doc.bytes) await files.writeBytes(path, doc.bytes);
  const id = await store.get(medicalDocumentsDaoProvider).createDocument({
    patientId: patient.id, title: doc.title, description: doc.description ?? null, documentType: doc.type ?? 'photo', filePath: path,
    fileName: `${doc.title}.${doc.ext}`, fileSizeBytes: doc.bytes?.length ?? 0, mimeType: doc.mime ?? 'image/jpeg', category: 'general',
  });
  await store.get(databaseProvider).db.updateTable('medical_documents').set({ created_at: doc.createdAt, updated_at: doc.createdAt }).where('id', '=', id).execute();
}

export interface ZipEntry {
  name: string;
  method: number;
  /** Unix mode from the external attributes. */
  mode: number;
  madeBy: number;
  dosTime: number;
  dosDate: number;
  data: Uint8Array;
}

/** Reads a ZIP by its central directory, inflating with zlib. */
export function readZip(bytes: Uint8Array): { entries: ZipEntry[]; comment: string } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = bytes.length - 22;
  while (eocd >= 0 && view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('no end of central directory');
  const count = view.getUint16(eocd + 10, true);
  const commentLength = view.getUint16(eocd + 20, true);
  let at = view.getUint32(eocd + 16, true);
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error('bad central header');
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const method = view.getUint16(at + 10, true);
    const dosTime = view.getUint16(at + 12, true);
    const dosDate = view.getUint16(at + 14, true);
    const compressed = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const fileCommentLength = view.getUint16(at + 32, true);
    const external = view.getUint32(at + 38, true);
    const local = view.getUint32(at + 42, true);
    const name = utf8.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const dataStart = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const raw = bytes.subarray(dataStart, dataStart + compressed);
    entries.push({ name, method, mode: external >>> 16, madeBy, dosTime, dosDate, data: method === 8 ? new Uint8Array(inflateRawSync(raw)) : raw.slice() });
    at += 46 + nameLength + extraLength + fileCommentLength;
  }
  return { entries, comment: utf8.decode(bytes.subarray(eocd + 22, eocd + 22 + commentLength)) };
}
