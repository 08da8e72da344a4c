/*
 * Drives the app in a browser whose clock starts at NOW, using the Spanish labels a user sees, and
 * checks the stored rows and armed alarms behind the screens. A test opens the app first, because
 * the sql, query and armSchedule helpers reach it through debug hooks on window. It then fills in
 * the form or writes rows straight into the database, and open screens pick such changes up
 * without a reload. Seeded rows have fixed ids (patient 1, medications 7 and 8, schedules 12 and
 * 13), which later statements and expected texts rely on.
 */
import { expect, test, type Page } from '@playwright/test';
import { armedAlarms, openApp } from './app_page';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// The patients journey through the real app: the welcome block, the form,
// the card with its low-stock box and quick actions, the dose history, an
// edit and a deletion that cancels the patient's alarm. Screenshots of each
// screen, light and dark, go to artifacts/screens/.

test.use({ timezoneId: 'America/Mexico_City', viewport: { width: 412, height: 915 } });

// 10:00 on Wednesday 4 March 2026 in Mexico City.
const NOW = Date.parse('2026-03-04T10:00:00-06:00');
/**
 * Has no outer spaces on purpose: the first test types it padded and expects exactly this text in
 * the database.
 */
const NAME = 'Rosa Martínez';

/**
 * Animations are stopped so a capture doesn't land in the middle of a transition. A repeated name
 * overwrites the earlier picture, which is why the tests that run in both schemes put the scheme
 * in the name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, animations: 'disabled' });

/**
 * The clock is fixed before the app loads, so the first date it reads is already NOW. setFixedTime
 * freezes Date but leaves timers running, so the app keeps working while "today" cannot change in
 * the middle of a test.
 */
async function start(page: Page, scheme: 'light' | 'dark' = 'light') {
  await page.clock.setFixedTime(NOW);
  await page.emulateMedia({ colorScheme: scheme });
  await openApp(page);
}

/**
 * The callback is serialized and runs inside the page, so it cannot close over text and params.
 * They travel as its argument and must be values that can be serialized.
 */
const sql = (page: Page, text: string, params: unknown[] = []) =>
  page.evaluate(({ text, params }) => window.__quelvoraDebug!.execute(text, params), { text, params });
/**
 * Nothing checks the cast to T[] at run time: the type a caller names has to match the columns it
 * selects.
 */
const query = <T>(page: Page, text: string, params: unknown[] = []) =>
  page.evaluate(({ text, params }) => window.__quelvoraDebug!.query(text, params), { text, params }) as Promise<T[]>;

/**
 * Two low-stock medications and a few doses of the last days. Nothing here is
 * an unanswered past dose (schedules fire outside the first missed-dose
 * look-back, the pending dose lies ahead), so the missed-doses sheet stays shut.
 */
