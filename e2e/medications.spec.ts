/*
 * Drives the medication screens in a browser and checks the outcome twice: in what the screen
 * shows, and in the database rows, photo files and armed alarms beneath it. The app is opened
 * first and the patient row inserted afterwards, because the window.__quelvoraDebug hook is
 * reached through the loaded page. From there the tests find controls by role and Spanish label,
 * while query, storedPhotos and armedAlarms read back what the clicks stored. Steps inside a test
 * build on one another: a medication, photo or schedule made early is edited or deleted later, so
 * moving a step changes what later expectations see.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { armedAlarms, openApp } from './app_page';
import { drawPicture } from './pictures';

// A patient's medications in the browser: add one with a photo, give it two
// schedules (armed on the browser alarm host), edit one, delete it all.
// Every screen is shot in light and dark.

test.use({ timezoneId: 'America/Mexico_City', viewport: { width: 412, height: 915 } });

/**
 * Used in three roles that must agree: the seeded row, the text clicked to enter the patient, and
 * patient_name in the alarm payload.
 */
const PATIENT = 'Rosa Martínez';

/**
 * Writes two files per name, so "meds-list" gives meds-list-light.png and meds-list-dark.png. A
 * name used twice would overwrite the earlier pictures.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Let the theme's transition settle before the picture.
    await page.waitForTimeout(350);
    await page.screenshot({ path: `artifacts/screens/${name}-${scheme}.png`, animations: 'disabled' });
  }
  // Later steps compare exact colours, such as rgb(198, 40, 40), and would otherwise run in the
  // dark scheme the loop ended on.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Needs an opened app, since the insert goes through the page's own debug hook. The id is fixed at
 * 1 because the swipe test inserts rows that point to patient 1.
 */
async function seedPatient(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see this module's constants, so PATIENT
  // travels as an argument and is bound to the ? in the statement.
  await page.evaluate(
    (name) =>
      window.__quelvoraDebug!.execute(
        `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
         VALUES (1, 'meds-p', ?, '1950-04-02T00:00:00.000', 'O+', '#1B5E20', '2025-03-01T09:00:00.000', '2025-03-01T09:00:00.000')`,
        [name],
      ),
    PATIENT,
  );
}

/** Opens the app with the seeded patient and goes to its medications. */
async function openMedications(page: Page): Promise<void> {
  await openApp(page);
  await seedPatient(page);
  await page.getByText(PATIENT).click();
}

/**
 * Uses the "Agregar Medicamento" button, which the tests press only while the list is empty. The
 * returned locator is looked up again on each use, so it also fits the same dialog when it is
 * reopened later.
 */
async function openAddDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Agregar Medicamento' }).click();
  return page.getByRole('dialog', { name: 'Nuevo Medicamento' });
}

/** A 640 × 420 PNG drawn by the page itself: a box with a label. */
function samplePng(page: Page): Promise<Buffer> {
  return drawPicture(page, {
    width: 640,
    height: 420,
    background: '#E3F2FD',
    shapes: [
      { fill: '#1565C0', rect: [80, 90, 480, 240] },
      { fill: '#FFFFFF', text: 'Losartán 50', at: [130, 230], font: 'bold 56px sans-serif' },
    ],
  });
}


/**
 * T is only the caller's claim about the row shape; the cast checks nothing at run time. Without a
 * type argument the rows are unknown, which is enough for toEqual.
 */
const query = <T,>(page: Page, sql: string) => page.evaluate((q) => window.__quelvoraDebug!.query(q), sql) as Promise<T[]>;

/** Opens the time input and types the time as hh, mm and AM/PM. */
async function enterTime(page: Page, hh: string, mm: string, meridiem: 'AM' | 'PM', shot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Hora' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter time' });
  await expect(dialog).toBeVisible();
  if (shot) await shotBoth(page, shot);
  await dialog.getByRole('spinbutton', { name: 'Hours' }).click();
  await page.keyboard.type(hh);
  await page.keyboard.type(mm);
  // One letter is enough to choose the half of the day: "A" for AM, "P" for PM.
  await page.keyboard.type(meridiem === 'AM' ? 'A' : 'P');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

