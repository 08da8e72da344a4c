import { driveBaseUrlSetting } from '../constants/drive_settings';
import { DriveClient, type DriveFileInfo } from '../api/drive_client';
import type { Container } from '../container';
import type { Patient } from '../database/tables';
import { driveBaseUrlProvider, driveHttpProvider, googleAccountProvider } from './drive_access';
import { DocumentExportService } from './document_export_service';
import { DocumentImportService, importSummary, type ImportResult } from './document_import_service';

// Copies of a patient's document archive in the user's own Drive, in the
// hidden application-data folder: each backup is a new file; a restore lists
// them, lets the person choose one and imports it into the open patient.
// Archives and downloads stay in memory: nothing is left in temporary storage.

export { driveBaseUrlProvider, driveHttpProvider, googleAccountProvider };

export const BACKUPS_LISTED = 40;

export function backupFileName(patientUuid: string, epochMs: number): string {
  return `quelvora_${patientUuid.slice(0, 8)}_${epochMs}.zip`;
}

/** "2025-03-14 09:05" in local time; empty when the time is missing or unreadable. */
export function backupTimeText(createdTime: string | null): string {
  const d = createdTime === null ? null : new Date(createdTime);
  if (!d || Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export type RestoreOutcome = { kind: 'none' } | { kind: 'cancelled' } | { kind: 'restored'; result: ImportResult };

/** What the document list shows after a restore; null for a cancelled choice. */
export function restoreMessage(outcome: RestoreOutcome): string | null {
  if (outcome.kind === 'none') return 'No hay respaldos en Drive';
  if (outcome.kind === 'cancelled') return null;
  return importSummary(outcome.result);
}

export const GoogleDriveBackupService = {
  /**
   * A Drive client for the signed-in Google account: the current one, else a
   * silent sign-in, else the picker. Call it straight from a press.
   */
  async getDriveApi(store: Container): Promise<DriveClient> {
    const account = store.get(googleAccountProvider);
    const signedIn = (await account.hasAccount()) || (await account.signInSilently()) || (await account.signIn());
    if (!signedIn) throw new Error('Inicio de sesión cancelado');
    const token = await account.accessToken();
    if (token === null) throw new Error('No se pudo obtener cliente autenticado');
    return new DriveClient(store.get(driveHttpProvider), store.get(driveBaseUrlProvider) ?? driveBaseUrlSetting(), token);
  },

  /** Uploads a fresh archive as a new file; raises on any failure. */
  async backup(store: Container, patient: Patient, now: () => number = Date.now): Promise<void> {
    // Sign-in first: a patient without documents is asked to sign in before the archive is tried.
    const drive = await GoogleDriveBackupService.getDriveApi(store);
    console.debug('GoogleDrive: Generando ZIP...');
    const archive = await DocumentExportService.createZip(store, patient);
    console.debug(`GoogleDrive: ZIP generado (${archive.bytes.length} bytes). Subiendo...`);
    await drive.createInAppData(backupFileName(patient.uuid, now()), archive.bytes);
    console.debug('GoogleDrive: Respaldo subido exitosamente.');
  },

  /** The backups to choose from: ZIP files of the first page, newest first. */
  async listBackups(drive: DriveClient): Promise<DriveFileInfo[]> {
    const files = await drive.listAppData(BACKUPS_LISTED);
    return files.filter((f) => f.name !== null && f.name.endsWith('.zip'));
  },

  /**
   * Lists, lets `choose` pick one (null: none), downloads and imports it into
   * the patient. An import that brought nothing is raised as a failure with
   * its counts, so it is never reported as a restore.
   */
  async restore(store: Container, patientId: number, choose: (files: DriveFileInfo[]) => Promise<DriveFileInfo | null>): Promise<RestoreOutcome> {
    const drive = await GoogleDriveBackupService.getDriveApi(store);
    const backups = await GoogleDriveBackupService.listBackups(drive);
    if (backups.length === 0) return { kind: 'none' };
    const chosen = await choose(backups);
    if (!chosen?.id) return { kind: 'cancelled' };
    const bytes = await drive.download(chosen.id);
    const result = await DocumentImportService.importZipBytes(store, bytes, patientId);
    if (result.imported === 0) throw new Error(`No se restauró ningún documento. ${importSummary(result)}`);
    return { kind: 'restored', result };
  },
};