async function seedDoses(page: Page, patientId: number) {
  // Serves as the start date of both medications and as the creation time of the seeded rows. Both
  // stocks lie below their thresholds (3 under 5, 4 under 10), which is what brings up the
  // low-stock box.
  const at = '2026-03-01T09:00:00.000';
  await sql(
    page,
    `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, end_date, stock, alert_threshold, created_at, updated_at)
     VALUES (7, 'e2e-m7', ?, 'Losartán', '50 mg', 'Tableta', ?, NULL, 3, 5, ?, ?),
            (8, 'e2e-m8', ?, 'Metformina', '850 mg', 'Tableta', ?, '2026-03-09T12:00:00.000', 4, 10, ?, ?)`,
    [patientId, at, at, at, patientId, at, at, at],
  );
  // Schedule 12 gives one dose a day. Schedule 13 repeats every 8 hours from 13:00, so 13:00,
  // 21:00 and 05:00, three a day; the logs below use the first two of these times.
  await sql(
    page,
    `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, created_at, updated_at)
     VALUES (12, 'e2e-s12', 7, ?, '12:00', 'daily', NULL, ?, ?), (13, 'e2e-s13', 8, ?, '13:00', 'interval', 8, ?, ?)`,
    [patientId, at, at, patientId, at, at],
  );
  // Each entry holds the scheduled time, medication id, status, skip reason and snooze count. The
  // mix fixes the day summaries the history test expects: 4 March has one taken of two, 3 March
  // two of three, 2 March none of one. Changing a status here changes those texts.
  const logs: [string, number, string, string | null, number][] = [
    ['2026-03-04T21:00:00.000', 8, 'pending', null, 0],
    ['2026-03-04T12:00:00.000', 7, 'confirmed', null, 0],
    ['2026-03-03T21:00:00.000', 8, 'delayed', null, 2],
    ['2026-03-03T13:00:00.000', 8, 'skipped', 'ran_out', 0],
    ['2026-03-03T12:00:00.000', 7, 'confirmed', null, 0],
    ['2026-03-02T12:00:00.000', 7, 'skipped', 'not_needed', 0],
    ['2026-02-20T12:00:00.000', 7, 'missed', null, 0],
  ];
  // The index makes each uuid different (e2e-l0, e2e-l1 and so on), and the schedule follows from
  // the medication: 12 for medication 7, otherwise 13.
  for (const [i, [when, med, status, reason, snoozes]] of logs.entries()) {
    await sql(
      page,
      `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, skip_reason, snooze_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [`e2e-l${i}`, med === 7 ? 12 : 13, med, patientId, when, status, reason, snoozes, at],
    );
  }
}

/**
 * Inserts under the fixed id 1, so it can run once per test on an empty database. The birthday, 10
 * March, falls six days after NOW, so this patient is still 75. The patient goes in before the
 * medications, schedules and logs that refer to it.
 */
async function seedPatient(page: Page) {
  await sql(
    page,
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, allergies, profile_color, created_at, updated_at)
     VALUES (1, 'e2e-p1', ?, '1950-03-10T00:00:00.000', 'A+', 'Penicilina', '#1B5E20', 'x', 'x')`,
    [NAME],
  );
  await seedDoses(page, 1);
}

/** The alarm ids the alarm host has armed, from its own store. */
async function armedIds(page: Page): Promise<number[]> {
  // The comparison is numeric because a plain sort() compares as text and would put 12 before 7.
  // The result can then be compared with a literal list.
  return (await armedAlarms(page)).map((a) => a.id).sort((a, b) => a - b);
}

/**
 * Arms the alarm directly at the alarm host, without going through the app's own scheduling. The
 * alarm's id turns out to be the schedule id, as the delete test shows with [12]. The default
 * trigger is 86,400,000 ms, one day, after NOW, so it stays armed and doesn't ring during a test
 * that only wants to see it cancelled.
 */
async function armSchedule(page: Page, scheduleId: number, triggerAt = NOW + 86_400_000) {
  const args: { [key: string]: ChannelValue } = {
    schedule_id: scheduleId, medication_id: 7, patient_id: 1, patient_name: NAME, trigger_at: triggerAt,
    med_name: 'Losartán', dosage: '50 mg', frequency_type: 'daily', interval_hours: null, instructions: null, physical_desc: null,
  };
  const passed: unknown = args;
  expect(await page.evaluate((a) => window.__quelvoraAlarms!.invoke('scheduleAlarm', a as ChannelValue), passed)).toBe(true);
}

/**
 * A string name matches as a case-insensitive part of the accessible name, so the default also
 * finds "Rosa Martínez Díaz". Tests that rename the patient pass the longer name to prove that the
 * new one is shown. The locator is looked up again at each use, so it can be kept across updates.
 */
const card = (page: Page, name = NAME) => page.getByRole('article', { name });

test.describe('patients', () => {
  test('welcome block → form → the card appears; edit; delete cancels its alarms and brings the welcome back', async ({ page }) => {
    await start(page);
    await expect(page.getByText('Bienvenido a')).toBeVisible();
    await expect(page.getByText('Registra tu primer paciente')).toBeVisible();
    await shot(page, 'patients-empty-light');

    // Both add buttons open the same empty form.
    const addButtons = page.getByRole('button', { name: 'Nuevo Paciente' });
    // The count comes first because first() and last() would both resolve to the same button if
    // there were only one, and the two presses would then prove nothing about the second.
    await expect(addButtons).toHaveCount(2);
    await addButtons.last().click();
    await expect(page.getByRole('heading', { name: 'Nuevo Paciente' })).toBeVisible();
    await expect(page.getByLabel('Nombre completo *')).toHaveValue('');
    // The button is enabled even on an empty form: the missing name is reported when it is
    // pressed, not by switching it off.
    await expect(page.getByRole('button', { name: 'Registrar Paciente' })).toBeEnabled();
    await page.goBack();
    await addButtons.first().click();
    await expect(page.getByRole('heading', { name: 'Nuevo Paciente' })).toBeVisible();
    await page.getByRole('button', { name: 'Registrar Paciente' }).click();
    await expect(page.getByText('Ingresa el nombre')).toBeVisible();

    // The outer spaces must be gone once saved; the row check further down compares with the bare
    // NAME.
    await page.getByLabel('Nombre completo *').fill(`  ${NAME} `);
    // The date offered before a choice is made. 1 January 1950 gives 76 full years on 4 March
    // 2026, and cancelling the picker must leave it so, which the "76 años" on the card confirms
    // later.
    await expect(page.getByLabel('Fecha de nacimiento *')).toHaveValue('1 de Enero de 1950 (76 años)');
    await page.getByLabel('Fecha de nacimiento *').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByLabel('Tipo de sangre *').click();
    await page.getByRole('option', { name: 'A+', exact: true }).click();
    await page.getByLabel('Alergias').fill('Penicilina');
    await page.getByRole('button', { name: 'Agregar médico tratante' }).click();
    await page.getByLabel('Nombre del médico').fill('Dra. Elena Ruiz');
    await page.getByLabel('Especialidad').click();
    await page.getByRole('option', { name: 'Cardiólogo' }).click();
    await page.getByLabel('Teléfono (opcional)').fill('5551234567');
    await page.getByRole('button', { name: 'Agregar seguro médico' }).click();
    await page.getByLabel('Tipo de seguro').click();
    await page.getByRole('option', { name: 'GMM' }).click();
    await page.getByLabel('Número de póliza / afiliación').fill('123456');
    await page.getByLabel('Aseguradora (opcional)').fill('AXA');
    await shot(page, 'patient-form-light');
    await page.getByRole('button', { name: 'Registrar Paciente' }).click();

    await expect(page.getByText('Paciente guardado')).toBeVisible();
    await expect(card(page)).toBeVisible();
    await expect(card(page)).toContainText('A+');
    await expect(card(page)).toContainText('76 años');
    await expect(card(page)).toContainText('Penicilina');
    const [row] = await query<Record<string, unknown>>(page, 'SELECT * FROM patients');
    // Insurance is stored as JSON text in one column, so this compares the whole string, including
    // the order of its keys. The colour was never chosen in the form; it is the one a new patient
    // gets here.
    expect(row).toMatchObject({ full_name: NAME, profile_color: '#1B5E20', blood_type: 'A+', insurance_info: '[{"type":"GMM","number":"123456","company":"AXA"}]' });
    expect(await query(page, 'SELECT full_name, specialty, phone FROM patient_doctors')).toEqual([
      { full_name: 'Dra. Elena Ruiz', specialty: 'Cardiólogo', phone: '5551234567' },
    ]);

    // Edit: the doctor loads into the form; a new name shows on the card.
    const id = Number(row!.id);
    await card(page).getByRole('button', { name: 'Editar paciente' }).click();
    await expect(page.getByRole('heading', { name: 'Editar Paciente' })).toBeVisible();
    // Waiting for the doctor matters before the save: the form replaces the stored doctors with
    // what it holds.
    await expect(page.getByLabel('Nombre del médico')).toHaveValue('Dra. Elena Ruiz');
    await page.getByLabel('Nombre completo *').fill('Rosa Martínez Díaz');
    await page.getByRole('button', { name: 'Guardar Cambios' }).click();
    await expect(card(page, 'Rosa Martínez Díaz')).toBeVisible();

    // Delete: one schedule, one alarm cancelled before the rows go.
    await sql(
      page,
      "INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at) VALUES (7, 'm7', ?, 'Losartán', '50 mg', 'Tableta', 'x', 'x', 'x')",
      [id],
    );
    // 12:00 lies outside the first missed-dose look-back, so no sheet opens over the dialog.
    await sql(page, "INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (12, 's12', 7, ?, '12:00', 'daily', 'x', 'x')", [id]);
    await armSchedule(page, 12);
    // Proves that the alarm is really armed first; otherwise the empty list after the deletion
    // would say nothing.
    expect(await armedIds(page)).toEqual([12]);
    await card(page, 'Rosa Martínez Díaz').getByRole('button', { name: 'Eliminar paciente' }).click();
    const dialog = page.getByRole('dialog', { name: '¿Eliminar paciente?' });
    await expect(dialog).toContainText('Se eliminará a Rosa Martínez Díaz y toda su información médica.');
    await expect(dialog).toContainText('Tiene 1 alarma programada que también se cancelará.');
    await shot(page, 'patient-delete-light');
    // Backing out has to leave the patient in place. The same dialog locator then serves the
    // second attempt, because it is resolved afresh when used.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(card(page, 'Rosa Martínez Díaz')).toBeVisible();
    await card(page, 'Rosa Martínez Díaz').getByRole('button', { name: 'Eliminar paciente' }).click();
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    // The newest bar replaces the earlier "Paciente guardado" at once.
    await expect(page.getByText('Rosa Martínez Díaz eliminado')).toBeVisible();
    await expect(page.getByText('Paciente guardado')).toHaveCount(0);
    await expect(page.getByText('Bienvenido a')).toBeVisible();
    // Read once, without polling, so the alarms have to be cancelled by the time the welcome block
    // is back.
    expect(await armedIds(page)).toEqual([]);
    // Deletion is soft: the row stays with is_active 0, and the list leaves such patients out.
    expect(await query(page, 'SELECT is_active FROM patients')).toEqual([{ is_active: 0 }]);
  });

  test('the card opens its screens; the history corrects a dose', async ({ page }) => {
    await start(page);
    await seedPatient(page);
    await expect(card(page)).toBeVisible();

    const low = card(page).getByRole('region', { name: 'Inventario bajo' });
    // Losartán: 3 tablets at one dose a day last 3 days. It has no end date, so no amount needed
    // to finish the treatment is given.
    await expect(low).toContainText('Quedan 3 — alcanza para ~3 días (1 toma/día)');
    // Metformina: 4 tablets at three doses a day cover one full day. The treatment ends on 9 March
    // at 12:00, five full days after NOW, and 5 × 3 gives the 15 needed.
    await expect(low).toContainText('Quedan 4 — alcanza para 1 día, necesitas 15 para completar el tratamiento');
    await expect(low.getByTestId('low-stock-row')).toHaveCount(2);

    await card(page).getByText(NAME).click();
    await expect(page.getByRole('heading', { name: NAME, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Losartán' })).toBeVisible();
    await page.goBack();
    await card(page).getByRole('button', { name: 'Reporte', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Reporte de Adherencia' })).toBeVisible();
    await page.goBack();
    for (const label of ['Medicamentos', 'Ficha médica', 'Contactos', 'Historial', 'Documentos', 'Reporte']) {
      await expect(card(page).getByRole('button', { name: label, exact: true })).toBeVisible();
    }

    // Treatments that end within a day are covered: their rows go, the box stays.
    // Dismissed, it stays away while the card is on screen, also when its data changes.
    await sql(page, "UPDATE medications SET end_date = '2026-03-04T22:00:00.000'");
    // With the end at 22:00 on the same day, 12 hours after NOW, stocks of 3 and 4 are enough.
    await expect(low.getByTestId('low-stock-row')).toHaveCount(0);
    await expect(low).toContainText('Inventario bajo');
    await low.getByRole('button', { name: 'Entendido' }).click();
    await expect(low).toHaveCount(0);
    // One tablet and no end date make both medications low again, so the box would have a reason
    // to return.
    await sql(page, 'UPDATE medications SET end_date = NULL, stock = 1');
    // The allergy serves as a marker. Once "Sulfa" is on the card, the card has drawn newer data,
    // so the box being absent afterwards isn't just a check made too early.
    await sql(page, "UPDATE patients SET allergies = 'Sulfa'");
    await expect(card(page)).toContainText('Sulfa');
    await expect(low).toHaveCount(0);

    await card(page).getByRole('button', { name: 'Historial', exact: true }).click();
    await expect(page.getByRole('heading', { name: `Historial · ${NAME}` })).toBeVisible();
    await expect(page.getByText('Nacimiento: 10 mar 1950')).toBeVisible();
    const today = page.getByRole('region', { name: 'Hoy' });
    // The pending 21:00 dose counts in the total but not as taken, hence 1 of 2.
    await expect(today.getByTestId('day-summary')).toHaveText('1 de 2 tomas (50%)');
    // A delayed dose counts as taken and a skipped one doesn't: confirmed plus delayed make 2 of
    // 3, rounded to 67%.
    await expect(page.getByRole('region', { name: 'Ayer' }).getByTestId('day-summary')).toHaveText('2 de 3 tomas (67%)');
    await expect(page.getByRole('region', { name: 'Lun 2 Mar' }).getByTestId('day-summary')).toHaveText('0 de 1 tomas (0%)');
    await expect(page.getByRole('region', { name: 'Vie 20 Feb' })).toContainText('12:00 — Perdida');
    await expect(page.getByText('Pospuesto 2 veces')).toBeVisible();
    await expect(page.getByText('Razón: Se acabó')).toBeVisible();
    await expect(page.getByText('Bajo tu cuidado')).toHaveCount(0);

    // The later dose is listed first, so the first edit button belongs to the pending one at
    // 21:00, not to the confirmed one at 12:00.
    await today.getByRole('button', { name: 'Editar esta toma' }).first().click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Estado actual: Pendiente');
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(dialog.getByRole('button')).toHaveText(['Marcar como tomada', 'Marcar como perdida', 'No la necesité', 'Cancelar']);
    await dialog.getByRole('button', { name: 'Marcar como tomada' }).click();
    await expect(page.getByText('Toma marcada como tomada')).toBeVisible();
    await expect(today.getByTestId('day-summary')).toHaveText('2 de 2 tomas (100%)');
  });

  test('the history refreshes from the app bar; the report opens while it runs; a failed pull only stops the indicator', async ({ page }) => {
    await start(page);
    await seedPatient(page);
    // The sign-in's own pull first (it leaves the first cursor): a refresh asked for while a pull runs returns at once.
    await expect.poll(() => page.evaluate(() => window.__quelvoraSync!.engine.hasAnyCursor()), { timeout: 15_000 }).toBe(true);
    // The first cursor can appear while that pull is still running, so also wait until the sync is
    // idle. Only then does the route below count nothing but the refresh pressed here.
    await page.evaluate(() => window.__quelvoraSync!.whenIdle());
    let pulls = 0;
    // The promise's executor runs at once, so release is set before the route can use it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the pull open until release() is called, which gives the test time to look at the
    // running state and visit the report. The answer is then a 503, so the refresh ends in
    // failure.
    await page.route('**/sync/pull', async (route) => {
      pulls += 1;
      await held;
      await route.fulfill({ status: 503, body: '{}' });
    });
    await card(page).getByRole('button', { name: 'Historial', exact: true }).click();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.getByRole('progressbar', { name: 'Actualizando' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Actualizar' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Reporte PDF' }).click();
    await expect(page.getByRole('heading', { name: 'Reporte de Adherencia' })).toBeVisible();
    await page.goBack();
    // The pull outlives the visit to the report: on return the history still shows it running.
    await expect(page.getByRole('progressbar', { name: 'Actualizando' })).toBeVisible();

    // A failed pull only stops the indicator.
    release();
    await expect(page.getByRole('button', { name: 'Actualizar' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Hoy' }).getByTestId('day-summary')).toHaveText('1 de 2 tomas (50%)');
    // One request in all: opening the report started no pull of its own, and the failed one had
    // not been repeated by this point.
    expect(pulls).toBe(1);
  });

  test('a patient that became followed meanwhile is refused at the write, whatever the open screen shows', async ({ page }) => {
    await start(page);
    await seedPatient(page);
    await card(page).getByRole('button', { name: 'Historial', exact: true }).click();
    const today = page.getByRole('region', { name: 'Hoy' });
    await expect(today.getByTestId('day-summary')).toHaveText('1 de 2 tomas (50%)');
    // Changed behind the open history, whose edit button is still there. The refusal therefore has
    // to come from the write itself, not from a hidden button.
    await sql(page, 'UPDATE patients SET is_remote = 1');
    await today.getByRole('button', { name: 'Editar esta toma' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Marcar como tomada' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(today.getByTestId('day-summary')).toHaveText('1 de 2 tomas (50%)');
    // The stored status is checked too, since an unchanged summary alone could be a screen that
    // hasn't refreshed.
    expect(await query(page, "SELECT status FROM intake_logs WHERE scheduled_datetime = '2026-03-04T21:00:00.000'")).toEqual([{ status: 'pending' }]);
    await page.goBack();
    // The followed patient is no longer among the cards, and with no other patient the welcome
    // block takes the list's place.
    await expect(page.getByText('Bienvenido a')).toBeVisible();
  });

  test('a failed save keeps the form open with its contents, leaves no half-saved patient, and the next press saves it once', async ({ page }) => {
    await start(page);
    // The trigger makes only the doctor's insert fail, while the patient's own insert would
    // succeed. The empty patients table checked below shows that the two are saved together or not
    // at all.
    await sql(page, "CREATE TRIGGER e2e_no_doctors BEFORE INSERT ON patient_doctors BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    await page.getByRole('button', { name: 'Nuevo Paciente' }).first().click();
    await page.getByLabel('Nombre completo *').fill(NAME);
    await page.getByRole('button', { name: 'Agregar médico tratante' }).click();
    await page.getByLabel('Nombre del médico').fill('Dr. Luis Paz');
    const register = page.getByRole('button', { name: 'Registrar Paciente' });
    await register.click();
    await expect(page.getByText(/^Error: .*disco lleno/)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Nuevo Paciente' })).toBeVisible();
    await expect(page.getByLabel('Nombre completo *')).toHaveValue(NAME);
    await expect(page.getByLabel('Nombre del médico')).toHaveValue('Dr. Luis Paz');
    expect(await query(page, 'SELECT id FROM patients')).toEqual([]);

    await sql(page, 'DROP TRIGGER e2e_no_doctors');
    // The button has to come back after the failure, or the user could not try again with the
    // contents still in the form.
    await expect(register).toBeEnabled();
    await register.click();
    await expect(card(page)).toBeVisible();
    expect(await query(page, 'SELECT full_name FROM patients')).toEqual([{ full_name: NAME }]);
    expect(await query(page, 'SELECT full_name FROM patient_doctors')).toEqual([{ full_name: 'Dr. Luis Paz' }]);
  });

  test('the card header: avatar letter, badges and pill by what is stored; names in character-code order', async ({ page }) => {
    await start(page);
    // Id, name, birth date and allergies. The rows cover a lower-case initial, empty texts, a
    // birth date that is no date, and a name made only of spaces.
    const patients: [number, string, string, string | null][] = [
      [1, 'carla Ruiz', '1950-03-10T00:00:00.000', 'Sulfa'],
      [2, 'Zoe Díaz', '', ''],
      [3, 'Beto Paz', 'pronto', null],
      [4, '   ', '1950-03-11', null],
    ];
    for (const [id, name, birth, allergies] of patients) {
      await sql(
        page,
        "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, allergies, profile_color, created_at, updated_at) VALUES (?, ?, ?, ?, 'B-', ?, '#6A1B9A', 'x', 'x')",
        [id, `e2e-p${id}`, name, birth, allergies],
      );
    }
    const cards = page.getByRole('article');
    await expect(cards).toHaveCount(4);
    // By character code a space (32) comes before B (66), Z (90) and lower-case c (99), so carla
    // is last although she was inserted first. Her letter is still shown as a capital, and the
    // blank name gets "?".
    await expect(cards.getByTestId('avatar')).toHaveText(['?', 'B', 'Z', 'C']);
    const rows = [
      // card, age badge, allergies pill
      [cards.nth(0), ['75 años'], []],
      [cards.nth(1), [''], []],
      [cards.nth(2), [], []],
      [cards.nth(3), ['75 años'], ['Sulfa']],
    ] as const;
    for (const [c, age, allergies] of rows) {
      await expect(c.getByTestId('blood-type')).toHaveText('B-');
      // An empty list means that no badge exists, while [''] means one badge without text. So a
      // missing birth date hides the badge, and "pronto", which cannot be read as a date, leaves
      // it empty.
      await expect(c.getByTestId('age')).toHaveText([...age]);
      await expect(c.getByTestId('allergies')).toHaveText([...allergies]);
    }
  });

  test('the edit form saves only once the doctors it replaces have loaded; the birth date stops at 1900 and today', async ({ page }) => {
    await start(page);
    await seedPatient(page);
    await sql(
      page,
      "INSERT INTO patient_doctors (uuid, patient_id, full_name, specialty, created_at, updated_at) VALUES ('e2e-d1', 1, 'Dr. Luis Paz', 'Neurólogo', 'x', 'x')",
    );
    const save = page.getByRole('button', { name: 'Guardar Cambios' });

    // Doctors that cannot be read: saving would delete them, so it stays off.
    await sql(page, 'ALTER TABLE patient_doctors RENAME TO patient_doctors_away');
    await card(page).getByRole('button', { name: 'Editar paciente' }).click();
    await expect(page.getByText(/^Error: .*patient_doctors/)).toBeVisible();
    await expect(save).toBeDisabled();
    await shot(page, 'patient-form-doctors-unread-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'patient-form-doctors-unread-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goBack();
    await sql(page, 'ALTER TABLE patient_doctors_away RENAME TO patient_doctors');
    // Leaving the form without saving must not have touched the doctor.
    expect(await query(page, 'SELECT full_name FROM patient_doctors')).toEqual([{ full_name: 'Dr. Luis Paz' }]);

    // Opening the form again reads the doctors again, this time from the restored table.
    await card(page).getByRole('button', { name: 'Editar paciente' }).click();
    await expect(page.getByLabel('Nombre del médico')).toHaveValue('Dr. Luis Paz');
    await expect(save).toBeEnabled();

    await page.getByLabel('Fecha de nacimiento *').click();
    const picker = page.getByRole('dialog');
    await picker.getByText('marzo 1950').click();
    // The number beside each year is how many options to expect: 1900 and 2026 are the outermost
    // years offered, and their neighbours 1899 and 2027 are missing.
    for (const [year, offered] of [['1899', 0], ['1900', 1], ['2026', 1], ['2027', 0]] as const) {
      await expect(picker.getByRole('radio', { name: year, exact: true })).toHaveCount(offered);
    }
    await picker.getByRole('radio', { name: '2026', exact: true }).click();
    await picker.getByRole('radio', { name: 'marzo' }).click();
    // Within the last year the limit goes down to the day: NOW is 4 March 2026, so the 4th can be
    // chosen and the 5th cannot.
    await expect(picker.getByRole('gridcell', { name: '4', exact: true })).toBeEnabled();
    await expect(picker.getByRole('gridcell', { name: '5', exact: true })).toBeDisabled();
    await picker.getByRole('gridcell', { name: '4', exact: true }).click();
    await picker.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByLabel('Fecha de nacimiento *')).toHaveValue('4 de Marzo de 2026 (0 años)');
    await save.click();
    await expect(card(page)).toContainText('0 años');
    // Stored as midnight without a time zone, so the calendar day is kept as picked.
    expect(await query(page, 'SELECT birth_date FROM patients')).toEqual([{ birth_date: '2026-03-04T00:00:00.000' }]);
    expect(await query(page, 'SELECT full_name, specialty FROM patient_doctors')).toEqual([{ full_name: 'Dr. Luis Paz', specialty: 'Neurólogo' }]);

    // A doctor kept only in the older columns opens as an entry and moves to the doctors on saving.
    await sql(
      page,
      "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, treating_doctor, doctor_phone, insurance_info, created_at, updated_at) VALUES (2, 'e2e-p2', 'Juan Pérez', '', 'O+', '#1565C0', 'Dr. Viejo', '5550001', 'Póliza 77', 'x', 'x')",
    );
    await card(page, 'Juan Pérez').getByRole('button', { name: 'Editar paciente' }).click();
    await expect(page.getByLabel('Nombre del médico')).toHaveValue('Dr. Viejo');
    await expect(page.getByLabel('Teléfono (opcional)')).toHaveValue('5550001');
    await expect(page.getByLabel('Número de póliza / afiliación')).toHaveValue('Póliza 77');
    await save.click();
    // The form closes once the save is through; waiting for that keeps the queries below from
    // reading the old row.
    await expect(page.getByRole('heading', { name: 'Editar Paciente' })).toHaveCount(0);
    // The older doctor columns are emptied so the doctor isn't kept twice. The plain insurance
    // text becomes the number of a JSON entry, with type IMSS and an empty company filled in.
    expect(await query(page, 'SELECT treating_doctor, doctor_phone, insurance_info FROM patients WHERE id = 2')).toEqual([
      { treating_doctor: null, doctor_phone: null, insurance_info: '[{"type":"IMSS","number":"Póliza 77","company":""}]' },
    ]);
    expect(await query(page, 'SELECT full_name, phone FROM patient_doctors WHERE patient_id = 2')).toEqual([{ full_name: 'Dr. Viejo', phone: '5550001' }]);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`screens in ${scheme} mode`, async ({ page }) => {
      await start(page, scheme);
      await seedPatient(page);
      // A second patient makes the picture show a list; card(page) still finds Rosa by name.
      await sql(
        page,
        "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (2, 'e2e-p2', 'Juan Pérez', '1948-11-02T00:00:00.000', 'O+', '#1565C0', 'x', 'x')",
      );
      await expect(card(page)).toBeVisible();
      await shot(page, `patients-list-${scheme}`);
      await card(page).screenshot({ path: `artifacts/screens/patient-card-${scheme}.png`, animations: 'disabled' });
      await card(page).getByRole('button', { name: 'Historial', exact: true }).click();
      await expect(page.getByRole('region', { name: 'Hoy' })).toBeVisible();
      await shot(page, `patient-history-${scheme}`);
      await page.getByRole('button', { name: 'Editar esta toma' }).first().click();
      await shot(page, `patient-history-edit-${scheme}`);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await page.goBack();
      await card(page).getByRole('button', { name: 'Editar paciente' }).click();
      // The filled name shows that the stored patient has loaded; without this wait the picture
      // could show an empty form.
      await expect(page.getByLabel('Nombre completo *')).toHaveValue(NAME);
      await shot(page, `patient-form-${scheme}`);
      await page.getByLabel('Fecha de nacimiento *').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await shot(page, `patient-birthdate-${scheme}`);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await page.goBack();
      // Switches both patients off in the database, a shorter way back to the welcome block than
      // two delete dialogs.
      await sql(page, 'UPDATE patients SET is_active = 0');
      await expect(page.getByText('Bienvenido a')).toBeVisible();
      await shot(page, `patients-empty-${scheme}`);
    });
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`after an alarm the stand-alone list carries its own bar and drawer (${scheme})`, async ({ page }) => {
      // install replaces the timers as well as Date, so runFor can bring the alarm due. The fixed
      // clock in start() would never reach the trigger time. It has to be in place before the app
      // loads.
      await page.clock.install({ time: NOW });
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      // The alarm host gives its worker a bounded wait; with the clock run ahead it would give up first.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await seedPatient(page);
      // Moves the stored dose to 10:01, the minute at which the alarm armed next goes off, so the
      // two agree.
      await sql(page, "UPDATE schedules SET time_of_day = '10:01' WHERE id = 12");
      await armSchedule(page, 12, NOW + 60_000);
      // The trigger lies 60 seconds after NOW; 61 carries the clock just past it.
      await page.clock.runFor(61_000);
      const alarm = page.getByTestId('alarm-screen');
      await expect(alarm).toBeVisible();
      // The answer buttons pulse, so they never hold still for an ordinary click.
      await alarm.getByRole('button', { name: 'Ya la tomé' }).click({ force: true });
      await expect(alarm).toBeHidden();

      await expect(page.getByRole('heading', { name: 'Quelvora' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Comunidad y Cuidadores' })).toBeVisible();
      // The ordinary navigation button is absent here, so the list depends on its own bar and
      // drawer to lead anywhere else.
      await expect(page.getByRole('button', { name: 'Pacientes' })).toHaveCount(0);
      await expect(card(page)).toBeVisible();
      await shot(page, `patients-standalone-${scheme}`);
      await page.getByRole('button', { name: 'Menú' }).click();
      await expect(page.getByRole('button', { name: 'Mi Cuenta' })).toBeVisible();
      await shot(page, `patients-drawer-${scheme}`);
      await page.getByRole('button', { name: 'Mi Cuenta' }).click();
      // The theme button shows that the drawer entry really opened the account screen.
      await expect(page.getByRole('button', { name: 'Tema oscuro' })).toBeVisible();
    });
  }
});

