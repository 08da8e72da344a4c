/*
 * Takes one patient's documents through each way out of the app and back in, and checks the
 * messages and the stored rows at every stop. The long test is one chain whose counts build on
 * each other: 2 seeded documents become 4 after the ZIP import, and 8 after restoring a backup
 * made of those 4. Steps that fail or are cancelled sit between them and must leave the count
 * alone. The shorter tests at the end run menu entries for a patient without documents, on an
 * account without Google.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';
import { query, shotBoth, sql, storeFile } from './documents_page';

// A patient's documents leave and come back: a ZIP downloaded from the menu
// and imported again through the file chooser, then a Drive backup and a
// restore through the choice dialog, signed in with the emulator's Google.

test.use({ viewport: { width: 412, height: 915 } });





const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * A catalog without any page, which is enough here because no test in this file opens the
 * document.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');

/**
 * Needs an open database. The patient goes in first, with id 1, because the document rows refer to
 * it. The first eight characters of its uuid, 3f2a9c1e, come back in the names of the exported
 * archive and of the Drive backup.
 */
async function seed(page: Page): Promise<void> {
  await sql(
    page,
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
     VALUES (1, '3f2a9c1e-0000-4000-8000-000000000001', 'Rosa Martínez', '1950-04-02T00:00:00.000', 'O+', '#1B5E20', '2025-03-01T09:00:00.000', '2025-03-01T09:00:00.000')`,
  );
  const docs = [
    { title: 'Receta Losartán', type: 'photo', name: 'receta.png', mime: 'image/png', bytes: PNG, category: 'prescription' },
    { title: 'Análisis de sangre', type: 'pdf', name: 'analisis.pdf', mime: 'application/pdf', bytes: PDF, category: 'lab_result' },
  ];
  for (const [i, d] of docs.entries()) {
    // The stored name takes its extension from the original one: receta.png at index 0 becomes
    // seed_0.png.
    const path = await storeFile(page, `seed_${i}.${d.name.split('.').pop()}`, d.bytes);
    await sql(
      page,
      `INSERT INTO medical_documents (uuid, patient_id, title, description, document_type, file_path, file_name, file_size_bytes, mime_type, category, created_at, updated_at)
       VALUES (?, 1, ?, NULL, ?, ?, ?, ?, ?, ?, '2026-01-10T10:00:00.000', '2026-01-10T10:00:00.000')`,
      [`doc-${i}`, d.title, d.type, path, d.name, d.bytes.length, d.mime, d.category],
    );
  }
}

/**
 * Ordered by id, so imported copies come after the rows that were there before.
 */
const titles = async (page: Page) => (await query<{ title: string }>(page, 'SELECT title FROM medical_documents ORDER BY id')).map((r) => r.title);

/**
 * Expects the menu to be closed, as the first click is what opens it.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('export a ZIP, import it back, back it up to Drive and restore it', async ({ page }) => {
  await openApp(page, { signIn: false, expectOpen: false });
  // Signed out, the sign-in code and its hook arrive a moment after the page's own.
  await page.waitForFunction(() => window.__quelvoraAuth !== undefined);
  // The time in sub and email gives each run an account of its own.
  const uid = await page.evaluate(() => window.__quelvoraAuth!.signInWithGoogle({ sub: `sub-${Date.now()}`, email: `drive-${Date.now()}@example.com`, name: 'Eva Ruiz' }));
  expect(uid).not.toBeNull();
  // The seed writes straight into the database, so it has to wait until signing in has opened it.
  await page.waitForFunction(async () => (await window.__quelvoraDebug!.databaseState()).state === 'open', undefined, { timeout: 30_000 });
  await seed(page);
  await page.getByRole('button', { name: 'Documentos', exact: true }).click();
  await expect(page.getByText('2 documentos', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Más opciones' }).click();
  const items = page.getByRole('menuitem');
  await expect(items).toHaveText(['Exportar ZIP', 'Importar ZIP', 'Respaldar en Drive', 'Restaurar de Drive']);
  await expect(page.getByRole('menu').getByRole('separator')).toHaveCount(1);
  await shotBoth(page, 'archive-menu');
  await page.keyboard.press('Escape');

  // Export: a browser without a file share sheet downloads the archive.
  const download = page.waitForEvent('download');
  await menu(page, 'Exportar ZIP');
  const zip = await download;
  expect(zip.suggestedFilename()).toMatch(/^docs_3f2a9c1e_\d{13}\.zip$/);
  const bytes = await readFile((await zip.path())!);
  // The signature of a ZIP entry's header. An archive without entries starts differently, so this
  // also shows that something was packed.
  expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));

  // The picked archive adds both documents again, under new ids.
  let chooser = page.waitForEvent('filechooser');
  await menu(page, 'Importar ZIP');
  await (await chooser).setFiles({ name: 'respaldo.zip', mimeType: 'application/zip', buffer: bytes });
  await expect(page.getByText('Importados: 2, errores: 0')).toBeVisible();
  await expect(page.getByText('4 documentos', { exact: true })).toBeVisible();
  expect(await titles(page)).toEqual(['Receta Losartán', 'Análisis de sangre', 'Receta Losartán', 'Análisis de sangre']);

  // A file that is not an archive ends in an error and adds nothing.
  chooser = page.waitForEvent('filechooser');
  await menu(page, 'Importar ZIP');
  await (await chooser).setFiles({ name: 'falso.zip', mimeType: 'application/zip', buffer: Buffer.from('no soy un zip') });
  await expect(page.getByText(/^Error: /)).toBeVisible();
  // Read after the error is on screen, when the import has ended.
  expect(await titles(page)).toHaveLength(4);

  // Nothing in Drive yet.
  await menu(page, 'Restaurar de Drive');
  await expect(page.getByText('No hay respaldos en Drive')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Seleccionar respaldo' })).toHaveCount(0);

  // The upload is held a moment so the progress dialog can be seen.
  let release: () => void = () => {};
  // The promise's callback runs at once, so release is the real resolver before any upload can be
  // held.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/upload/drive/v3/files**', async (route) => {
    await held;
    await route.continue();
  });
  await menu(page, 'Respaldar en Drive');
  const progress = page.getByRole('dialog').filter({ hasText: 'Conectando con Google Drive' });
  await expect(progress).toContainText('y subiendo respaldo...');
  // Neither a tap outside nor Escape closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(progress).toBeVisible();
  await shotBoth(page, 'archive-backup-progress');
  release();
  await expect(page.getByText('Respaldo guardado en Drive')).toBeVisible();
  await expect(progress).toHaveCount(0);
  // The hold is taken off here, so that the failing handler further down is the only one left on
  // this address.
  await page.unroute('**/upload/drive/v3/files**');

  // Cancel chooses nothing: no message, nothing added.
  await menu(page, 'Restaurar de Drive');
  const choice = page.getByRole('dialog', { name: 'Seleccionar respaldo' });
  // A pattern for the start of the name, since the button's text also carries the date. The
  // locator is looked up afresh on each use, so it still works when the dialog is opened again.
  const row = choice.getByRole('button', { name: /^quelvora_3f2a9c1e_\d{13}\.zip/ });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await shotBoth(page, 'archive-restore-choice');
  await choice.getByRole('button', { name: 'Cancelar' }).click();
  await expect(choice).toHaveCount(0);
  // So does a tap outside the dialog.
  await menu(page, 'Restaurar de Drive');
  await expect(row).toHaveCount(1);
  // The lower left corner of the 412 by 915 window, outside the dialog.
  await page.mouse.click(8, 900);
  await expect(choice).toHaveCount(0);
  // Gives an unwanted restore time to show itself; the checks for nothing added would otherwise
  // pass before it had begun.
  await page.waitForTimeout(500);
  expect(await titles(page)).toHaveLength(4);
  await expect(page.getByText(/^Importados|^Error/)).toHaveCount(0);

  await menu(page, 'Restaurar de Drive');
  await row.click();
  // The backup was made after the ZIP import, so it holds four documents, and restoring adds four
  // more.
  await expect(page.getByText('Importados: 4, errores: 0')).toBeVisible();
  await expect(page.getByText('8 documentos', { exact: true })).toBeVisible();
  await shotBoth(page, 'archive-restored');

  // A failed upload closes the progress dialog before its error shows.
  await page.route('**/upload/drive/v3/files**', (route) => route.abort());
  await menu(page, 'Respaldar en Drive');
  await expect(page.getByText(/^Error: /)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The menu has to be usable again after a failure, not left disabled as if the upload were still
  // running.
  await expect(page.getByRole('button', { name: 'Más opciones' })).toBeEnabled();
});

test.describe('a password account', () => {
  for (const [entry, message] of [
    ['Exportar ZIP', 'Error: No hay documentos para exportar'],
    // Only a Google account has a Drive to ask for; the sign-in comes before the archive.
    ['Respaldar en Drive', 'Error: Inicio de sesión cancelado'],
    ['Restaurar de Drive', 'Error: Inicio de sesión cancelado'],
  ] as const) {
    // Each entry runs as its own test on a patient without documents. The two Drive entries end at
    // the sign-in, so they show its message and not the one about having nothing to export.
    test(`${entry} without documents or Google: ${message}`, async ({ page }) => {
      await openApp(page);
      await sql(
        page,
        `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
         VALUES (1, 'vacia-01', 'Luis Gómez', '1948-01-02T00:00:00.000', 'A+', '#1B5E20', '2025-03-01T09:00:00.000', '2025-03-01T09:00:00.000')`,
      );
      await page.getByRole('button', { name: 'Documentos', exact: true }).click();
      await expect(page.getByText('Sin documentos')).toBeVisible();
      await menu(page, entry);
      await expect(page.getByText(message, { exact: true })).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});
