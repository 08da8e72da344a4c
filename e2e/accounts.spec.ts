/*
 * Walks the login, registration and account screens, using clicks on Spanish labels for the
 * behaviour under test and calls to the auth and sync hooks on window for steps that prepare a
 * state. Results are read from three places: the text on screen, the device's own tables through
 * query, and the server's rows. Addresses come from freshEmail, so accounts left in the emulator
 * do not collide. Tables and server are read at one moment, so a test first waits for the banner,
 * the queue or whenIdle.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, openApp, TEST_PASSWORD } from './app_page';
import { query, serverRows } from './sync_support';

// The account journeys through the screens, against the Auth emulator and
// the stand-in server: registration, sign-in and its refusals, the reset
// e-mail, Google with the emulator's fake credential, the terms reaching
// the server, and sign-out keeping the device's data.

const AUTH_ORIGIN = process.env.QUELVORA_E2E_AUTH_ORIGIN ?? '';
const PROJECT = 'demo-quelvora';

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Iniciar Sesión' });
const mainScreen = (page: Page) => page.getByRole('button', { name: 'Pacientes' });

/** Every request to the terms endpoint, with its status once answered. */
function watchTerms(page: Page): { status: number }[] {
  const seen: { status: number }[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/user/accept-terms')) seen.push({ status: response.status() });
  });
  // The caller gets the live array, which the listener keeps filling, so a later look at the same
  // variable sees newer answers. Call this before the app is opened, or an early response would be
  // missed.
  return seen;
}

/**
 * Leaves an existing account and a closed session behind. Waiting for the login button matters:
 * the next step types into that form, which is back once the app has noticed the sign-out.
 */
async function signUpAndOut(page: Page, email: string): Promise<string> {
  const uid = await page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [email, TEST_PASSWORD] as const);
  await page.evaluate(() => window.__quelvoraAuth!.signOut());
  await expect(loginButton(page)).toBeVisible();
  return uid;
}

