import { readdirSync } from 'node:fs';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { medicalDocumentsDaoProvider } from '../database/providers';
import type { Patient } from '../database/tables';
import { addDocument, addPatient, archiveWorld, JPEG, PDF, PNG, readZip, type ArchiveWorld } from '../testing/document_archive_fixture';
import { DocumentExportService } from './document_export_service';
import { DocumentImportService, importSummary, type ImportLimits } from './document_import_service';

let w: ArchiveWorld;
let ana: Patient;
let beto: Patient;

beforeEach(async () => {
  w = archiveWorld();
  ana = await addPatient(w.store, 'Ana Peña', '3f2a9c1e-1111-4222-8333-444455556666');
  beto = await addPatient(w.store, 'Beto Ruiz');
});
afterEach(() => w.cleanup());

const docs = (p: Patient) => w.store.get(medicalDocumentsDaoProvider).getDocumentsForPatient(p.id);
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const zip = (entries: Record<string, Uint8Array>) => zipSync(entries as Zippable);
const manifest = (documents: unknown, extra: Record<string, unknown> = { version: 1 }) => enc({ ...extra, documents });

type Rewrite = { name?: string; crc?: (v: number) => number; flags?: (v: number) => number; size?: (v: number) => number };

/** The archive with one entry's name, flags, CRC-32 or declared size changed, in its local header and its directory record alike. */
function rewrite(bytes: Uint8Array, name: string, change: Rewrite): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  // Offsets of flags, CRC-32, inflated size, name length and name in a local header and a directory record.
  const layouts = new Map([
    [0x04034b50, { flags: 6, crc: 14, size: 22, nameLength: 26, name: 30 }],
    [0x02014b50, { flags: 8, crc: 16, size: 24, nameLength: 28, name: 46 }],
  ]);
  let found = 0;
  for (let at = 0; at + 46 <= out.length; at++) {
    const l = layouts.get(view.getUint32(at, true));
    if (!l || view.getUint16(at + l.nameLength, true) !== wanted.length) continue;
    if (!wanted.every((b, i) => out[at + l.name + i] === b)) continue;
    found++;
    if (change.name) out.set(new TextEncoder().encode(change.name), at + l.name);
    if (change.flags) view.setUint16(at + l.flags, change.flags(view.getUint16(at + l.flags, true)), true);
    if (change.crc) view.setUint32(at + l.crc, change.crc(view.getUint32(at + l.crc, true)), true);
    if (change.size) view.setUint32(at + l.size, change.size(view.getUint32(at + l.size, true)), true);
  }
  if (found !== 2) throw new Error(`${name}: ${found} headers`);
  return out;
}

/** A good element and a "malo" one whose entry is rewritten; `level` 0 stores it uncompressed. */
function hostile(change: Rewrite, level: 0 | 6 = 6): Uint8Array {
  const entries: Zippable = {
    'manifest.json': manifest([{ title: 'bueno', archiveFileName: 'good.png' }, { title: 'malo', archiveFileName: 'bad.jpg' }]),
    'files/good.png': PNG,
    'files/bad.jpg': [BAD_BYTES, { level }],
  };
  return rewrite(zipSync(entries), 'files/bad.jpg', change);
}
const BAD_BYTES = new Uint8Array([...JPEG, ...new Uint8Array(200).fill(1)]);