// Follows one medication through its whole life. The stock, photo, instructions and dosage entered
// early are looked for again in the row, on the detail screen and in the alarm payload, so
// changing an input here means changing the matching expectations below.
test('a medication with a photo and two schedules: add, edit, delete', async ({ page }) => {
  await openMedications(page);
  await expect(page.getByText('Sin medicamentos')).toBeVisible();
  await expect(page.getByText(`Agrega el primer medicamento de ${PATIENT}`)).toBeVisible();
  await shotBoth(page, 'meds-empty');

  // The add dialog, with a photo from the gallery through the cropper.
  await page.getByRole('button', { name: 'Medicamento', exact: true }).click();
  const add = page.getByRole('dialog', { name: 'Nuevo Medicamento' });
  await add.getByRole('button', { name: 'Guardar' }).click();
  // Saving the untouched form marks the two starred fields, commercial name and dosage. The other
  // fields may stay empty.
  await expect(add.getByText('Requerido')).toHaveCount(2);
  await add.getByLabel('Nombre comercial *').fill('Losartán');
  await add.getByLabel('Ingrediente activo').fill('Losartán potásico');
  await add.getByLabel('Dosis (ej: 500mg) *').fill('50 mg');
  await add.getByLabel('Descripción física').fill('pastilla blanca redonda');
  await add.getByLabel('Unidades disponibles').fill('30');
  await add.getByLabel('Alertar cuando queden menos de').fill('5');
  const png = await samplePng(page);
  await add.getByRole('button', { name: 'Toma una foto de la caja' }).click();
  // Left without await on purpose: the listener has to exist before the click that opens the
  // chooser, or the event could pass unseen. The promise is awaited when the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Elegir de galería/ }).click();
  await (await chooser).setFiles({ name: 'caja.png', mimeType: 'image/png', buffer: png });
  const crop = page.getByRole('dialog').filter({ hasText: 'Recortar foto' });
  await expect(crop).toBeVisible();
  // The dialog can be open before its picture is there, so the image is awaited separately before
  // the screenshot.
  await expect(crop.locator('img')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'artifacts/screens/meds-cropper-light.png', animations: 'disabled' });
  await crop.getByRole('button', { name: 'Listo' }).click();
  await expect(add.getByRole('img', { name: 'Foto del medicamento' })).toBeVisible();
  await add.getByLabel('Duración del tratamiento').click();
  await page.getByRole('option', { name: 'Número de días' }).click();
  // The number of days is not typed; the field's starting value is kept, and the card below then
  // reads "7 días restantes".
  await expect(add.getByLabel('Días de tratamiento')).toBeVisible();
  await shotBoth(page, 'meds-add-dialog');
  await add.getByRole('button', { name: 'Guardar' }).click();
  await expect(add).toBeHidden();

  // The card, and no schedule yet.
  const card = page.getByRole('button', { name: 'Losartán', exact: true });
  await expect(card).toBeVisible();
  // No presentation was picked in the dialog, so "Tableta" is the form's default.
  await expect(card.getByText('50 mg · Tableta')).toBeVisible();
  await expect(card.getByText('7 días restantes')).toBeVisible();
  await shotBoth(page, 'meds-list');
  const [med] = await query<{ id: number; stock: number; alert_threshold: number; end_date: string }>(page, 'SELECT id, stock, alert_threshold, end_date FROM medications');
  // Both values were typed as text; the comparison with 30 and 5 shows that they are stored as
  // numbers.
  expect(med).toMatchObject({ stock: 30, alert_threshold: 5 });
  // Reads the photos from the origin private file system, which belongs to the page and cannot be
  // reached from the test process. The folder handles are requested without create, so a missing
  // folder rejects and fails the test instead of giving an empty result.
  const photos = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('med_photos');
    const out: Record<string, number> = {};
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      const file = await handle.getFile();
      // Decoding proves that the file holds a real image, and gives the width checked below.
      const bitmap = await createImageBitmap(file);
      out[name] = bitmap.width;
    }
    return out;
  });
  // Files are named after the row id. For id 1 the sorted pair is 1.jpg, 1_thumb.jpg, because "."
  // sorts before "_".
  expect(Object.keys(photos).sort()).toEqual([`${med!.id}.jpg`, `${med!.id}_thumb.jpg`]);
  expect(photos[`${med!.id}_thumb.jpg`]).toBe(300);

  // Detail screen: photo, information card, no schedules.
  await card.click();
  await expect(page.getByRole('heading', { name: 'Losartán' })).toBeVisible();
  await expect(page.getByText('Sin horarios programados')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Toca para ver la foto completa' })).toBeVisible();
  // The end date depends on the day the test runs, so only its dd/mm/yyyy form is matched, while
  // the remaining days are fixed.
  await expect(page.getByText(/Hasta el \d\d\/\d\d\/\d{4} · 7 días restantes/)).toBeVisible();
  await shotBoth(page, 'meds-detail-empty');
  await expect(page.getByRole('button', { name: 'Eliminar medicamento' })).toHaveCSS('color', 'rgb(198, 40, 40)');
  await page.getByRole('button', { name: 'Toca para ver la foto completa' }).click();
  await expect(page.getByRole('heading', { name: 'Foto del medicamento' })).toBeVisible();
  // The detail screen's own back button can still be in the page under the photo screen; last()
  // picks the one on top.
  await expect(page.getByRole('button', { name: 'Atrás' }).last()).toHaveCSS('color', 'rgb(255, 255, 255)');
  await shotBoth(page, 'meds-full-photo');
  await page.getByRole('button', { name: 'Atrás' }).last().click();
  await expect(page.getByText('Sin horarios programados')).toBeVisible();

  // Editing the medication shows the re-read row on a fresh screen, photo kept.
  await page.getByRole('button', { name: 'Editar medicamento' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar Medicamento' });
  // The length was entered as a number of days but is kept as an end date, so the edit dialog
  // comes back in "until a date" mode.
  await expect(edit.getByLabel('Duración del tratamiento')).toContainText('Hasta una fecha');
  await expect(edit.getByRole('img', { name: 'Foto del medicamento' })).toBeVisible();
  await edit.getByLabel('Dosis (ej: 500mg) *').fill('100 mg');
  await edit.getByLabel('Instrucciones adicionales').fill('Tomar con agua');
  await shotBoth(page, 'meds-edit-dialog');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(edit).toBeHidden();
  await expect(page.getByRole('paragraph').filter({ hasText: '100 mg · Tableta' })).toBeVisible();
  await expect(page.getByText('Tomar con agua')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Toca para ver la foto completa' })).toBeVisible();

  // Two schedules: 8:30 AM and 8:00 PM, daily.
  await page.getByRole('button', { name: 'Agregar' }).click();
  let dialog = page.getByRole('dialog', { name: 'Nuevo Horario' });
  await enterTime(page, '08', '30', 'AM', 'meds-time-input');
  await expect(dialog.getByText('8:30 AM')).toBeVisible();
  await dialog.getByLabel('Instrucciones (opcional)').fill('con el desayuno');
  await shotBoth(page, 'meds-schedule-dialog');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Horario guardado y alarma programada')).toBeVisible();

  await page.getByRole('button', { name: 'Agregar' }).click();
  dialog = page.getByRole('dialog', { name: 'Nuevo Horario' });
  await enterTime(page, '08', '00', 'PM');
  // A weekday schedule cannot join daily ones.
  await dialog.getByLabel('Frecuencia').click();
  await page.getByRole('option', { name: 'Días específicos' }).click();
  // Saved with no day chosen to reach the first check. Once Monday is picked, the same button gets
  // as far as the conflict with the existing daily schedule.
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Selecciona al menos un día')).toBeVisible();
  await dialog.getByRole('button', { name: 'L', exact: true }).click();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Conflicto: este medicamento ya usa "Todos los días". Elimina los horarios actuales para cambiar el tipo de frecuencia.')).toBeVisible();
  await dialog.getByLabel('Frecuencia').click();
  await page.getByRole('option', { name: 'Todos los días' }).click();
  // The dialog stayed open through both refusals, so the 8:00 PM typed at the start is still there
  // and is saved as 20:00.
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();

  const cards = page.getByTestId('schedule-card');
  await expect(cards).toHaveCount(2);
  // Cards follow the clock and not the displayed digits: 8:30 AM comes before 8:00 PM. The PM
  // check on the second card tells the two apart.
  await expect(cards.nth(0)).toContainText('8:30');
  await expect(cards.nth(0)).toContainText('con el desayuno');
  await expect(cards.nth(1)).toContainText('8:00');
  await expect(cards.nth(1)).toContainText('PM');
  const schedules = await query<{ id: number; time_of_day: string }>(page, 'SELECT id, time_of_day FROM schedules ORDER BY time_of_day');
  // Times are stored as zero-padded 24-hour text, so ordering them as text is also ordering them
  // by time: "08:30" before "20:00".
  expect(schedules.map((s) => s.time_of_day)).toEqual(['08:30', '20:00']);
  // Arming may finish after the dialog closes, hence the poll. An alarm carries the id of its
  // schedule. sort() without a comparer orders numbers as text, which does no harm here because
  // both sides are sorted the same way.
  await expect.poll(async () => (await armedAlarms(page)).map((a) => a.id).sort()).toEqual(schedules.map((s) => s.id).sort());
  const armed = (await armedAlarms(page)).find((a) => a.id === schedules[0]!.id)!;
  // The payload carries the edited dosage, 100 mg and not 50 mg. Its instructions are the
  // medication's "Tomar con agua", not the schedule's "con el desayuno".
  expect(armed.payload).toMatchObject({ patient_name: PATIENT, med_name: 'Losartán', dosage: '100 mg', instructions: 'Tomar con agua', physical_desc: 'pastilla blanca redonda' });
  await shotBoth(page, 'meds-detail');

  // Edit the evening one to every 12 hours? Not while a daily one exists: keep daily, move it to 9:15 PM.
  await cards.nth(1).getByRole('button', { name: 'Editar horario' }).click();
  dialog = page.getByRole('dialog', { name: 'Editar Horario' });
  await expect(dialog.getByText('8:00 PM')).toBeVisible();
  await enterTime(page, '09', '15', 'PM');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();
  // Bars wait their turn behind the earlier ones.
  await expect(page.getByText('Horario actualizado', { exact: true })).toBeVisible({ timeout: 30_000 });
  // The locator is evaluated again and still finds the evening card second, since 21:15 also comes
  // after 08:30.
  await expect(cards.nth(1)).toContainText('9:15');
  // Looked up by the id read before the edit, so this also checks that moving a schedule keeps its
  // id and its alarm's id.
  const moved = (await armedAlarms(page)).find((a) => a.id === schedules[1]!.id)!;
  // This line runs in Node, where the browser's timezoneId setting has no effect, so the zone is
  // named explicitly to turn the instant back into the patient's local time.
  expect(new Date(moved.triggerAt).toLocaleTimeString('en-US', { timeZone: 'America/Mexico_City', hour: 'numeric', minute: '2-digit' })).toBe('9:15 PM');

  // Delete the medication: alarms cancelled, schedules gone, row inactive.
  await page.getByRole('button', { name: 'Eliminar medicamento' }).click();
  const question = page.getByRole('dialog', { name: '¿Eliminar medicamento?' });
  await expect(question).toContainText('Se eliminará Losartán y todas sus alarmas programadas.');
  await question.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Losartán eliminado')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Sin medicamentos')).toBeVisible();
  expect(await armedAlarms(page)).toEqual([]);
  expect(await query(page, 'SELECT id FROM schedules')).toEqual([]);
  // Schedules are really deleted, but the medication row stays and is only marked inactive. The
  // list shows its empty text all the same.
  expect(await query(page, 'SELECT is_active FROM medications')).toEqual([{ is_active: 0 }]);
});

