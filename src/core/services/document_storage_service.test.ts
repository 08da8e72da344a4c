import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/clock/memory';
import type { AppFiles } from '../../platform/files/types';
import { saveDocument, type SaveDocumentInput } from '../../features/documents/add_document_model';
import { setupTestDatabase } from '../testing/dao_fixture';
import { makeTestPorts } from '../testing/database_fixture';
import { DocumentStorageService, formatBytes } from './document_storage_service';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('DocumentStorageService files', () => {
  const ports = makeTestPorts();
  const storage = new DocumentStorageService(ports.files);
  afterEach(() => ports.cleanup());

  it('stores a copy as medical_docs/<patient id>/<base>.<ext>, creating both folders on first use', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    const path = await storage.saveFile(7, 'B', bytes, 'pdf');
    expect(path).toBe(`${ports.dir}/medical_docs/7/B.pdf`);
    expect(await ports.files.readBytes(path)).toEqual(bytes);
    expect(await ports.files.list(`${ports.dir}/medical_docs`)).toEqual(['7']);
    // A second save reuses the folders and replaces a file of the same name.
    await storage.saveFile(7, 'B', new Uint8Array([9]), 'pdf');
    expect(await ports.files.readBytes(path)).toEqual(new Uint8Array([9]));
    // No extension: a bare full stop.
    expect(await storage.saveFile(7, '1741190400000', bytes, '')).toBe(`${ports.dir}/medical_docs/7/1741190400000.`);
  });

  it.each([
    ['a base name with a separator', 7, '../x', 'pdf'],
    ['an extension with a separator', 7, 'B', 'pdf/../../x'],
    ['an extension with ".."', 7, 'B', '..'],
    ['a patient id that is no row id', 1.5, 'B', 'pdf'],
  ])('refuses %s and writes nothing', async (_label, patientId, base, ext) => {
    await expect(storage.saveFile(patientId, base, new Uint8Array([1]), ext)).rejects.toThrow(RangeError);
    expect(await ports.files.list(`${ports.dir}/medical_docs/7`)).toEqual([]);
  });

  it('deleteFile removes a stored file and takes a missing one calmly', async () => {
    const path = await storage.saveFile(3, 'A', new Uint8Array([1]), 'jpg');
    await storage.deleteFile(path);
    expect(await ports.files.exists(path)).toBe(false);
    await expect(storage.deleteFile(path)).resolves.toBeUndefined();
  });
});

/** Files that fail at `method` once `armed` is set. */
function failingFiles(inner: AppFiles, method: keyof AppFiles, state: { armed: boolean }): AppFiles {
  return new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (state.armed && prop === method) {
          if (method === 'writeBytes') {
            // A half-written file, then the failure (no space left).
            return (value as (...a: unknown[]) => Promise<void>).apply(target, [args[0], new Uint8Array([1])]).then(() => {
              throw new DOMException('No space left', 'QuotaExceededError');
            });
          }
          return Promise.reject(new Error(`${String(prop)} failed`));
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe('saving a document', () => {
  const t = setupTestDatabase('2025-03-14T09:30:00');
  const input = (over: Partial<SaveDocumentInput> = {}): SaveDocumentInput => ({
    patientId: 3,
    title: '  Análisis de sangre marzo ',
    description: '  ',
    category: 'lab_result',
    picked: { path: 'informe.PDF', readBytes: async () => new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]) },
    fileName: 'informe.PDF',
    documentType: 'pdf',
    ...over,
  });
  const rows = () => t.exec('SELECT * FROM medical_documents').then((r) => r.rows as Record<string, unknown>[]);
  const storedFiles = () => t.ports.files.list(`${t.ports.dir}/medical_docs/3`);
  beforeEach(() => rmSync(`${t.ports.dir}/medical_docs`, { recursive: true, force: true }));

  it('stores the file under the epoch milliseconds, records one row and queues nothing', async () => {
    const deps = { storage: new DocumentStorageService(t.ports.files), dao: t.db.medicalDocumentsDao, clock: t.clock };
    const id = await saveDocument(deps, input());
    const ms = new Date('2025-03-14T09:30:00').getTime();
    const row = await t.db.medicalDocumentsDao.getDocumentById(id!);
    expect(row).toMatchObject({
      patientId: 3,
      title: 'Análisis de sangre marzo',
      description: null,
      documentType: 'pdf',
      filePath: `${t.ports.dir}/medical_docs/3/${ms}.PDF`,
      fileName: 'informe.PDF',
      fileSizeBytes: 5,
      mimeType: 'application/pdf',
      category: 'lab_result',
      createdAt: '2025-03-14T09:30:00.000',
    });
    expect(await t.queued()).toEqual([]);
  });

  it('records "document." and the extension when no name was recorded, and octet-stream for an unknown type', async () => {
    const deps = { storage: new DocumentStorageService(t.ports.files), dao: t.db.medicalDocumentsDao, clock: t.clock };
    const id = await saveDocument(deps, input({ picked: { path: 'scan.xyz', readBytes: async () => new Uint8Array(3) }, fileName: null, documentType: 'photo' }));
    expect(await t.db.medicalDocumentsDao.getDocumentById(id!)).toMatchObject({ fileName: 'document.xyz', mimeType: 'application/octet-stream' });
  });

  it.each([
    ['a blank title', { title: '   ' }],
    ['no file', { picked: null }],
    ['no type', { documentType: null }],
  ])('does nothing with %s', async (_label, over) => {
    const deps = { storage: new DocumentStorageService(t.ports.files), dao: t.db.medicalDocumentsDao, clock: t.clock };
    expect(await saveDocument(deps, input(over))).toBeNull();
    expect(await rows()).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });

  type Failing = 'read' | 'createDirectory' | 'writeBytes' | 'insert';
  it.each<[string, Failing]>([
    ['reading the picked file', 'read'],
    ['making the folder', 'createDirectory'],
    ['writing the copy', 'writeBytes'],
    ['inserting the row', 'insert'],
  ])('a failure while %s leaves no file and no row', async (_label, step) => {
    const state = { armed: true };
    const files = step === 'createDirectory' || step === 'writeBytes' ? failingFiles(t.ports.files, step, state) : t.ports.files;
    const dao =
      step === 'insert'
        ? { createDocument: () => t.db.driver.execute('INSERT INTO medical_documents (uuid) VALUES (NULL)').then(() => 1) }
        : t.db.medicalDocumentsDao;
    const picked = step === 'read' ? { path: 'a.pdf', readBytes: () => Promise.reject(new Error('unreadable')) } : input().picked;
    const deps = { storage: new DocumentStorageService(files), dao, clock: new FixedClock('2025-03-14T09:30:00') };
    await expect(saveDocument(deps, input({ picked }))).rejects.toBeTruthy();
    expect(await rows()).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });
});