/** Every file under the scratch directory, relative to it. */
function allFiles(): string[] {
  return (readdirSync(w.ports.dir, { recursive: true, withFileTypes: true }) as { isFile(): boolean; parentPath: string; name: string }[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(w.ports.dir, path.join(e.parentPath, e.name)))
    .filter((f) => !f.startsWith('quelvora.db'))
    .sort();
}

async function seedThree() {
  await addDocument(w.store, ana, { title: 'Receta', bytes: JPEG, ext: 'jpg', createdAt: '2026-03-01T09:00:00.000' });
  await addDocument(w.store, ana, { title: 'Análisis año', bytes: null, ext: 'pdf', createdAt: '2026-03-02T09:00:00.000', type: 'pdf', mime: 'application/pdf', description: 'Sangre' });
  await addDocument(w.store, ana, { title: 'Radiografía', bytes: PNG, ext: 'png', createdAt: '2026-03-03T09:00:00.000', mime: 'image/png' });
}

describe('the document archive export', () => {
  it('writes the manifest first, then the existing files in manifest order, read back by an independent reader', async () => {
    await seedThree();
    const rows = await docs(ana);
    const archive = await DocumentExportService.createZip(w.store, ana);
    expect(archive.name).toBe(`docs_3f2a9c1e_${new Date(2026, 2, 5, 10).getTime()}.zip`);

    const { entries, comment } = readZip(archive.bytes);
    expect(comment).toBe('');
    // Newest first; the missing PDF keeps its element but has no entry.
    expect(entries.map((e) => e.name)).toEqual(['manifest.json', `files/${rows[0]!.uuid}.png`, `files/${rows[2]!.uuid}.jpg`]);
    expect(entries.every((e) => e.method === 8 && e.mode === 0o100644 && e.madeBy === 3)).toBe(true);
    // 2026-03-05 10:00:00 in DOS form.
    expect(entries.every((e) => e.dosDate === (((2026 - 1980) << 9) | (3 << 5) | 5) && e.dosTime === 10 << 11)).toBe(true);
    expect(entries[1]!.data).toEqual(PNG);
    expect(entries[2]!.data).toEqual(JPEG);

    const text = new TextDecoder().decode(entries[0]!.data);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text).toContain('"fullName": "Ana Peña"');
    expect(text).not.toContain('\\u00f1');
    expect(text.startsWith('{\n  "version": 1,\n  "exportedAt": "2026-03-05T10:00:00.000",\n  "patient": {\n    "uuid": "3f2a9c1e')).toBe(true);
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['version', 'exportedAt', 'patient', 'documents']);
    expect(Object.keys(parsed.patient)).toEqual(['uuid', 'fullName']);
    expect(parsed.documents.map((d: { title: string }) => d.title)).toEqual(['Radiografía', 'Análisis año', 'Receta']);
    expect(parsed.documents[1]).toEqual({
      uuid: rows[1]!.uuid, title: 'Análisis año', description: 'Sangre', documentType: 'pdf', fileName: 'Análisis año.pdf', fileSizeBytes: 0,
      mimeType: 'application/pdf', category: 'general', createdAt: '2026-03-02T09:00:00.000', updatedAt: '2026-03-02T09:00:00.000',
      archiveFileName: `${rows[1]!.uuid}.pdf`,
    });
    expect(Object.keys(parsed.documents[0])).toEqual(Object.keys(parsed.documents[1]));
    expect(parsed.documents[0].description).toBeNull();
  });

  it('refuses a patient without documents, and shares the archive without leaving a copy in temporary storage', async () => {
    await expect(DocumentExportService.createZip(w.store, beto)).rejects.toThrow(/^No hay documentos para exportar$/);
    await seedThree();
    const before = allFiles();
    await DocumentExportService.exportAndShare(w.store, ana);
    expect(w.imageExport.shared).toHaveLength(1);
    expect(w.imageExport.shared[0]).toMatchObject({ text: '', file: { mimeType: 'application/zip' } });
    expect(w.imageExport.shared[0]!.file.name).toMatch(/^docs_3f2a9c1e_\d+\.zip$/);
    expect(allFiles()).toEqual(before);
  });
});

