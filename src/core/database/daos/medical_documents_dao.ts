import { newUuid } from '../../utils/ids';
import { insertRow, readRecords, selectById } from '../rows';
import { medicalDocumentsTable, type MedicalDocument } from '../tables';
import type { Watched } from '../watch';
import { Dao } from './dao_support';
import { removeDocumentFiles } from './document_files';

export interface NewMedicalDocument {
  /** Given when the stored file is already named after it (the archive import); new otherwise. */
  uuid?: string;
  patientId: number;
  title: string;
  description?: string | null;
  documentType: string;
  filePath: string;
  fileName: string;
  fileSizeBytes: number;
  mimeType: string;
  category: string;
}

// Documents stay on this device: nothing here queues a change record.
export class MedicalDocumentsDao extends Dao {
  /** Newest first; documents made in the same instant come in no set order. */
  async getDocumentsForPatient(patientId: number): Promise<MedicalDocument[]> {
    const rows = await this.db
      .selectFrom('medical_documents')
      .selectAll()
      .where('patient_id', '=', patientId)
      .orderBy('created_at', 'desc')
      .execute();
    return readRecords(medicalDocumentsTable, rows);
  }

  watchDocumentsForPatient(patientId: number): Watched<MedicalDocument[]> {
    return this.watch(['medical_documents'], () => this.getDocumentsForPatient(patientId));
  }

  getDocumentById(id: number): Promise<MedicalDocument | null> {
    return selectById(this.db, medicalDocumentsTable, id);
  }

  /** The file is already in the document store; this only records it. */
  createDocument(d: NewMedicalDocument): Promise<number> {
    const now = this.now();
    return insertRow(this.db, medicalDocumentsTable, {
      uuid: d.uuid ?? newUuid(),
      patientId: d.patientId,
      title: d.title,
      description: d.description ?? null,
      documentType: d.documentType,
      filePath: d.filePath,
      fileName: d.fileName,
      fileSizeBytes: d.fileSizeBytes,
      mimeType: d.mimeType,
      category: d.category,
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * Deletes the row and returns it as it was, or null when there is none.
   * The stored file is left to the caller, who finds it at `filePath`.
   */
  deleteDocument(id: number): Promise<MedicalDocument | null> {
    return this.transaction(async (tx) => {
      const row = await selectById(tx, medicalDocumentsTable, id);
      if (row) await tx.deleteFrom('medical_documents').where('id', '=', id).execute();
      return row;
    });
  }

  /**
   * `deleteDocument`, then the stored file once the deletion has committed;
   * a path outside the patient's documents folder is never touched.
   */
  async deleteDocumentWithFile(id: number): Promise<MedicalDocument | null> {
    const row = await this.deleteDocument(id);
    if (row) await removeDocumentFiles(this.database.files, row.patientId, [row.filePath]);
    return row;
  }
}
