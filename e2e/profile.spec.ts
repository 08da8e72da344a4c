/*
 * Playwright specs that drive the account page, the announcement banner and account deletion
 * through the visible UI, then check the outcome in the page's local database, its storage and the
 * test servers. Each test starts with openApp and then reads the signed-in user, because faults,
 * announcements and push-token counts are kept per uid and reset codes are found by e-mail. Setup
 * goes through the window.__quelvora hooks, while the behaviour under test goes through buttons
 * and dialogs. Background sync runs beside the tests, so they wait for a known state before
 * setting a fault or counting anything.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openApp, TEST_PASSWORD } from './app_page';
import { drawPicture } from './pictures';
import { API_ORIGIN, clearFaults, query, serverRows, setFaults } from './sync_support';

// The account page against the stand-in server and the Auth emulator:
// every tile, the announcement banner and the account deletion.

const AUTH_ORIGIN = process.env.QUELVORA_E2E_AUTH_ORIGIN ?? '';
const PROJECT = 'demo-quelvora';
/**
 * Playwright finishes or cancels CSS animations for the shot, so a half-done transition can't end
 * up in the picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Iniciar Sesión' });
const mainScreen = (page: Page) => page.getByRole('button', { name: 'Pacientes' });
/**
 * A string name matches as a case-insensitive substring, so a tile is still found when its
 * accessible name also holds its current value. A name that fits two buttons makes actions on the
 * locator fail.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name });

/**
 * Call it after openApp has signed in. The "!" marks only quiet the type checker; without a user,
 * a null would travel on into the calls that use the uid.
 */
async function signedInUser(page: Page): Promise<{ uid: string; email: string }> {
  const uid = (await page.evaluate(() => window.__quelvoraAuth!.uid()))!;
  const email = (await page.evaluate(() => window.__quelvoraAuth!.profile()?.email))!;
  return { uid, email };
}

/**
 * Writes through the page's DAO, not the form. The upload happens separately, so callers that need
 * the row on the server wait for it themselves. The name goes in as an argument because the
 * callback runs in the browser and can't see Node variables.
 */
async function addPatient(page: Page, fullName: string): Promise<void> {
  await page.evaluate(
    (fullName) =>
      window.__quelvoraSync!.database.patientsDao.createPatient({
        fullName, birthDate: '1948-02-11', bloodType: 'O+', profileColor: '#1E88E5',
        allergies: null, chronicConditions: null, insuranceInfo: null,
      }),
    fullName,
  );
}

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await expect(page.getByRole('heading', { name: 'Mi Cuenta' })).toBeVisible();
}

/**
 * The picture is wider than it is high, so equal sides after the crop step can't come from the
 * source file.
 */
function samplePng(page: Page): Promise<Buffer> {
  return drawPicture(page, { width: 600, height: 400, background: '#FFE0B2', shapes: [{ fill: '#E65100', circle: [300, 200, 150] }] });
}

/**
 * The emulator lists the codes of the whole project, so they are narrowed to one address and to
 * password resets. Compare counts before and after an action, since older codes may still be
 * listed.
 */
async function resetCodesFor(request: APIRequestContext, email: string): Promise<number> {
  const codes = await (await request.get(`${AUTH_ORIGIN}/emulator/v1/projects/${PROJECT}/oobCodes`)).json();
  return (codes.oobCodes as { email: string; requestType: string }[]).filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET').length;
}