test('a card swiped away asks first, then the medication and its alarm go', async ({ page }) => {
  // openMedications is not used here because it would enter the patient at once; the medication
  // and schedule rows have to be in place before that screen is opened.
  await openApp(page);
  await seedPatient(page);
  await page.evaluate(async () => {
    const db = window.__quelvoraDebug!;
    const t = '2025-03-01T09:00:00.000';
    await db.execute(
      `INSERT INTO medications (id, uuid, patient_id, commercial_name, generic_name, dosage, presentation, start_date, end_date, created_at, updated_at)
       VALUES (5, 'meds-m', 1, 'Metformina', 'Metformina', '850 mg', 'Tableta', ?, NULL, ?, ?)`,
      [t, t, t],
    );
    await db.execute(
      `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at)
       VALUES (9, 'meds-s', 5, 1, '07:00', 'daily', ?, ?)`,
      [t, t],
    );
  });
  await page.getByText(PATIENT).click();
  const card = page.getByRole('button', { name: 'Metformina', exact: true });
  // The row was inserted with a NULL end_date, which the card shows as lifelong treatment.
  await expect(card.getByText('De por vida')).toBeVisible();
  // Measured once and used for both swipes, so the second one also depends on the card returning
  // to its place after "Cancelar".
  const box = (await card.boundingBox())!;
  const swipe = async () => {
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Ten steps of 8% of the width make a drag of 80% to the left. On a card 380 wide the pointer
    // starts at 360 from its left edge, moves 30.4 per step and ends at 56, still inside the card.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * (box.width * 0.08), box.y + box.height / 2);
    await page.mouse.up();
  };
  await swipe();
  const question = page.getByRole('dialog', { name: '¿Eliminar medicamento?' });
  // The count comes to 1 because one schedule row was inserted for this medication.
  await expect(question).toContainText('Tiene 1 alarma programada que también se cancelará.');
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(card).toBeVisible();
  await swipe();
  await question.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Metformina eliminado')).toBeVisible();
  await expect(page.getByText('Sin medicamentos')).toBeVisible();
  expect(await query(page, 'SELECT id FROM schedules')).toEqual([]);
  expect(await query(page, 'SELECT is_active FROM medications')).toEqual([{ is_active: 0 }]);
});