describe('the document archive import', () => {
  it('brings an exported archive into another patient as new documents, missing file counted', async () => {
    await seedThree();
    const archive = await DocumentExportService.createZip(w.store, ana);
    const result = await DocumentImportService.importZipBytes(w.store, archive.bytes, beto.id);
    const original = await docs(ana);
    expect(result).toEqual({ imported: 2, skipped: 1, errors: [`Archivo no encontrado: ${original[1]!.uuid}.pdf`] });
    expect(importSummary(result)).toBe('Importados: 2, errores: 1');
    const imported = await docs(beto);
    expect(imported.map((d) => d.title).sort()).toEqual(['Radiografía', 'Receta']);
    for (const d of imported) {
      expect(original.map((o) => o.uuid)).not.toContain(d.uuid);
      expect(d.filePath).toBe(path.join(w.ports.dir, 'medical_docs', String(beto.id), `${d.uuid}.${d.mimeType === 'image/png' ? 'png' : 'jpg'}`));
      expect(d.createdAt).toBe('2026-03-05T10:00:00.000');
      expect(d.description).toBeNull();
    }
    expect(await docs(ana)).toEqual(original);
    // Nothing in temporary storage.
    expect(allFiles().filter((f) => !f.startsWith('medical_docs/'))).toEqual([]);
  });

  it.each([
    ['no manifest', { 'files/a.jpg': JPEG }, { imported: 0, skipped: 0, errors: ['manifest.json no encontrado'] }],
    ['version absent', { 'manifest.json': enc({ documents: [] }) }, { imported: 0, skipped: 0, errors: ['Versión de manifest no soportada'] }],
    ['version 0', { 'manifest.json': manifest([{ archiveFileName: 'a.jpg' }], { version: 0 }), 'files/a.jpg': JPEG }, { imported: 0, skipped: 0, errors: ['Versión de manifest no soportada'] }],
    ['version 2 read as 1', { 'manifest.json': manifest([{ archiveFileName: 'a.jpg' }], { version: 2 }), 'files/a.jpg': JPEG }, { imported: 1, skipped: 0, errors: [] }],
    ['documents absent', { 'manifest.json': enc({ version: 1 }) }, { imported: 0, skipped: 0, errors: [] }],
    ['no archive name', { 'manifest.json': manifest([{ title: 'x' }]) }, { imported: 0, skipped: 1, errors: [] }],
    ['a missing entry', { 'manifest.json': manifest([{ title: 'x', archiveFileName: 'b.jpg' }]) }, { imported: 0, skipped: 1, errors: ['Archivo no encontrado: b.jpg'] }],
    ['a wrongly typed field', { 'manifest.json': manifest([{ title: 'x', fileSizeBytes: '12', archiveFileName: 'a.jpg' }]), 'files/a.jpg': JPEG }, { imported: 0, skipped: 0, errors: ['x: El campo "fileSizeBytes" no es un número entero'] }],
    ['a title of another type', { 'manifest.json': manifest([{ title: 5, archiveFileName: 'a.jpg' }]), 'files/a.jpg': JPEG }, { imported: 0, skipped: 0, errors: ['5: El campo "title" no es un texto'] }],
    ['an element that is no object', { 'manifest.json': manifest(['a.jpg']) }, { imported: 0, skipped: 0, errors: ['null: El elemento no es un objeto'] }],
    ['HTML bytes', { 'manifest.json': manifest([{ title: 'h', archiveFileName: 'x.pdf' }]), 'files/x.pdf': enc('<html><script>alert(1)</script>') }, { imported: 0, skipped: 0, errors: ['h: Tipo de archivo no admitido'] }],
    ['SVG bytes', { 'manifest.json': manifest([{ title: 's', archiveFileName: 'x.png' }]), 'files/x.png': enc('<svg xmlns="http://www.w3.org/2000/svg"/>') }, { imported: 0, skipped: 0, errors: ['s: Tipo de archivo no admitido'] }],
  ])('%s', async (_name, entries, expected) => {
    expect(await DocumentImportService.importZipBytes(w.store, zip(entries), beto.id)).toEqual(expected);
    expect((await docs(beto)).length).toBe(expected.imported);
    expect(allFiles().filter((f) => !f.startsWith(`medical_docs/${beto.id}/`))).toEqual([]);
  });

  it.each([
    ['version written as text', { 'manifest.json': enc({ version: '1', documents: [] }) }, 'La versión de manifest no es un número entero'],
    ['documents not a list', { 'manifest.json': enc({ version: 1, documents: { a: 1 } }) }, '"documents" no es una lista'],
    ['a manifest that is no object', { 'manifest.json': enc([1]) }, 'manifest.json no es un objeto JSON'],
    ['a manifest that is no UTF-8', { 'manifest.json': new Uint8Array([0x7b, 0xff, 0x7d]) }, 'manifest.json no es JSON válido'],
  ])('%s ends the whole import', async (_name, entries, message) => {
    await expect(DocumentImportService.importZipBytes(w.store, zip(entries), beto.id)).rejects.toThrow(message);
  });

  it('refuses bytes that are no ZIP', async () => {
    await expect(DocumentImportService.importZipBytes(w.store, enc('PK nothing'), beto.id)).rejects.toThrow('El archivo no es un ZIP válido');
  });

  it('defaults absent fields, and takes type, extension and size from the stored bytes, not the manifest', async () => {
    const entries = {
      'manifest.json': manifest([
        { archiveFileName: 'scan.JPEG' },
        { title: 'PDF', archiveFileName: 'informe', documentType: 'photo', mimeType: 'text/html', fileSizeBytes: 999999, fileName: 'informe.pdf', category: 'laboratorio' },
        { title: 'Mal nombre', archiveFileName: 'foto.exe', description: null },
      ]),
      'files/scan.JPEG': JPEG,
      'files/informe': PDF,
      'files/foto.exe': PNG,
    };
    expect(await DocumentImportService.importZipBytes(w.store, zip(entries), beto.id)).toEqual({ imported: 3, skipped: 0, errors: [] });
    const rows = (await docs(beto)).sort((a, b) => a.id - b.id);
    expect(rows.map((d) => [d.title, d.documentType, d.mimeType, d.fileSizeBytes, d.fileName, d.category, path.extname(d.filePath)])).toEqual([
      ['Sin título', 'photo', 'image/jpeg', JPEG.length, 'scan.JPEG', 'general', '.jpeg'],
      ['PDF', 'pdf', 'application/pdf', PDF.length, 'informe.pdf', 'laboratorio', '.pdf'],
      ['Mal nombre', 'photo', 'image/png', PNG.length, 'foto.exe', 'general', '.png'],
    ]);
  });

  it('treats hostile names as lookup keys only: every file lands in the patient folder under a new name', async () => {
    const long = `${'x'.repeat(300)}.jpg`;
    const entries = {
      'manifest.json': manifest([
        { title: 'arriba', archiveFileName: '../x.jpg' },
        { title: 'absoluta', archiveFileName: '/etc/passwd.png' },
        { title: 'larga', archiveFileName: long },
        { title: 'fuera', archiveFileName: '../../../../outside.jpg' },
      ]),
      'files/../x.jpg': JPEG,
      'files//etc/passwd.png': PNG,
      [`files/${long}`]: JPEG,
      // Names the manifest points at but that the archive holds elsewhere are not found.
      '../../outside.jpg': JPEG,
    };
    const result = await DocumentImportService.importZipBytes(w.store, zip(entries), beto.id);
    expect(result).toEqual({ imported: 3, skipped: 1, errors: ['Archivo no encontrado: ../../../../outside.jpg'] });
    const folder = `medical_docs/${beto.id}/`;
    expect(allFiles().every((f) => f.startsWith(folder) && /^[0-9a-f-]{36}\.(jpg|png)$/.test(f.slice(folder.length)))).toBe(true);
    expect(allFiles()).toHaveLength(3);
  });

  it('caps entry count, entry size and total size before inflating', async () => {
    const limits: ImportLimits = { maxEntries: 3, maxEntryBytes: 200, maxTotalBytes: 1000, maxDocuments: 3 };
    const big = new Uint8Array(500).fill(7);
    big.set(JPEG);
    const oversized = zip({ 'manifest.json': manifest([{ title: 'grande', archiveFileName: 'big.jpg' }, { title: 'chica', archiveFileName: 'a.jpg' }]), 'files/big.jpg': big, 'files/a.jpg': JPEG });
    expect(await DocumentImportService.importZipBytes(w.store, oversized, beto.id, limits)).toEqual({ imported: 1, skipped: 0, errors: ['grande: Archivo demasiado grande: big.jpg'] });

    const many = zip({ 'manifest.json': manifest([]), a: JPEG, b: JPEG, c: JPEG });
    await expect(DocumentImportService.importZipBytes(w.store, many, beto.id, limits)).rejects.toThrow('El archivo ZIP tiene demasiadas entradas');
    // A bomb: a few bytes that claim to inflate past the total.
    const bomb = zip({ 'manifest.json': manifest([]), 'files/z.jpg': new Uint8Array(5000) });
    await expect(DocumentImportService.importZipBytes(w.store, bomb, beto.id, limits)).rejects.toThrow('El archivo ZIP es demasiado grande');
    const crowded = zip({ 'manifest.json': manifest([{}, {}, {}, { archiveFileName: 'a.jpg' }]), 'files/a.jpg': JPEG });
    await expect(DocumentImportService.importZipBytes(w.store, crowded, beto.id, limits)).rejects.toThrow('El archivo ZIP tiene demasiados documentos');
    const hugeManifest = zip({ 'manifest.json': manifest([{ title: 'y'.repeat(300) }]) });
    await expect(DocumentImportService.importZipBytes(w.store, hugeManifest, beto.id, limits)).rejects.toThrow('Archivo demasiado grande: manifest.json');
    expect((await docs(beto)).length).toBe(1);
  });

  const good = { title: 'bueno', archiveFileName: 'good.png' };
  const BIG_JPEG = new Uint8Array(64).fill(5);
  BIG_JPEG.set(JPEG);
  it.each<[string, () => Uint8Array, number, string[]]>([
    [
      '3,000 elements on one entry',
      () => zip({ 'manifest.json': manifest([good, ...Array.from({ length: 3000 }, () => ({ title: 'copia', archiveFileName: 'one.jpg' }))]), 'files/good.png': PNG, 'files/one.jpg': JPEG }),
      2,
      Array<string>(2999).fill('copia: Archivo ya usado por otro documento: one.jpg'),
    ],
    [
      'two entries of one name',
      () => rewrite(zip({ 'manifest.json': manifest([good, { title: 'doble', archiveFileName: 'dup.jpg' }]), 'files/good.png': PNG, 'files/dup.jpg': JPEG, 'files/dup.jpX': BIG_JPEG }), 'files/dup.jpX', { name: 'files/dup.jpg' }),
      1,
      ['doble: Archivo duplicado en el ZIP: dup.jpg'],
    ],
    ['a CRC-32 that does not match', () => hostile({ crc: (c) => c ^ 1 }), 1, ['malo: Archivo dañado (CRC): bad.jpg']],
    ['an encrypted entry', () => hostile({ flags: (f) => f | 1 }), 1, ['malo: Archivo cifrado: bad.jpg']],
    ['an entry larger than declared', () => hostile({ size: (n) => n - 1 }), 1, ['malo: Tamaño distinto del declarado: bad.jpg']],
    ['an entry smaller than declared', () => hostile({ size: (n) => n + 1 }), 1, ['malo: Tamaño distinto del declarado: bad.jpg']],
    ['a stored entry larger than declared', () => hostile({ size: (n) => n - 1 }, 0), 1, ['malo: Tamaño distinto del declarado: bad.jpg']],
  ])('refuses %s element by element, imports the good ones and leaves nothing of the refused', async (_name, archive, imported, errors) => {
    const result = await DocumentImportService.importZipBytes(w.store, archive(), beto.id);
    expect(result).toEqual({ imported, skipped: 0, errors });
    expect(importSummary(result)).toBe(`Importados: ${imported}, errores: ${errors.length}`);
    const rows = await docs(beto);
    expect(rows.map((d) => d.title).sort()).toEqual(['bueno', 'copia'].slice(0, imported));
    expect(rows.find((d) => d.title === 'bueno')!.fileSizeBytes).toBe(PNG.length);
    expect(allFiles()).toEqual(rows.map((d) => path.relative(w.ports.dir, d.filePath)).sort());
  });

  it.each<[string, Partial<Record<'crc' | 'flags' | 'size', (v: number) => number>>, string]>([
    ['a CRC-32 that does not match', { crc: (c) => c ^ 1 }, 'Archivo dañado (CRC): manifest.json'],
    ['an encryption flag', { flags: (f) => f | 1 }, 'Archivo cifrado: manifest.json'],
    ['a size larger than it inflates to', { size: (n) => n + 1 }, 'Tamaño distinto del declarado: manifest.json'],
  ])('ends the whole import on a manifest with %s, storing nothing', async (_name, change, message) => {
    const bytes = rewrite(zip({ 'manifest.json': manifest([good]), 'files/good.png': PNG }), 'manifest.json', change);
    await expect(DocumentImportService.importZipBytes(w.store, bytes, beto.id)).rejects.toThrow(message);
    expect(await docs(beto)).toEqual([]);
    expect(allFiles()).toEqual([]);
  });

  it('removes the stored file when its row cannot be written', async () => {
    const dao = w.store.get(medicalDocumentsDaoProvider);
    const original = dao.createDocument.bind(dao);
    let calls = 0;
    dao.createDocument = async (d) => {
      if (++calls === 1) throw new Error('disco lleno');
      return original(d);
    };
    const entries = { 'manifest.json': manifest([{ title: 'uno', archiveFileName: 'a.jpg' }, { title: 'dos', archiveFileName: 'b.png' }]), 'files/a.jpg': JPEG, 'files/b.png': PNG };
    expect(await DocumentImportService.importZipBytes(w.store, zip(entries), beto.id)).toEqual({ imported: 1, skipped: 0, errors: ['uno: disco lleno'] });
    expect(allFiles()).toEqual([`medical_docs/${beto.id}/${(await docs(beto))[0]!.uuid}.png`]);
  });

  it('a pick that gives nothing returns null; a picked file is imported', async () => {
    expect(await DocumentImportService.pickAndImport(w.store, beto.id, async () => null)).toBeNull();
    const bytes = zip({ 'manifest.json': manifest([{ archiveFileName: 'a.jpg' }]), 'files/a.jpg': JPEG });
    expect(await DocumentImportService.pickAndImport(w.store, beto.id, async () => ({ path: null, readBytes: async () => bytes }))).toEqual({ imported: 1, skipped: 0, errors: [] });
  });
});