test.describe('the account page', () => {
  test('backup, restore and export against the server, with their busy states', async ({ page, request }) => {
    await openApp(page);
    const { uid } = await signedInUser(page);
    await addPatient(page, 'Rosa Elena Núñez');
    // The patient's own upload has to finish before the delay is set. The backup still reports 1
    // record with this queue empty, so it covers rows that were already uploaded.
    await expect.poll(() => query(page, 'SELECT * FROM sync_queue')).toEqual([]);
    await openAccount(page);

    // Holding the push for 1.5 seconds keeps the tile busy long enough to observe. Without the
    // delay it could be enabled again before the checks look.
    await setFaults(request, uid, { pushDelayMs: 1500 });
    await tile(page, 'Respaldar en la nube').click();
    await expect(tile(page, 'Respaldar en la nube')).toBeDisabled();
    await expect(tile(page, 'Respaldar en la nube').getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('✓ 1 registros respaldados en la nube')).toBeVisible();
    await expect(tile(page, 'Respaldar en la nube')).toBeEnabled();

    // The local row goes; the restore brings it back from the server.
    await page.evaluate(() => window.__quelvoraDebug!.execute('DELETE FROM patients'));
    await setFaults(request, uid, { pullDelayMs: 1500 });
    await tile(page, 'Restaurar desde la nube').click();
    const dialog = page.getByRole('dialog', { name: 'Restaurar desde nube' });
    await expect(dialog).toContainText('Se descargarán todos tus datos desde el servidor.');
    await dialog.getByRole('button', { name: 'Restaurar' }).click();
    await expect(tile(page, 'Restaurar desde la nube')).toBeDisabled();
    // Only the running action locks its tile: the export stays usable while the pull is held back.
    await expect(tile(page, 'Exportar mis datos')).toBeEnabled();
    await expect(page.getByText('✓ Datos restaurados desde la nube')).toBeVisible({ timeout: 10_000 });
    // Exactly one row: the restore brings the patient back without duplicating it.
    expect(await query(page, 'SELECT full_name FROM patients')).toEqual([{ full_name: 'Rosa Elena Núñez' }]);
    await clearFaults(request, uid);

    // Without a file-sharing sheet the browser downloads the file.
    const download = page.waitForEvent('download');
    // The download wait is registered before the click, because an event fired earlier than its
    // listener would be missed.
    await tile(page, 'Exportar mis datos').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('quelvora_export.json');
    const text = readFileSync((await file.path())!, 'utf8');
    const data = JSON.parse(text);
    // Comparing arrays checks order too, so this fixes the sequence of the top-level keys as well
    // as their names.
    expect(Object.keys(data)).toEqual(['exportedAt', 'appVersion', 'patients', 'medications', 'schedules', 'intakeLogs', 'emergencyContacts']);
    expect(data.patients.map((p: { fullName: string }) => p.fullName)).toEqual(['Rosa Elena Núñez']);
    expect(text).toContain('"fullName": "Rosa Elena Núñez"');
    // A table without rows is exported as an empty list, not left out.
    expect(text).toContain('"medications": []');
  });

  test('theme, alarm tone, read-aloud, picture, password e-mail, legal pages and sign-out', async ({ page, request }) => {
    await openApp(page);
    const { email } = await signedInUser(page);
    await openAccount(page);
    await expect(page.getByText(email)).toBeVisible();
    await shot(page, 'profile-light');

    // Read afresh on every poll, so a gradual colour change is waited out. The browser reports rgb
    // values: 13, 17, 23 is #0D1117 and 237, 241, 255 is #EDF1FF.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await tile(page, 'Tema oscuro').click();
    await expect.poll(background).toBe('rgb(13, 17, 23)');
    await shot(page, 'profile-dark');
    await tile(page, 'Tema claro').click();
    await expect.poll(background).toBe('rgb(237, 241, 255)');

    // The alarm tone: a file from the library, then back to the default.
    await expect(tile(page, 'Tono de alarma')).toContainText('Predeterminado del sistema');
    await tile(page, 'Tono de alarma').click();
    // While the default tone is in use there is nothing to reset, so the option must be absent.
    await expect(page.getByRole('button', { name: 'Restablecer al predeterminado' })).toHaveCount(0);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Elegir de mi biblioteca/ }).click();
    await (await chooser).setFiles({ name: 'campana.wav', mimeType: 'audio/wav', buffer: readFileSync('src/assets/alarm_default.wav') });
    await expect(page.getByText('Tono de alarma actualizado')).toBeVisible();
    await expect(tile(page, 'Tono de alarma')).toContainText('Personalizado seleccionado');
    await tile(page, 'Tono de alarma').click();
    await page.getByRole('button', { name: 'Restablecer al predeterminado' }).click();
    await expect(page.getByText('Tono restablecido al predeterminado')).toBeVisible();
    await expect(tile(page, 'Tono de alarma')).toContainText('Predeterminado del sistema');

    // Read-aloud: the tile and its switch.
    const readAloud = tile(page, 'Lectura en voz alta');
    const toggle = page.getByRole('switch', { name: 'Lectura en voz alta' });
    // The starting value is read, not assumed. If it is on, the tile turns it off and the switch
    // turns it on again, which shows that both control one setting and leaves it as found.
    const was = await toggle.isChecked();
    await expect(readAloud).toContainText(was ? 'Activado' : 'Desactivado');
    await readAloud.click();
    await expect(readAloud).toContainText(was ? 'Desactivado' : 'Activado');
    await expect(toggle).toBeChecked({ checked: !was });
    await toggle.click();
    await expect(readAloud).toContainText(was ? 'Activado' : 'Desactivado');
    await expect(toggle).toBeChecked({ checked: was });

    // The picture: picked, cropped square, shown, then removed.
    const png = await samplePng(page);
    await page.getByRole('button', { name: 'Foto de perfil' }).click();
    await expect(page.getByRole('button', { name: 'Eliminar foto' })).toHaveCount(0);
    const imageChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Elegir de galería' }).click();
    await (await imageChooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: png });
    const crop = page.getByRole('dialog').filter({ hasText: 'Recortar foto de perfil' });
    await expect(crop.locator('img')).toBeVisible();
    await crop.getByRole('button', { name: 'Listo' }).click();
    // A locator is looked up again at each use, so this one serves both to see the picture appear
    // and to see it go.
    const picture = page.getByRole('button', { name: 'Foto de perfil' }).locator('img');
    await expect(picture).toBeVisible();
    // The natural size is that of the image data, not of its box on screen. An uncropped 600 by
    // 400 picture in a square frame would give 600 and 400 and fail.
    const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size[0]).toBe(size[1]);
    expect(size[0]).toBeLessThanOrEqual(512);
    await shot(page, 'profile-picture-light');
    await page.getByRole('button', { name: 'Foto de perfil' }).click();
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    await expect(picture).toHaveCount(0);

    // The password e-mail reaches the emulator.
    const before = await resetCodesFor(request, email);
    await tile(page, 'Cambiar contraseña').click();
    const reset = page.getByRole('dialog', { name: 'Cambiar contraseña' });
    await expect(reset).toContainText(email);
    await reset.getByRole('button', { name: 'Enviar correo' }).click();
    await expect(page.getByText('Correo enviado. Revisa tu bandeja de entrada.')).toBeVisible();
    // The confirmation text is awaited first, because this count is read once and not polled.
    // Exactly one more code means that one e-mail was requested.
    expect(await resetCodesFor(request, email)).toBe(before + 1);

    await tile(page, 'Aviso de Privacidad').click();
    await expect(page.getByRole('tab', { selected: true })).toContainText(/Privacidad/);
    // Going back returns to the account page, where the next tile is.
    await page.goBack();
    await tile(page, 'Términos de Servicio').click();
    await expect(page.getByRole('tab', { selected: true })).toContainText(/Términos/);
    await page.goBack();

    // Signing out comes last, since every step above needs the account page.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(loginButton(page)).toBeVisible();
    // The account page is gone, not just hidden under the login screen.
    await expect(page.getByRole('heading', { name: 'Mi Cuenta', includeHidden: true })).toHaveCount(0);
  });
});