/** A 640 × 420 JPEG from the page's canvas with an EXIF block saying "rotate 90° clockwise" (orientation 6). */
async function sideways(page: Page): Promise<Buffer> {
  // The pixels are drawn wide, 640 × 420, and stay so; only the added block asks for the turn.
  const jpeg = await drawPicture(page, { width: 640, height: 420, background: '#2E7D32', type: 'image/jpeg', quality: 0.9 });
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  // The segment's length is big-endian and counts its own two bytes but not the marker before it.
  // Here the body is 6 + 26 = 32 bytes, so the length is 34, written as 0x00 0x22. Taking it from
  // body keeps it right if the block changes.
  const app1 = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
  // The block goes directly after the two-byte start-of-image marker, and the rest of the JPEG
  // follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test('a sideways phone photo is stored upright', async ({ page }) => {
  await openMedications(page);
  const add = await openAddDialog(page);
  await add.getByLabel('Nombre comercial *').fill('Omeprazol');
  await add.getByLabel('Dosis (ej: 500mg) *').fill('20 mg');
  await add.getByRole('button', { name: 'Toma una foto de la caja' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The camera choice also ends in a file chooser in this browser, so a photo can be supplied the
  // same way as from the gallery.
  await page.getByRole('button', { name: /Tomar foto/ }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await sideways(page) });
  await page.getByRole('button', { name: 'Listo' }).click();
  await expect(add.getByRole('img', { name: 'Foto del medicamento' })).toBeVisible();
  await add.getByRole('button', { name: 'Guardar' }).click();
  // Waiting for the card makes sure the save is through before the stored file is opened.
  await expect(page.getByRole('button', { name: 'Omeprazol', exact: true })).toBeVisible();
  const size = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('med_photos');
    // The name 1.jpg counts on this being the first medication in a fresh database, with id 1.
    const file = await (await dir.getFileHandle('1.jpg')).getFile();
    // With the orientation tag ignored, the bitmap has the size of the stored pixels. Otherwise a
    // file that was still sideways but kept its tag would be turned while decoding and pass as
    // upright.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'none' });
    return { width: bitmap.width, height: bitmap.height };
  });
  // Upright in the pixels themselves (about 420 × 640), whatever the crop's rounding.
  expect(size.height).toBeGreaterThan(size.width);
  expect(Math.abs(size.width - 420)).toBeLessThanOrEqual(2);
});

