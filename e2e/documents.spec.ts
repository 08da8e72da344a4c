/*
 * Drives the documents pages as a user would and checks each result on screen, in the database and
 * in the browser's private file storage. Most of the data is put in place directly: seedPatient
 * writes the patient with id 1, storeFile writes files, and seedDocuments adds the rows that point
 * to them, in that order. The pictures and PDFs are made on the spot by picture and pdfOf. Each
 * test calls watchViolations before the first page load and reads the list at its end: three
 * expect it empty, and the last provokes entries on purpose.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';
import { CSP_PROBE } from './csp_reports';
import { query, shotBoth, sql, storeFile } from './documents_page';
import { drawPicture } from './pictures';

// A patient's medical documents in the browser: add one from a file through
// the cropper, find it, open it, delete it; a seeded list of 45 with its
// search, chips, day groups and pages; the viewer on each kind of file; and
// the page's security policy at work.

// Tijuana keeps daylight saving: 2026-11-01 02:00 fell back to 01:00.
test.use({ timezoneId: 'America/Tijuana', viewport: { width: 412, height: 915 } });

const PATIENT = 'Rosa Martínez';



/**
 * The id is fixed at 1 because seedDocuments writes that patient_id and the stored paths contain
 * /medical_docs/1/.
 */
async function seedPatient(page: Page): Promise<void> {
  await sql(
    page,
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
     VALUES (1, 'docs-p', ?, '1950-04-02T00:00:00.000', 'O+', '#1B5E20', '2025-03-01T09:00:00.000', '2025-03-01T09:00:00.000')`,
    [PATIENT],
  );
}

/**
 * Walks the origin's private file system one folder at a time and creates nothing on the way. Any
 * failure counts as absent, so a false after a deletion means most where the same path gave true
 * before.
 */
const fileExists = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // The leading slash yields an empty piece, which is filtered out:
    // /documents/medical_docs/1/a.png becomes three folders and the name a.png.
    const segs = p.split('/').filter(Boolean);
    const name = segs.pop()!;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const seg of segs) dir = await dir.getDirectoryHandle(seg);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, path);

/**
 * What a test says about one document; seedDocuments fills in the rest from the document's place
 * in the list.
 */
interface Seed {
  title: string;
  createdAt: string;
  category?: string;
  description?: string | null;
  fileName?: string;
  documentType?: string;
  filePath?: string;
  size?: number;
}

/**
 * Numbers the rows from 0: the document at index 3 gets uuid doc-3, path seed_3.pdf and size 2051
 * unless the seed says otherwise. The file itself is not written, so a test that opens one has to
 * store it. The MIME type is application/pdf on every row, photos included. A second call in one
 * test would repeat the uuids.
 */
async function seedDocuments(page: Page, docs: Seed[]): Promise<void> {
  for (const [i, d] of docs.entries()) {
    await sql(
      page,
      `INSERT INTO medical_documents (uuid, patient_id, title, description, document_type, file_path, file_name, file_size_bytes, mime_type, category, created_at, updated_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, 'application/pdf', ?, ?, ?)`,
      [
        `doc-${i}`,
        d.title,
        d.description ?? null,
        d.documentType ?? 'pdf',
        d.filePath ?? `/documents/medical_docs/1/seed_${i}.pdf`,
        d.fileName ?? `seed_${i}.pdf`,
        d.size ?? 2048 + i,
        d.category ?? 'general',
        d.createdAt,
        d.createdAt,
      ],
    );
  }
}

/** A picture drawn by the page itself, as PNG or JPEG bytes. */
function picture(page: Page, type: 'image/png' | 'image/jpeg', label: string): Promise<Buffer> {
  // The viewer test relies on this width: it expects the shown image to measure 600.
  return drawPicture(page, {
    width: 600,
    height: 800,
    background: '#FFFFFF',
    type,
    shapes: [
      { fill: '#00838F', rect: [40, 40, 520, 120] },
      { fill: '#212121', text: label, at: [60, 300], font: 'bold 44px sans-serif' },
    ],
  });
}

/** A small, well-formed PDF with one line of text on each of `pages` pages. */
function pdfOf(pages: string[]): Buffer {
  // Objects are numbered by their place in this array, from 1: catalog, page list and font, then
  // two for each page. Page i is object 4 + 2i and its content 5 + 2i, so two pages are objects 4
  // and 6 with contents 5 and 7. Adding an object before the pages shifts all these references.
  const objects: string[] = [];
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (const [i, text] of pages.entries()) {
    // The text goes in unescaped, so it must not hold a backslash or an unpaired parenthesis,
    // which have a meaning of their own in a PDF string.
    const stream = `BT /F1 36 Tf 72 700 Td (${text}) Tj ET`;
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    // The offset of an object is the length of the text before it, 9 for the first one, right
    // after the header line. Characters can stand for bytes because the result is encoded as
    // latin1, one byte each.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = out.length;
  // The table starts with the entry for object 0, which is always free, hence the count of one
  // more than the objects. A PDF reader expects entries of exactly 20 bytes, so the zero padding
  // and the space before each line break have to stay.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * An exact name, because a plain one also matches longer names that contain it. The heading shows
 * that the page has changed before the caller goes on.
 */
async function openDocuments(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Documentos', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Documentos' })).toBeVisible();
}

/** Violations the page itself saw, gathered from its first script on. */
async function watchViolations(page: Page): Promise<void> {
  // Has to be registered before the page loads, as an init script runs ahead of the page's own
  // scripts. It runs again on each load, so the list covers the current document and starts empty
  // after a navigation.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspSeen: string[] }).__cspSeen = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}
/**
 * Works only on a page loaded after watchViolations; without it there is no list to return.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __cspSeen: string[] }).__cspSeen);

test('add a document from a file, crop it, find it, open it and delete it', async ({ page }) => {
  await watchViolations(page);
  await openApp(page);
  await seedPatient(page);
  await openDocuments(page);
  await expect(page.getByText('Sin documentos')).toBeVisible();
  await shotBoth(page, 'docs-empty');

  await page.getByRole('button', { name: 'Documento', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo Documento' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Guardar documento' })).toBeDisabled();
  await shotBoth(page, 'docs-add-empty');

  const png = await picture(page, 'image/png', 'Losartán 50 mg');
  // Listening starts before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Archivo' }).click();
  await (await chooser).setFiles({ name: 'receta.png', mimeType: 'image/png', buffer: png });
  const crop = page.getByRole('dialog');
  await expect(crop.getByRole('heading', { name: 'Recortar documento' })).toBeVisible();
  await shotBoth(page, 'docs-crop');
  await crop.getByRole('button', { name: '1:1' }).click();
  await crop.getByRole('button', { name: 'Listo' }).click();
  await expect(crop).toBeHidden();

  // The picked name stays; the title comes from it while the field is empty.
  await expect(page.getByText('receta.png')).toBeVisible();
  await expect(page.getByText('Imagen', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Título *')).toHaveValue('receta');
  await page.getByLabel('Título *').fill('Receta Losartán');
  await page.getByLabel('Descripción (opcional)').fill('Dr. Pérez, control mensual');
  await page.getByRole('combobox', { name: /^Categoría/ }).click();
  await page.getByRole('option', { name: 'Receta' }).click();
  await shotBoth(page, 'docs-add-ready');
  await page.getByRole('button', { name: 'Guardar documento' }).click();

  await expect(page.getByRole('heading', { name: 'Documentos' })).toBeVisible();
  await expect(page.getByText('1 documento', { exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Hoy' })).toBeVisible();
  const [row] = await query<{ file_path: string; file_name: string; mime_type: string; document_type: string; category: string; file_size_bytes: number }>(
    page,
    'SELECT * FROM medical_documents',
  );
  // The cropper's result is saved as a JPEG, so the MIME type and the path's extension differ from
  // the picked name, which stays receta.png.
  expect(row).toMatchObject({ file_name: 'receta.png', mime_type: 'image/jpeg', document_type: 'photo', category: 'prescription' });
  expect(row!.file_path).toMatch(/^\/documents\/medical_docs\/1\/\d{13}\.jpg$/);
  expect(await fileExists(page, row!.file_path)).toBe(true);
  // Adding a document queues nothing for sync; the patient's own rows are left out of the check.
  expect(await query(page, 'SELECT * FROM sync_queue WHERE target_table NOT IN (\'Patients\')')).toEqual([]);

  // Typed in lower case to show that the search ignores case.
  await page.getByRole('textbox', { name: 'Buscar documento...' }).fill('losartán');
  await expect(page.getByRole('button', { name: 'Receta Losartán' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Buscar documento...' }).fill('ecg');
  await expect(page.getByText('Sin resultados')).toBeVisible();
  await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
  await shotBoth(page, 'docs-list-one');

  await page.getByRole('button', { name: 'Receta Losartán' }).click();
  await expect(page.getByRole('img', { name: 'Receta Losartán' })).toBeVisible();
  await expect(page.getByText('Dr. Pérez, control mensual').filter({ visible: true })).toBeVisible();
  // The button belongs to PDFs; the viewer test below expects it there.
  await expect(page.getByRole('button', { name: 'Abrir con...' })).toHaveCount(0);
  await shotBoth(page, 'docs-viewer-photo');
  await page.getByRole('button', { name: 'Atrás' }).click();

  await page.getByRole('button', { name: 'Eliminar' }).click();
  const ask = page.getByRole('dialog', { name: 'Eliminar documento' });
  await expect(ask).toContainText('¿Eliminar "Receta Losartán"?');
  await expect(ask).toContainText('El archivo se borrará permanentemente.');
  await ask.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Documento eliminado')).toBeVisible();
  await expect(page.getByText('Sin documentos')).toBeVisible();
  expect(await query(page, 'SELECT * FROM medical_documents')).toEqual([]);
  // Uses the path read before the deletion, since the row that held it is gone by now.
  expect(await fileExists(page, row!.file_path)).toBe(false);
  expect(await violations(page)).toEqual([]);
});

test('45 documents: pages of 20, search, chips, day groups across the clock change, grid and deletion', async ({ page }) => {
  await watchViolations(page);
  // The morning after the clocks fell back.
  await page.clock.setFixedTime(new Date('2026-11-02T18:00:00Z'));
  await openApp(page);
  await seedPatient(page);
  const docs: Seed[] = [];
  // Newest first: five from today, five from yesterday, three a day from 31 down to 22 October,
  // and five from 20 down to 16 March 2024. Index 9 is the hard one, at 00:30 on the day that
  // lasted 25 hours. Going back 24 hours from today's midnight reaches only 01:00 of that day, so
  // a grouping that did so would lose it from "Ayer".
  for (let i = 0; i < 45; i++) {
    const createdAt =
      i < 5
        ? `2026-11-02T09:${String(50 - i).padStart(2, '0')}:00.000`
        : i < 10
          ? `2026-11-01T${i === 9 ? '00:30' : `23:${String(50 - i).padStart(2, '0')}`}:00.000`
          : i < 40
            ? `2026-10-${String(31 - Math.floor((i - 10) / 3)).padStart(2, '0')}T12:00:00.000`
            : `2024-03-${String(20 - i + 40).padStart(2, '0')}T12:00:00.000`;
    // Indexes 0, 9, 18, 27 and 36 become prescriptions, the five that the "Recetas" chip must
    // find. No document is a report, so "Reportes" comes up empty.
    const category = i % 9 === 0 ? 'prescription' : i % 4 === 0 ? 'lab_result' : 'general';
    // Titles count from 1 and uuids from 0: "Estudio 34" is index 33, and "Estudio 4" is doc-3.
    docs.push({ title: `${category === 'prescription' ? 'Receta' : 'Estudio'} ${i + 1}`, createdAt, category, fileName: i === 33 ? 'ECG_marzo.pdf' : undefined });
  }
  // Only the document deleted at the end gets a real file, so that its removal can be checked in
  // storage too.
  const kept = await storeFile(page, 'seed_3.pdf', pdfOf(['Uno']));
  await seedDocuments(page, docs);
  await openDocuments(page);

  await expect(page.getByText('Mostrando 20 de 45 documentos')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Cargando más' })).toBeVisible();
  // The pattern takes the buttons named after a document and leaves out others in the same group,
  // such as the one for deleting.
  await expect(page.getByRole('region', { name: 'Hoy' }).getByRole('button', { name: /^(Receta|Estudio) \d+$/ })).toHaveCount(5);
  await expect(page.getByRole('region', { name: 'Ayer' }).getByRole('button', { name: /^(Receta|Estudio) \d+$/ })).toHaveCount(5);
  await expect(page.getByRole('region', { name: '31 de Octubre' })).toBeVisible();
  await shotBoth(page, 'docs-list-45');

  // Far more than the list's height, so it ends at the bottom, which brings in the next 20.
  await page.mouse.wheel(0, 100_000);
  await expect(page.getByText('Mostrando 40 de 45 documentos')).toBeVisible();
  // Lets the added rows take their place; without them the page has no further to scroll.
  await page.waitForTimeout(300);
  await page.mouse.wheel(0, 100_000);
  // With everything loaded, the text drops "Mostrando" and gives the plain total.
  await expect(page.getByText('45 documentos', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Cargando más' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Marzo 2024' })).toBeVisible();

  // Searching starts again at 20; "ecg" is only in a file name.
  await page.getByRole('textbox', { name: 'Buscar documento...' }).fill('estudio');
  // 40 titles contain the word, more than one page, so the list shows whether it went back to its
  // first 20.
  await expect(page.getByText(/^Mostrando 20 de \d+ documentos$/)).toBeVisible();
  await page.getByRole('textbox', { name: 'Buscar documento...' }).fill('ecg');
  await expect(page.getByText('1 documento', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Estudio 34' })).toBeVisible();
  await page.getByRole('button', { name: 'Borrar búsqueda' }).click();

  await page.getByRole('button', { name: 'Recetas' }).click();
  await expect(page.getByText('5 documentos', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Reportes' }).click();
  await expect(page.getByText('Sin resultados')).toBeVisible();
  await expect(page.getByText('Intenta con otra búsqueda o categoría')).toBeVisible();
  await page.getByRole('button', { name: 'Todos' }).click();

  await page.getByRole('button', { name: 'Vista cuadrícula' }).click();
  // Changing the view also goes back to the first page, although all 45 were loaded before.
  await expect(page.getByText('Mostrando 20 de 45 documentos')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Vista lista' })).toBeVisible();
  await shotBoth(page, 'docs-grid-45');
  // A long press asks for deletion; the row and its file go.
  await page.getByRole('button', { name: 'Estudio 4', exact: true }).click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Eliminar documento' }).getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Documento eliminado')).toBeVisible();
  await expect(page.getByText('Mostrando 20 de 44 documentos')).toBeVisible();
  expect(await query(page, "SELECT id FROM medical_documents WHERE uuid = 'doc-3'")).toEqual([]);
  expect(await fileExists(page, kept)).toBe(false);
  expect(await violations(page)).toEqual([]);
});

test('the viewer shows a PNG, a JPEG and both pages of a PDF, and never renders HTML named .pdf', async ({ page }) => {
  await watchViolations(page);
  await openApp(page);
  await seedPatient(page);
  const png = await storeFile(page, 'a.png', await picture(page, 'image/png', 'PNG'));
  const jpeg = await storeFile(page, 'b.jpg', await picture(page, 'image/jpeg', 'JPEG'));
  const pdf = await storeFile(page, 'c.pdf', pdfOf(['Hoja uno', 'Hoja dos']));
  // If the viewer rendered this in a frame or a new window, the script would leave __htmlRan on
  // the app's own window, where it is looked for below. The row still calls it a PDF, by name and
  // by MIME type, so only the content tells.
  const html = await storeFile(page, 'd.pdf', Buffer.from('<!doctype html><p>hola</p><script>window.parent.__htmlRan = 1; window.opener && (window.opener.__htmlRan = 1)</script>'));
  await seedDocuments(page, [
    { title: 'Radiografía', createdAt: '2026-12-01T10:00:00.000', documentType: 'photo', filePath: png, fileName: 'a.png' },
    { title: 'Receta foto', createdAt: '2026-12-01T09:00:00.000', documentType: 'photo', filePath: jpeg, fileName: 'b.jpg' },
    { title: 'Análisis', createdAt: '2026-12-01T08:00:00.000', filePath: pdf, fileName: 'c.pdf' },
    { title: 'Raro', createdAt: '2026-12-01T07:00:00.000', filePath: html, fileName: 'd.pdf' },
    { title: 'Perdido', createdAt: '2026-12-01T06:00:00.000', documentType: 'photo', filePath: '/documents/medical_docs/1/gone.jpg' },
  ]);
  await openDocuments(page);

  for (const [title, shot] of [
    ['Radiografía', 'png'],
    ['Receta foto', 'jpeg'],
  ] as const) {
    await page.getByRole('button', { name: title }).click();
    const img = page.getByRole('img', { name: title });
    await expect(img).toBeVisible();
    // One value for two checks: false while the image is still loading, 0 if it could not be
    // decoded, and 600 when it is shown from the picture drawn above.
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(600);
    if (shot === 'png') await shotBoth(page, 'docs-viewer-png');
    await page.getByRole('button', { name: 'Atrás' }).click();
  }

  await page.getByRole('button', { name: 'Análisis' }).click();
  await expect(page.getByRole('img', { name: 'Página 1' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Página 2' })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Abrir con...' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Abrir PDF' })).toBeVisible();
  await shotBoth(page, 'docs-viewer-pdf');
  await page.getByRole('button', { name: 'Atrás' }).click();

  await page.getByRole('button', { name: 'Raro' }).click();
  await expect(page.getByText('Este archivo no se puede mostrar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Abrir con...' })).toHaveCount(0);
  // The file must not be handed to the browser in an embedded frame either, where it could run as
  // a page.
  await expect(page.locator('iframe, object, embed')).toHaveCount(0);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar' }).click();
  // The download carries the row's file name.
  expect((await download).suggestedFilename()).toBe('d.pdf');
  expect(await page.evaluate(() => (window as unknown as { __htmlRan?: number }).__htmlRan)).toBeUndefined();
  await page.getByRole('button', { name: 'Atrás' }).click();

  await page.getByRole('button', { name: 'Perdido' }).click();
  await expect(page.getByText('Archivo no encontrado')).toBeVisible();
  await expect(page.getByText('/documents/medical_docs/1/gone.jpg')).toBeVisible();
  // With the file gone there is nothing to share, so the button is not offered.
  await expect(page.getByRole('button', { name: 'Compartir' })).toHaveCount(0);
  expect(await violations(page)).toEqual([]);
});

test('the release policy refuses injected script and framing', async ({ page }) => {
  await watchViolations(page);
  // The marker in the address makes the check at the end of the run skip the violations provoked
  // here; without it they would fail the whole run.
  const response = await page.goto(`/?${CSP_PROBE}`);
  // Read from the response itself, because browsers ignore frame-ancestors in a meta tag.
  const header = response!.headers()['content-security-policy'] ?? '';
  expect(header).toContain("frame-ancestors 'none'");
  expect(header).toContain("object-src 'none'");
  await openApp(page);
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Scripts: our own, and Google's sign-in loader that the Firebase popup needs.
  expect(meta).toMatch(/script-src 'self' 'wasm-unsafe-eval' https:\/\/apis\.google\.com;/);

  // Tries three ways in: a script element with inline code, an event handler in an attribute, and
  // a script loaded from a data address. Each sets its own mark on the window if it runs.
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { __inline?: number; __handler?: number; __elsewhere?: number };
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.body.append(s);
    const holder = document.createElement('div');
    // The empty data address is no image, so loading fails and would call the handler. A script
    // tag would prove nothing here, as scripts inserted through innerHTML do not run.
    holder.innerHTML = '<img src="data:," onerror="window.__handler = 1">';
    document.body.append(holder);
    const elsewhere = document.createElement('script');
    elsewhere.src = 'data:text/javascript,window.__elsewhere=1';
    document.body.append(elsewhere);
    // The image's error and the script's loading come later than the insertion, so the marks are
    // read after a pause.
    await new Promise((r) => setTimeout(r, 300));
    return { inline: w.__inline, handler: w.__handler, elsewhere: w.__elsewhere };
  });
  expect(outcome).toEqual({ inline: undefined, handler: undefined, elsewhere: undefined });
  const seen = await violations(page);
  // The missing marks alone could mean that nothing was tried; these entries show that the policy
  // stopped each of the three. Order and further entries do not matter.
  expect(seen).toEqual(expect.arrayContaining(['script-src-elem inline', 'script-src-attr inline', 'script-src-elem data']));
});