test.describe('announcements', () => {
  test('the first not closed shows, closing shows the next; a failed fetch takes no room', async ({ page, request }) => {
    await openApp(page);
    const { uid } = await signedInUser(page);
    // One type is upper case and the other lower case, yet both must give a lower-case data-tone.
    // The second entry has an empty message, so the banner must also work with a title alone.
    const put = await request.put(`${API_ORIGIN}/__test/announcements?uid=${encodeURIComponent(uid)}`, {
      data: {
        data: [
          { id: 1, title: 'Mantenimiento programado', message: 'El domingo de 2:00 a 4:00 el servicio no estará disponible.', type: 'WARNING' },
          { id: 2, title: 'Nueva función: exporta tus datos', message: '', type: 'success' },
        ],
      },
    });
    expect(put.status()).toBe(200);
    // Each pass reloads and sees entry 1, then entry 2, then nothing. The dark pass starts at
    // entry 1 again, so a closed announcement stays closed only until the page reloads.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.reload();
      const banner = page.getByTestId('announcement-banner');
      await expect(banner).toContainText('Mantenimiento programado');
      await expect(banner).toHaveAttribute('data-tone', 'warning');
      await shot(page, `announcement-${scheme}`);
      // The start-up sync's "Sincronizando..." strip can push the banner down
      // between Playwright's aim and its click, so the press goes to the button itself.
      const close = () => banner.getByRole('button', { name: 'Cerrar aviso' }).dispatchEvent('click');
      await close();
      // Waiting for the second title matters: an immediate second press could land on the first
      // announcement again.
      await expect(banner).toContainText('Nueva función: exporta tus datos');
      await expect(banner).toHaveAttribute('data-tone', 'success');
      await close();
      await expect(banner).toHaveCount(0);
    }

    // The browser answers this request itself, so the server still holds both entries. An absent
    // banner therefore comes from the failed fetch, not from an empty list.
    await page.route('**/api/announcements', (route) => route.fulfill({ status: 500, body: '{"error":"x"}' }));
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/announcements'));
    await page.reload();
    expect((await refused).status()).toBe(500);
    // The main screen is awaited first, because a page that is still loading has no banner either.
    await expect(mainScreen(page)).toBeVisible();
    await expect(page.getByTestId('announcement-banner')).toHaveCount(0);
    await request.delete(`${API_ORIGIN}/__test/announcements?uid=${encodeURIComponent(uid)}`);
  });
});

