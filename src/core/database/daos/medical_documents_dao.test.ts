/*
 * Runs the documents DAO against a test database and file store, both reached through one shared
 * `t`. Tests insert patients by raw SQL, record documents through the DAO, and then look wherever
 * an effect could show: the row, the stored file or the queue of change records. The clock in `t`
 * decides the creation stamps, so the ordering test moves it between inserts. Deletion comes in
 * two forms, one that leaves the file to the caller and one that removes it after the row is gone,
 * and only inside the patient's own folder.
 */
import { describe, expect, it, vi } from 'vitest';
import { setupTestDatabase } from '../../testing/dao_fixture';
import { recordToJson } from '../schema';
import { medicalDocumentsTable } from '../tables';
import { patientDocumentsFolder } from './document_files';
import type { NewMedicalDocument } from './medical_documents_dao';

const t = setupTestDatabase('2026-03-05T10:00:00');
/**
 * A function rather than a constant, so `t.db` is read while a test runs and not while the module
 * loads.
 */
const dao = () => t.db.medicalDocumentsDao;

// Patients are inserted raw so that sync_queue starts empty.
async function newPatient(id: number): Promise<number> {
  // The uuid's last group is eleven zeros plus the id, so it has the proper twelve digits only for
  // ids 1 to 9.
  await t.exec(
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
     VALUES (?, ?, 'Ana', '1950-01-01T00:00:00.000', 'O+', '#4CAF50', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000')`,
    [id, `00000000-0000-4000-8000-00000000000${id}`],
  );
  return id;
}

/**
 * Values in `over` win because they are spread last. The default `filePath` names a file nobody
 * has written, which is fine for recording a row; tests that look at the file pass a path from
 * `storedFile`.
 */
function doc(patientId: number, over: Partial<NewMedicalDocument> = {}): NewMedicalDocument {
  return {
    patientId,
    title: 'Biometría hemática',
    documentType: 'pdf',
    filePath: `/docs/medical_docs/${patientId}/1741190400000_lab.pdf`,
    fileName: 'lab.pdf',
    fileSizeBytes: 2048,
    mimeType: 'application/pdf',
    category: 'lab_result',
    ...over,
  };
}

/** Writes a stored copy inside the patient's documents folder. */
async function storedFile(patientId: number, name: string): Promise<string> {
  // The folder comes from the same helper module the DAO uses for removal, so the path lies where
  // a deletion for this patient is allowed to reach.
  const path = t.ports.files.join(await patientDocumentsFolder(t.ports.files, patientId), name);
  await t.ports.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

const count = async (table: string) => (await t.exec(`SELECT count(*) AS n FROM ${table}`)).rows;

describe('MedicalDocumentsDao writes', () => {
  it('createDocument stores the caller\'s values with a new uuid, both stamps now and a null description', async () => {
    const patientId = await newPatient(1);
    const id = await dao().createDocument(doc(patientId));
    const row = await dao().getDocumentById(id);
    // The whole row is compared, so an extra or missing column fails too. The uuid is random and
    // is copied from the row itself here; its form is checked separately below.
    expect(row).toEqual({
      id,
      uuid: row!.uuid,
      patientId,
      title: 'Biometría hemática',
      description: null,
      documentType: 'pdf',
      filePath: '/docs/medical_docs/1/1741190400000_lab.pdf',
      fileName: 'lab.pdf',
      fileSizeBytes: 2048,
      mimeType: 'application/pdf',
      category: 'lab_result',
      createdAt: '2026-03-05T10:00:00.000',
      updatedAt: '2026-03-05T10:00:00.000',
    });
    // A version 4 uuid: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(row!.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Matching the text fixes the key order and shows that a null description is written out as
    // null instead of being dropped.
    expect(JSON.stringify(recordToJson(medicalDocumentsTable, row!))).toContain('"title":"Biometría hemática","description":null,"documentType":"pdf"');
  });

  // The cases use id 1 for the document inserted just before `run`, and 99 for one that does not
  // exist.
  it.each([
    ['createDocument', () => dao().createDocument(doc(1, { description: 'Ayuno de 8 h' }))],
    ['deleteDocument', () => dao().deleteDocument(1)],
    ['deleteDocument of a missing id', () => dao().deleteDocument(99)],
    ['deleteDocumentWithFile', () => dao().deleteDocumentWithFile(1)],
  ])('%s queues no change record', async (_name, run) => {
    await newPatient(1);
    await dao().createDocument(doc(1));
    await run();
    expect(await t.queued()).toEqual([]);
  });

  it('deleteDocument returns the row as it was and leaves its file for the caller', async () => {
    const patientId = await newPatient(1);
    const path = await storedFile(patientId, 'receta.jpg');
    const id = await dao().createDocument(doc(patientId, { filePath: path, documentType: 'photo', mimeType: 'image/jpeg' }));
    // Read before the deletion, since afterwards there is no row left to compare the returned
    // value with.
    const before = await dao().getDocumentById(id);

    expect(await dao().deleteDocument(id)).toEqual(before);
    expect(await dao().getDocumentById(id)).toBeNull();
    expect(await t.ports.files.exists(path)).toBe(true);
  });

  it('deleteDocument of a missing id returns null and deletes nothing', async () => {
    await newPatient(1);
    await dao().createDocument(doc(1));
    expect(await dao().deleteDocument(99)).toBeNull();
    expect(await count('medical_documents')).toEqual([{ n: 1 }]);
  });
});

describe('MedicalDocumentsDao.deleteDocumentWithFile', () => {
  it('deletes the row, then its file inside the patient\'s folder', async () => {
    const patientId = await newPatient(1);
    const path = await storedFile(patientId, 'receta.jpg');
    // A neighbour in the same folder, which shows that the removal takes the one named file and
    // not the folder's contents.
    const keep = await storedFile(patientId, 'otra.jpg');
    const id = await dao().createDocument(doc(patientId, { filePath: path }));

    expect((await dao().deleteDocumentWithFile(id))?.filePath).toBe(path);
    expect(await dao().getDocumentById(id)).toBeNull();
    expect(await t.ports.files.exists(path)).toBe(false);
    expect(await t.ports.files.exists(keep)).toBe(true);
  });

  // Each `place` returns two paths: `stored` goes into the row, and `check` is the file that must
  // still exist afterwards. They differ only when the stored path is an indirect spelling.
  it.each([
    ['another patient\'s folder', async () => {
      // The file is in patient 2's folder while the row will belong to patient 1.
      const path = await storedFile(2, 'ajeno.jpg');
      return { check: path, stored: path };
    }],
    ['a path climbing out of the folder', async () => {
      const outside = t.ports.files.join(await t.ports.files.documentsDirectory(), 'quelvora.db.bak');
      await t.ports.files.writeBytes(outside, new Uint8Array([9]));
      const folder = await patientDocumentsFolder(t.ports.files, 1);
      // The text begins with the patient's own folder, so a plain prefix comparison would accept
      // it. From a folder such as /docs/medical_docs/1 the two steps up lead to
      // /docs/quelvora.db.bak.
      return { check: outside, stored: `${folder}/../../quelvora.db.bak` };
    }],
  ])('leaves a file in %s alone but still deletes the row', async (_name, place) => {
    await newPatient(1);
    await newPatient(2);
    const { check, stored } = await place();
    const id = await dao().createDocument(doc(1, { filePath: stored }));

    expect(await dao().deleteDocumentWithFile(id)).not.toBeNull();
    expect(await dao().getDocumentById(id)).toBeNull();
    expect(await t.ports.files.exists(check)).toBe(true);
  });

  it('keeps the file when the row\'s deletion fails', async () => {
    const patientId = await newPatient(1);
    const path = await storedFile(patientId, 'receta.jpg');
    const id = await dao().createDocument(doc(patientId, { filePath: path }));
    // The trigger makes the DELETE itself fail, so the error reaches the caller before any file is
    // removed. Removing the file first would leave a row pointing at nothing.
    await t.exec("CREATE TRIGGER fail_delete BEFORE DELETE ON medical_documents BEGIN SELECT RAISE(ABORT, 'busy'); END");
    try {
      await expect(dao().deleteDocumentWithFile(id)).rejects.toThrow('busy');
    } finally {
      await t.exec('DROP TRIGGER fail_delete');
    }
    expect(await dao().getDocumentById(id)).not.toBeNull();
    expect(await t.ports.files.exists(path)).toBe(true);
  });
});

describe('MedicalDocumentsDao lists', () => {
  it('gives a patient\'s documents newest first, and nothing for a patient without any', async () => {
    await newPatient(1);
    await newPatient(2);
    // Inserted as middle, newest, oldest, so neither insertion order nor its reverse gives the
    // expected list.
    for (const [at, title] of [['2026-03-01T09:00:00', 'Marzo'], ['2026-03-04T09:00:00', 'Reciente'], ['2026-02-10T09:00:00', 'Febrero']] as const) {
      t.clock.set(at);
      await dao().createDocument(doc(1, { title }));
    }
    await dao().createDocument(doc(2, { title: 'Ajeno' }));

    expect((await dao().getDocumentsForPatient(1)).map((d) => d.title)).toEqual(['Reciente', 'Marzo', 'Febrero']);
    expect(await dao().getDocumentsForPatient(3)).toEqual([]);
    expect(await dao().getDocumentById(99)).toBeNull();
  });

  it('watchDocumentsForPatient delivers the whole list again after each write', async () => {
    await newPatient(1);
    const seen: string[][] = [];
    const stop = dao().watchDocumentsForPatient(1).subscribe((list) => seen.push(list.map((d) => d.title)));
    try {
      // The first, empty delivery must arrive before the insert; otherwise the first list seen
      // could already hold the new document.
      await vi.waitFor(() => expect(seen).toEqual([[]]));
      const id = await dao().createDocument(doc(1, { title: 'Receta' }));
      // Only the latest delivery is compared, so an additional repeat of the list would not fail
      // the test.
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['Receta']));
      await dao().deleteDocument(id);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([]));
    } finally {
      stop();
    }
  });
});
