import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { DriveStore } from '../../../server/drive';
import type { BinaryHttp, BinaryRequest } from '../../platform/binary_http/types';
import { WebBinaryHttp } from '../../platform/binary_http/web';
import { fakeDriveToken, MemoryGoogleAccount } from '../../platform/google_account/memory';
import { errorText } from '../utils/error_text';
import { medicalDocumentsDaoProvider } from '../database/providers';
import type { Patient } from '../database/tables';
import { addDocument, addPatient, archiveWorld, JPEG, PNG, readZip, type ArchiveWorld } from '../testing/document_archive_fixture';
import { MULTIPART_LIMIT } from '../api/drive_client';
import { DocumentExportService } from './document_export_service';
import {
  backupFileName,
  backupTimeText,
  driveBaseUrlProvider,
  driveHttpProvider,
  GoogleDriveBackupService,
  googleAccountProvider,
  restoreMessage,
} from './google_drive_backup_service';

// The backup and restore over real HTTP on loopback, against the stand-in's Drive.

let app: FastifyInstance;
let drive: DriveStore;
let base: string;

beforeAll(async () => {
  drive = new DriveStore();
  app = await buildServer({ projectId: 'demo-quelvora', authEmulatorHost: null, drive, bodyLimit: 1024 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => app.close());

let w: ArchiveWorld;
let account: MemoryGoogleAccount;
let sent: BinaryRequest[];
let ana: Patient;
let beto: Patient;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  w = archiveWorld();
  account = new MemoryGoogleAccount(`cuenta${Math.random().toString(36).slice(2, 10)}`);
  sent = [];
  const http = new WebBinaryHttp();
  const recording: BinaryHttp = { send: (r) => (sent.push(r), http.send(r)) };
  w.store.set(googleAccountProvider, account);
  w.store.set(driveHttpProvider, recording);
  w.store.set(driveBaseUrlProvider, base);
  ana = await addPatient(w.store, 'Ana Peña', '3f2a9c1e-1111-4222-8333-444455556666');
  beto = await addPatient(w.store, 'Beto Ruiz');
  drive.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  w.cleanup();
});

const stored = () => drive.filesOf(account.account);
const fail = (p: Promise<unknown>) => p.then(() => 'no error', (e: unknown) => errorText(e));

describe('the Drive backup', () => {
  it('uploads the archive as a new file in the app folder, multipart, with the Google token only', async () => {
    await addDocument(w.store, ana, { title: 'Receta', bytes: JPEG, ext: 'jpg', createdAt: '2026-03-01T09:00:00.000' });
    await GoogleDriveBackupService.backup(w.store, ana, () => 1_770_000_000_000);
    await GoogleDriveBackupService.backup(w.store, ana, () => 1_770_000_000_001);
    expect(stored().map((f) => [f.name, f.parents])).toEqual([
      ['quelvora_3f2a9c1e_1770000000000.zip', ['appDataFolder']],
      ['quelvora_3f2a9c1e_1770000000001.zip', ['appDataFolder']],
    ]);
    expect(drive.requests).toEqual(['POST /upload/drive/v3/files?multipart', 'POST /upload/drive/v3/files?multipart']);
    // The bytes are an archive of the patient's documents, as the export writes them.
    const names = readZip(stored()[0]!.bytes).entries.map((e) => e.name);
    const [doc] = await w.store.get(medicalDocumentsDaoProvider).getDocumentsForPatient(ana.id);
    expect(names).toEqual(['manifest.json', `files/${doc!.uuid}.jpg`]);
    expect(readZip(stored()[0]!.bytes).entries[1]!.data).toEqual(JPEG);
    expect(sent.every((r) => Object.keys(r.headers).filter((h) => /authorization|firebase/i.test(h)).join() === 'Authorization')).toBe(true);
    expect(sent.every((r) => r.headers.Authorization === `Bearer ${fakeDriveToken(account.account)}`)).toBe(true);
  });

  it('uploads an archive past 5 MB resumably, in chunks, with the bytes unchanged', async () => {
    // Random bytes do not deflate, so the archive stays past 5 MB.
    const big = new Uint8Array(randomBytes(6 * 1024 * 1024));
    big.set(PNG);
    await addDocument(w.store, ana, { title: 'Escaneo', bytes: big, ext: 'png', createdAt: '2026-03-01T09:00:00.000', mime: 'image/png' });
    await GoogleDriveBackupService.backup(w.store, ana);
    const [file] = stored();
    expect(file!.bytes.length).toBeGreaterThan(MULTIPART_LIMIT);
    expect(drive.requests).toEqual(['POST /upload/drive/v3/files?resumable', 'PUT /upload/drive/v3/files?resumable', 'PUT /upload/drive/v3/files?resumable']);
    // Compared as buffers: a deep comparison of 6 MB would take the test's whole time.
    expect(Buffer.from(readZip(file!.bytes).entries[1]!.data).equals(Buffer.from(big))).toBe(true);
  });

  it.each([
    ['no documents: the sign-in comes first, nothing is uploaded', async () => {}, 'No hay documentos para exportar', ['silent', 'interactive']],
    ['the picker backed out', async () => void (account.pick = 'cancel'), 'Inicio de sesión cancelado', ['silent', 'interactive']],
    ['no token to be had', async () => void (account.tokenless = true), 'No se pudo obtener cliente autenticado', ['silent', 'interactive']],
  ])('%s', async (_name, arrange, text, calls) => {
    account.signedIn = false;
    await arrange();
    expect(await fail(GoogleDriveBackupService.backup(w.store, beto))).toBe(text);
    expect(account.calls).toEqual(calls);
    expect(stored()).toEqual([]);
  });

  it('a token the stand-in does not take reads as a 401 text', async () => {
    await addDocument(w.store, ana, { title: 'Receta', bytes: JPEG, ext: 'jpg', createdAt: '2026-03-01T09:00:00.000' });
    w.store.set(googleAccountProvider, { ...account, hasAccount: async () => true, signInSilently: async () => true, signIn: async () => true, accessToken: async () => 'a-firebase-id-token' });
    expect(await fail(GoogleDriveBackupService.backup(w.store, ana))).toBe('Google Drive rechazó la sesión (401). Vuelve a iniciar sesión con Google.');
  });
});

describe('the Drive restore', () => {
  async function seedBackups(count: number) {
    const zip = await DocumentExportService.createZip(w.store, ana);
    for (let i = 0; i < count; i++) drive.add(account.account, backupFileName(ana.uuid, 1_770_000_000_000 + i), ['appDataFolder'], zip.bytes, 1_770_000_000_000 + i * 60_000);
  }

  it('offers the 40 newest of 45 backups and imports the chosen one into the open patient', async () => {
    await addDocument(w.store, ana, { title: 'Receta', bytes: JPEG, ext: 'jpg', createdAt: '2026-03-01T09:00:00.000' });
    await seedBackups(45);
    drive.add(account.account, 'notas.txt', ['appDataFolder'], new Uint8Array([1]), 1_780_000_000_000);
    let offered: string[] = [];
    const outcome = await GoogleDriveBackupService.restore(w.store, beto.id, async (files) => {
      offered = files.map((f) => f.name!);
      return files[0]!;
    });
    // The text file is the newest but is no backup; 39 backups fill the rest of the page.
    expect(offered).toHaveLength(39);
    expect(offered[0]).toBe('quelvora_3f2a9c1e_1770000000044.zip');
    expect(offered.at(-1)).toBe('quelvora_3f2a9c1e_1770000000006.zip');
    expect(drive.requests.filter((r) => r.startsWith('GET /drive/v3/files'))).toEqual(['GET /drive/v3/files', 'GET /drive/v3/files/' + stored().at(-2)!.id]);
    expect(outcome).toEqual({ kind: 'restored', result: { imported: 1, skipped: 0, errors: [] } });
    expect(restoreMessage(outcome)).toBe('Importados: 1, errores: 0');
    const restored = await w.store.get(medicalDocumentsDaoProvider).getDocumentsForPatient(beto.id);
    const original = await w.store.get(medicalDocumentsDaoProvider).getDocumentsForPatient(ana.id);
    expect(restored.map((d) => d.title)).toEqual(['Receta']);
    expect(restored[0]!.uuid).not.toBe(original[0]!.uuid);
  });

  it('says so when there is no backup, and does nothing when the choice is cancelled', async () => {
    drive.add(account.account, 'otro.ZIP', ['appDataFolder'], new Uint8Array([1]));
    let asked = false;
    const none = await GoogleDriveBackupService.restore(w.store, beto.id, async () => ((asked = true), null));
    expect([none, restoreMessage(none), asked]).toEqual([{ kind: 'none' }, 'No hay respaldos en Drive', false]);

    await addDocument(w.store, ana, { title: 'Receta', bytes: JPEG, ext: 'jpg', createdAt: '2026-03-01T09:00:00.000' });
    await seedBackups(1);
    const cancelled = await GoogleDriveBackupService.restore(w.store, beto.id, async () => null);
    expect([cancelled, restoreMessage(cancelled)]).toEqual([{ kind: 'cancelled' }, null]);
    expect(drive.requests.some((r) => r.includes('/files/'))).toBe(false);
    expect(await w.store.get(medicalDocumentsDaoProvider).getDocumentsForPatient(beto.id)).toEqual([]);
  });

  it('an archive that brings nothing is a failure with its counts, and a gone file reads as a 404 text', async () => {
    drive.add(account.account, 'quelvora_vacio.zip', ['appDataFolder'], new Uint8Array(readZipless()));
    expect(await fail(GoogleDriveBackupService.restore(w.store, beto.id, async (files) => files[0]!))).toBe(
      'No se restauró ningún documento. Importados: 0, errores: 1',
    );
    expect(await fail(GoogleDriveBackupService.restore(w.store, beto.id, async (files) => ({ ...files[0]!, id: 'gone' })))).toMatch(
      /^No se encontró el archivo en Google Drive \(404\)/,
    );
  });
});

/** A valid ZIP without a manifest. */
function readZipless(): Uint8Array {
  // An empty archive: just the end-of-central-directory record.
  return new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
}

describe('backup texts', () => {
  it.each([
    ['2025-03-14T15:05:09.000Z', '2025-03-14 09:05'],
    [null, ''],
    ['ayer', ''],
  ])('created %s lists as "%s"', (created, text) => {
    expect(backupTimeText(created)).toBe(text);
  });
});