test.describe('account deletion', () => {
  // With the permission the page registers its push token, which the deletion must take away.
  test.use({ permissions: ['notifications'] });
  test('a wrong password asks nothing of the server; the right one deletes the account and returns to login', async ({ page, request }) => {
    await openApp(page);
    const { uid } = await signedInUser(page);
    await addPatient(page, 'Carmen Ruiz');
    await expect.poll(async () => (await serverRows(page)).patients?.length ?? 0).toBe(1);
    // The token is registered in the background. Seeing 1 here makes the 0 at the end mean
    // removal, not a registration that hadn't happened yet.
    await expect
      .poll(async () => (await (await request.get(`${API_ORIGIN}/__test/push?uid=${encodeURIComponent(uid)}`)).json()).tokens)
      .toBe(1);
    // Collects the deletion calls of both attempts, so the list must hold 0 after the wrong
    // password and 1 after the right one. The method check keeps other requests to the same
    // address out of the count.
    const deletions: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/delete') && r.method() === 'DELETE') deletions.push(r.url());
    });
    await openAccount(page);

    // Goes through both dialogs and stops at the final click, leaving the result to the caller. It
    // runs twice, so the flow must open again after a refused password.
    const start = async (password: string) => {
      await page.getByRole('button', { name: 'Darse de baja y eliminar cuenta' }).click();
      const warning = page.getByRole('dialog', { name: '¿Eliminar tu cuenta?' });
      await expect(warning).toContainText('• Tu historial de tomas');
      await warning.getByRole('button', { name: 'Continuar' }).click();
      const confirm = page.getByRole('dialog', { name: 'Confirma tu identidad y decisión' });
      const go = confirm.getByRole('button', { name: 'Eliminar definitivamente' });
      await confirm.getByLabel('Contraseña actual').fill(password);
      // The password alone must not unlock the button, so this is checked before the confirmation
      // word is typed.
      await expect(go).toBeDisabled();
      // Lower case and surrounding spaces are accepted: "  eliminar " counts as ELIMINAR.
      await confirm.getByLabel('Escribe ELIMINAR').fill('  eliminar ');
      await expect(go).toBeEnabled();
      await go.click();
    };

    await start('otra-clave');
    await expect(page.getByText('Contraseña incorrecta.')).toBeVisible();
    // Read after the error message has appeared, when the attempt is over; before that, an empty
    // list would prove nothing.
    expect(deletions).toEqual([]);
    await expect(page.getByRole('heading', { name: 'Mi Cuenta' })).toBeVisible();

    await start(TEST_PASSWORD);
    await expect(loginButton(page)).toBeVisible();
    expect(deletions).toHaveLength(1);
    expect(await page.evaluate(() => window.__quelvoraAuth!.uid())).toBeNull();
    const keys = await page.evaluate(() => [localStorage.getItem('quelvora.fcm_token'), localStorage.getItem('quelvora.fcm_token_synced')]);
    expect(keys).toEqual([null, null]);
    // Uses the uid saved at the start, since the page no longer has a user to ask.
    expect((await (await request.get(`${API_ORIGIN}/__test/push?uid=${encodeURIComponent(uid)}`)).json()).tokens).toBe(0);
    // The device keeps its data.
    expect(await query(page, 'SELECT full_name FROM patients')).toEqual([{ full_name: 'Carmen Ruiz' }]);
  });
});