async function fillLogin(page: Page, email: string, password: string) {
  await page.getByLabel('Correo Electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
}

test.describe('signing in through the screens', () => {
  test('register → terms → main screen; the acceptance reaches the server once', async ({ page }) => {
    const terms = watchTerms(page);
    await openApp(page, { acceptTerms: false, signIn: false, expectOpen: false });
    await expect(loginButton(page)).toBeVisible();
    await page.getByRole('button', { name: '¿No tienes cuenta? Registrate aquí' }).click();
    await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();

    const email = freshEmail('registro');
    // The login page stays mounted (hidden) below: its fields are no textboxes now.
    await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill(email);
    await page.getByLabel('Contraseña (Min. 6 caracteres)').fill('abcde');
    // These passwords differ and are also five characters long, so two rules are broken at once;
    // the mismatch is the one awaited. Making them equal leaves the length rule, five against a
    // minimum of six.
    await page.getByLabel('Confirmar Contraseña').fill('abcdf');
    await page.getByRole('button', { name: 'Registrarse' }).click();
    await expect(page.getByText('Las contraseñas no coinciden')).toBeVisible();
    await page.getByLabel('Confirmar Contraseña').fill('abcde');
    await page.getByRole('button', { name: 'Registrarse' }).click();
    await expect(page.getByText('La contraseña debe tener al menos 6 caracteres')).toBeVisible();

    // One field gets a trailing space and the other does not, yet registration succeeds: the space
    // is dropped before the two are compared. The sign-in further down with the plain
    // TEST_PASSWORD shows that the stored password lacks it too.
    await page.getByLabel('Contraseña (Min. 6 caracteres)').fill(`${TEST_PASSWORD} `);
    await page.getByLabel('Confirmar Contraseña').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Registrarse' }).click();
    await expect(page.getByText('Cuenta creada exitosamente. ¡Bienvenido!')).toBeVisible();
    const accept = page.getByRole('button', { name: 'Acepto y quiero continuar' });
    await expect(accept).toBeVisible();
    expect(terms).toEqual([]);

    // all() takes what is there without waiting, which is why the accept button is awaited first.
    for (const box of await page.getByRole('checkbox').all()) await box.check();
    await accept.click();
    await expect(mainScreen(page)).toBeVisible();
    await expect.poll(() => terms).toEqual([{ status: 200 }]);

    // Nothing is sent again: not after a reload, not after signing in again.
    await page.reload();
    await expect(mainScreen(page)).toBeVisible();
    // The list shows from the remembered user; sign-in's own code loads after it.
    await page.waitForFunction(() => window.__quelvoraAuth !== undefined);
    await page.evaluate(() => window.__quelvoraAuth!.signOut());
    await page.evaluate(([e, p]) => window.__quelvoraAuth!.signIn(e, p), [email, TEST_PASSWORD] as const);
    await expect(mainScreen(page)).toBeVisible();
    // An absent request cannot be waited for, so the test lets sync finish, which gives a second
    // acceptance time to show up in the list.
    await page.evaluate(() => window.__quelvoraSync!.whenIdle());
    expect(terms).toEqual([{ status: 200 }]);
  });

  test('a wrong password is refused with its text; the reset e-mail leads to a new password that signs in', async ({ page, request }) => {
    await openApp(page, { signIn: false, expectOpen: false });
    const email = freshEmail('olvido');
    await signUpAndOut(page, email);

    await loginButton(page).click();
    await expect(page.getByText('Por favor, llena todos los campos')).toBeVisible();
    await fillLogin(page, email, 'otra-clave');
    await loginButton(page).click();
    await expect(page.getByText('Contraseña incorrecta.')).toBeVisible();
    await expect(loginButton(page)).toBeEnabled();
    // The address has to survive the refusal, because the reset below is asked for with whatever
    // the field holds.
    await expect(page.getByLabel('Correo Electrónico')).toHaveValue(email);

    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await expect(page.getByText('Correo de restablecimiento enviado. Revisa tu bandeja.')).toBeVisible();
    // The emulator sends no mail but lists the codes it issued for the project. Other tests' codes
    // may be in the same list, so the match is on both address and request type.
    const codes = await (await request.get(`${AUTH_ORIGIN}/emulator/v1/projects/${PROJECT}/oobCodes`)).json();
    const reset = (codes.oobCodes as { email: string; requestType: string; oobCode: string }[]).find(
      (c) => c.email === email && c.requestType === 'PASSWORD_RESET',
    );
    expect(reset, 'the emulator holds the reset code').toBeTruthy();
    // Spends the code directly at the emulator's REST endpoint, in place of the page a reader of
    // the e-mail would open. The app takes no part in this step and meets the new password at the
    // next sign-in.
    const done = await request.post(`${AUTH_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key`, {
      data: { oobCode: reset!.oobCode, newPassword: 'nueva-clave' },
    });
    expect(done.status(), await done.text()).toBe(200);

    // A space before the address and one after the password must both be trimmed: the password set
    // above is nueva-clave without it.
    await fillLogin(page, ` ${email}`, 'nueva-clave ');
    await loginButton(page).click();
    await expect(mainScreen(page)).toBeVisible();
  });

  test('an address without an account is told so at sign-in; a malformed one at registration', async ({ page }) => {
    await openApp(page, { signIn: false, expectOpen: false });
    await fillLogin(page, freshEmail('nadie'), TEST_PASSWORD);
    await loginButton(page).click();
    await expect(page.getByText('No existe una cuenta con ese correo.')).toBeVisible();
    await page.getByRole('button', { name: '¿No tienes cuenta? Registrate aquí' }).click();
    await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill('sin-arroba');
    await page.getByLabel('Contraseña (Min. 6 caracteres)').fill(TEST_PASSWORD);
    await page.getByLabel('Confirmar Contraseña').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Registrarse' }).click();
    // It waits behind the first bar, which lasts 4 seconds.
    await expect(page.getByText('El formato del correo no es válido.')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
  });

  test('Google: backing out leaves the button ready; the fake account signs in with its name', async ({ page }) => {
    await openApp(page, { signIn: false, expectOpen: false });
    const google = page.getByRole('button', { name: 'Continuar con Google' });
    await page.waitForFunction(() => window.__quelvoraAuth !== undefined);
    await page.evaluate(() => window.__quelvoraAuth!.useFakeGoogleAccount('cancel'));
    await google.click();
    await expect(google).toBeEnabled();
    await expect(loginButton(page)).toBeVisible();

    const email = freshEmail('google');
    // The time in sub gives each run a Google identity of its own, so the emulator makes a new
    // account instead of finding an older one.
    await page.evaluate((email) => window.__quelvoraAuth!.useFakeGoogleAccount({ sub: `sub-${Date.now()}`, email, name: 'Eva Ruiz' }), email);
    await google.click();
    await expect(mainScreen(page)).toBeVisible();
    expect(await page.evaluate(() => window.__quelvoraAuth!.profile())).toEqual({
      displayName: 'Eva Ruiz',
      email,
      providerIds: ['google.com'],
    });
  });
});

test.describe('a signed-in user', () => {
  test('a saved patient reaches the server with no sync error; sign-out returns to login and keeps the data', async ({ page }) => {
    await openApp(page);
    await expect(mainScreen(page)).toBeVisible();
    await page.getByRole('button', { name: 'Nuevo Paciente' }).first().click();
    await page.getByLabel('Nombre completo *').fill('Rosa Elena Martínez');
    await page.getByRole('button', { name: 'Registrar Paciente' }).click();
    await expect(page.getByText('Paciente guardado')).toBeVisible();

    const banner = page.getByTestId('sync-banner');
    // The banner is awaited first since the two reads below happen once: an empty sync_queue means
    // that nothing is left to send, and serverRows shows that the patient arrived.
    await expect(banner).toContainText('Datos sincronizados');
    await expect(banner).not.toContainText('Error al sincronizar');
    expect(await query(page, 'SELECT * FROM sync_queue')).toEqual([]);
    expect((await serverRows(page)).patients?.map((p) => p.fullName)).toEqual(['Rosa Elena Martínez']);

    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(loginButton(page)).toBeVisible();
    expect(await page.evaluate(() => window.__quelvoraAuth!.uid())).toBeNull();
    expect(await query(page, 'SELECT full_name FROM patients')).toEqual([{ full_name: 'Rosa Elena Martínez' }]);
  });

  test('another account on the device is told the data is not its own, and sends none of it', async ({ page }) => {
    await openApp(page);
    // Carmen is saved while the first account is signed in and the queue drains, which ties the
    // device's data to that account. Luis, saved after the sign-out, stays queued with no one to
    // send him.
    await page.evaluate(() =>
      window.__quelvoraSync!.database.patientsDao.createPatient({
        fullName: 'Carmen Ruiz', birthDate: '1950-01-01', bloodType: 'O+', profileColor: '#1E88E5',
        allergies: null, chronicConditions: null, insuranceInfo: null,
      }),
    );
    await expect.poll(() => query(page, 'SELECT * FROM sync_queue')).toEqual([]);
    await page.evaluate(() => window.__quelvoraAuth!.signOut());
    await page.evaluate(() =>
      window.__quelvoraSync!.database.patientsDao.createPatient({
        fullName: 'Luis Pérez', birthDate: '1960-05-01', bloodType: 'A+', profileColor: '#43A047',
        allergies: null, chronicConditions: null, insuranceInfo: null,
      }),
    );
    await page.evaluate(([e, p]) => window.__quelvoraAuth!.signUp(e, p), [freshEmail('otra'), TEST_PASSWORD] as const);
    const notice = page.getByTestId('device-held-notice');
    await expect(notice).toHaveText(
      'Los datos de este dispositivo pertenecen a otra cuenta. Inicia sesión con esa cuenta para sincronizarlos.',
    );
    // Gives sync the chance to send something under the new account; without this wait the empty
    // result below could just mean that it had not tried yet.
    await page.evaluate(() => window.__quelvoraSync!.whenIdle());
    await shot(page, 'device-held-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'device-held-dark');
    // Carmen was sent under the first account, yet nothing is returned here, so the rows read
    // belong to the account signed in now. The one pending entry is Luis, held back rather than
    // dropped.
    expect(await serverRows(page)).toEqual({});
    expect(await query(page, 'SELECT status FROM sync_queue')).toEqual([{ status: 'pending' }]);
    await expect(page.getByText('Carmen Ruiz')).toBeVisible();
  });
});

test.describe('the login and registration screens', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`look right in ${scheme} mode`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, { signIn: false, expectOpen: false });
      await expect(loginButton(page)).toBeVisible();
      // complete turns true when the browser has finished with the logo; a picture taken earlier
      // could lack it.
      await expect(page.getByRole('button', { name: 'Continuar con Google' }).locator('img')).toHaveJSProperty('complete', true);
      await shot(page, `login-${scheme}`);
      await page.getByRole('button', { name: '¿No tienes cuenta? Registrate aquí' }).click();
      await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
      await shot(page, `register-${scheme}`);
    });
  }
});