/** The names in the photo folder, or none when it does not exist yet. */
function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The handles are requested without create, so a folder that was never made rejects and ends
    // in the catch. Callers get [] both then and when the folder is there but empty.
    try {
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('med_photos');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Directory iteration promises no order, so the names are sorted to let callers compare
      // whole arrays.
      return names.sort();
    } catch {
      return [];
    }
  });
}

test('end dates, duplicates, a photo removed, a weekday schedule deleted', async ({ page }) => {
  await openMedications(page);

  // Mode "date" asks for a day; a day chosen and then "indefinite" saves no end.
  const add = await openAddDialog(page);
  await add.getByLabel('Nombre comercial *').fill('Glucophage');
  await add.getByLabel('Ingrediente activo').fill('Metformina');
  await add.getByLabel('Dosis (ej: 500mg) *').fill('500mg');
  await add.getByLabel('Duración del tratamiento').click();
  await page.getByRole('option', { name: 'Hasta una fecha' }).click();
  await add.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Selecciona la fecha de fin')).toBeVisible();
  await add.getByText('Seleccionar fecha de fin').click();
  // Accepts the day the picker already offers; which day it is does not matter, as the next step
  // drops it.
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(add.getByText(/^Termina el \d\d\/\d\d\/\d{4}$/)).toBeVisible();
  await add.getByLabel('Duración del tratamiento').click();
  await page.getByRole('option', { name: 'De por vida / Sin límite' }).click();
  const png = await samplePng(page);
  await add.getByRole('button', { name: 'Toma una foto de la caja' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Elegir de galería/ }).click();
  await (await chooser).setFiles({ name: 'caja.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: 'Listo' }).click();
  await expect(add.getByRole('img', { name: 'Foto del medicamento' })).toBeVisible();
  await add.getByRole('button', { name: 'Guardar' }).click();
  await expect(add).toBeHidden();
  const [first] = await query<{ id: number; end_date: string | null }>(page, 'SELECT id, end_date FROM medications');
  // The date picked earlier must not survive the switch to "De por vida", although it was already
  // shown in the dialog.
  expect(first!.end_date).toBeNull();
  // The files may land after the dialog has closed, so the folder is polled until photo and
  // thumbnail are both there.
  await expect.poll(() => storedPhotos(page)).toEqual([`${first!.id}.jpg`, `${first!.id}_thumb.jpg`]);

  // The same ingredient in other letter case, dosage and presentation: refused, the dialog stays.
  await page.getByRole('button', { name: 'Medicamento', exact: true }).click();
  await add.getByLabel('Nombre comercial *').fill('Dabex');
  // The commercial name differs, Dabex against Glucophage, so the refusal rests on ingredient,
  // dosage and presentation. "METFORMINA" must match "Metformina", and the presentation is left at
  // its default both times.
  await add.getByLabel('Ingrediente activo').fill('METFORMINA');
  await add.getByLabel('Dosis (ej: 500mg) *').fill('500mg');
  await add.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Este medicamento ya está registrado')).toBeVisible();
  await expect(add).toBeVisible();
  await add.getByRole('button', { name: 'Cancelar' }).click();
  expect(await query(page, 'SELECT id FROM medications')).toHaveLength(1);

  // Edit: a cancelled re-crop keeps the photo; removing it and saving deletes photo and thumbnail.
  await page.getByRole('button', { name: 'Glucophage', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Toca para ver la foto completa' })).toBeVisible();
  await page.getByRole('button', { name: 'Editar medicamento' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar Medicamento' });
  await expect(edit.getByLabel('Duración del tratamiento')).toContainText('De por vida / Sin límite');
  await expect(edit.getByRole('img', { name: 'Foto del medicamento' })).toBeVisible();
  await edit.getByRole('button', { name: 'Recortar foto' }).click();
  // Cancelling closes only the cropper. The edit dialog below stays open and still holds the old
  // photo.
  await page.getByRole('dialog').filter({ hasText: 'Recortar foto' }).getByRole('button', { name: 'Cancelar' }).click();
  await expect(edit.getByRole('img', { name: 'Foto del medicamento' })).toBeVisible();
  await edit.getByRole('button', { name: 'Quitar foto' }).click();
  await expect(edit.getByText('Toma una foto de la caja')).toBeVisible();
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(edit).toBeHidden();
  await expect(page.getByText('Tratamiento continuo (de por vida)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Toca para ver la foto completa' })).toHaveCount(0);
  expect(await storedPhotos(page)).toEqual([]);

  // Monday, Wednesday and Friday at 8:15 PM, then deleted with its alarm.
  await page.getByRole('button', { name: 'Agregar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo Horario' });
  await enterTime(page, '08', '15', 'PM');
  await dialog.getByLabel('Frecuencia').click();
  await page.getByRole('option', { name: 'Días específicos' }).click();
  // L, X and V stand for lunes, miércoles and viernes, stored below as "1,3,5" with Monday as 1.
  for (const day of ['L', 'X', 'V']) await dialog.getByRole('button', { name: day, exact: true }).click();
  // Blank instructions count as none: the three spaces are stored as NULL.
  await dialog.getByLabel('Instrucciones (opcional)').fill('   ');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();
  const card = page.getByTestId('schedule-card');
  // The $ after "Vie" matters: it fails if any instruction text, even a blank line of it, followed
  // the days on the card.
  await expect(card).toHaveText(/8:15\s*PM\s*Días: Lun, Mié, Vie$/);
  expect(await query(page, 'SELECT days_of_week, special_instructions FROM schedules')).toEqual([{ days_of_week: '1,3,5', special_instructions: null }]);
  // Three weekdays still make one armed alarm, as there is one per schedule and not one per day.
  await expect.poll(async () => (await armedAlarms(page)).length).toBe(1);
  await shotBoth(page, 'meds-detail-weekdays');
  await card.getByRole('button', { name: 'Eliminar horario' }).click();
  const question = page.getByRole('dialog', { name: '¿Eliminar horario?' });
  await expect(question).toContainText('Se eliminará el horario de las 8:15 PM');
  await expect(question.getByRole('button', { name: 'Eliminar' })).toHaveCSS('background-color', 'rgb(198, 40, 40)');
  await shotBoth(page, 'meds-schedule-delete');
  await question.getByRole('button', { name: 'Eliminar' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByText('Sin horarios programados')).toBeVisible();
  expect(await armedAlarms(page)).toEqual([]);
  expect(await query(page, 'SELECT id FROM schedules')).toEqual([]);
});

test('a name past its limit and a count out of range are refused with their messages, nothing saved', async ({ page }) => {
  await openMedications(page);
  const add = await openAddDialog(page);
  await add.getByLabel('Nombre comercial *').fill('L'.repeat(400));
  await add.getByLabel('Dosis (ej: 500mg) *').fill('50 mg');
  // Twenty digits, far above 9999 and beyond what a JavaScript number holds exactly, so the range
  // message must also cope with input that cannot be converted faithfully.
  await add.getByLabel('Alertar cuando queden menos de').fill('99999999999999999999');
  await expect(add.getByText('Máximo 100 caracteres')).toBeVisible();
  await expect(add.getByText('Ingresa un número entre 0 y 9999')).toBeVisible();
  // Both messages were already showing before this click. It checks that saving is blocked as
  // well: the dialog stays open and no row is written.
  await add.getByRole('button', { name: 'Guardar' }).click();
  await expect(add).toBeVisible();
  expect(await query(page, 'SELECT id FROM medications')).toEqual([]);
  await shotBoth(page, 'meds-limits');

  // Near the limit the counter shows how much is left; within it the save goes through.
  await add.getByLabel('Nombre comercial *').fill('L'.repeat(90));
  await expect(add.getByText('90/100')).toBeVisible();
  await add.getByLabel('Alertar cuando queden menos de').fill('5');
  await add.getByRole('button', { name: 'Guardar' }).click();
  await expect(add).toBeHidden();
  // SQL's length() confirms that the name was stored whole, with all 90 characters.
  expect(await query(page, 'SELECT length(commercial_name) AS n, alert_threshold FROM medications')).toEqual([{ n: 90, alert_threshold: 5 }]);
});
