/*
 * Walks the app with Playwright in three tests (signed out, signed in, and a ringing alarm) and
 * collects accessibility findings along the way. Each test fills the page's own database where it
 * needs data, brings up a screen, and hands it to audit, which appends to that test's findings
 * array and rewrites a JSON file. Findings don't stop the walk: report turns the grave ones into a
 * failure at the end. A step that fails earlier does stop it, and then the JSON file and
 * screenshots hold what was seen up to there.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openApp, seedPatient, settleStartupChecks } from './app_page';
import { drawPicture } from './pictures';
import type { ChannelValue } from '../src/platform/alarm_channel/types';

// Every screen and dialog, light and dark, through an accessibility engine
// plus two checks of our own that it leaves to people: a finger-sized target
// (44 × 44) for every control, and nothing reachable under an open sheet or
// dialog. Each finding is kept with the screen it was seen on.

test.use({ timezoneId: 'America/Mexico_City', viewport: { width: 412, height: 915 } });
// Two walks over every screen in two themes: longer than a journey.
test.setTimeout(240_000);

/**
 * Both the stored patient name and the accessible name by which the card and the history heading
 * are looked up, so the seeded row and the locators have to share it.
 */
const NAME = 'Carmen López Hernández de la Fuente';

/**
 * One broken rule on one screen in one colour scheme. The targets list each element concerned,
 * while detail carries the explanation of the first one only. Our own two checks fill in an impact
 * by hand, chosen so that report counts them as blocking.
 */
interface Finding {
  screen: string;
  scheme: string;
  rule: string;
  impact: string;
  targets: string[];
  detail: string;
}

/**
 * The statement runs inside the page, so text and parameters are passed as an argument: a function
 * given to evaluate can't see this process's variables.
 */
const sql = (page: Page, text: string, params: unknown[] = []) =>
  page.evaluate(({ text, params }) => window.__quelvoraDebug!.execute(text, params), { text, params });

/** A patient with something in every section, a low stock and two unanswered doses of the last morning. */
async function seed(page: Page): Promise<void> {
  const at = '2026-03-01T09:00:00.000';
  // Ids are written out because the rows below refer to them: patient 1, medications 7 and 8,
  // schedules 12 and 13. Parents go in before their children, and the tables must not hold these
  // ids yet.
  await sql(
    page,
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, allergies, chronic_conditions, profile_color, created_at, updated_at)
     VALUES (1, 'a11y-p1', ?, '1950-03-10T00:00:00.000', 'A+', 'Penicilina 💊, Sulfas', 'Diabetes tipo 2', '#C62828', ?, ?)`,
    [NAME, at, at],
  );
  // Losartán has 3 left against a threshold of 5, so it is the low one; Metformina, with 20
  // against 5, is not.
  await sql(
    page,
    `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, stock, alert_threshold, created_at, updated_at)
     VALUES (7, 'a11y-m7', 1, 'Losartán', '50 mg', 'Tableta', ?, 3, 5, ?, ?), (8, 'a11y-m8', 1, 'Metformina', '850 mg', 'Tableta', ?, 20, 5, ?, ?)`,
    [at, at, at, at, at, at],
  );
  await sql(
    page,
    `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at)
     VALUES (12, 'a11y-s12', 7, 1, '06:00', 'daily', ?, ?), (13, 'a11y-s13', 8, 1, '07:00', 'daily', ?, ?)`,
    [at, at, at, at],
  );
  await sql(
    page,
    `INSERT INTO patient_doctors (uuid, patient_id, full_name, specialty, phone, created_at, updated_at)
     VALUES ('a11y-d1', 1, 'Laura Ruiz', 'Medicina interna', '5512345678', ?, ?)`,
    [at, at],
  );
  await sql(
    page,
    `INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at)
     VALUES ('a11y-c1', 1, 'Sofía López', '5587654321', 'Hija', 1, ?, ?)`,
    [at, at],
  );
  // Two doses of the last morning that has passed (yesterday's before 8:00) left unanswered: the start-up check offers them in the missed-doses sheet.
  const morning = await page.evaluate(() => {
    // Worked out in the page, so that the date is that of the emulated time zone and not of the
    // machine running the tests. Before 8:00 the 06:00 or 07:00 dose may still lie ahead, so the
    // day before is taken: at 07:30 on the 10th the result is the 9th. On the 1st, setDate(0)
    // rolls back to the end of the previous month.
    const d = new Date();
    if (d.getHours() < 8) d.setDate(d.getDate() - 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  // The hours repeat those of schedules 12 and 13, so each log falls on a time at which its
  // schedule really fires. The index only makes the uuids differ.
  for (const [i, [schedule, med, time]] of [[12, 7, '06:00'], [13, 8, '07:00']].entries()) {
    await sql(
      page,
      `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, snooze_count, created_at)
       VALUES (?, ?, ?, 1, ?, 'missed', 0, ?)`,
      [`a11y-l${i}`, schedule, med, `${morning}T${time}:00.000`, at],
    );
  }
}

/** Controls smaller than a fingertip (44 × 44), outside inert or hidden parts. */
function smallTargets(page: Page): Promise<string[]> {
  // The whole check runs in the page and returns plain strings, as elements themselves can't be
  // handed back to the test.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=checkbox], [role=switch], [role=radio], [role=menuitem], [role=option], [role=combobox]',
    );
    const out: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A native box or radio is drawn by its wrapper, which takes the touch.
      const target = el.matches('input[type=checkbox], input[type=radio]') ? (el.parentElement ?? el) : el;
      // A text field's touch area is its whole outline.
      const field = el.closest('.MuiInputBase-root') as HTMLElement | null;
      // A field's outline wins over the element itself: an input 24 px high inside a 56 px outline
      // is measured as 56 and passes.
      const box = (field ?? target).getBoundingClientRect();
      // An element without an area offers nothing to touch, so it isn't counted as too small.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: 43.6 px passes as 44.1, while 43.4 px comes
      // to 43.9 and is reported. One short side is enough.
      if (box.width + 0.5 < 44 || box.height + 0.5 < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        out.push(`${el.tagName.toLowerCase()} "${name}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
      }
    }
    return out;
  });
}

/** Controls outside every open dialog or sheet that assistive tools can still reach. */
function reachableBehindModal(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const modals = [...document.querySelectorAll<HTMLElement>('[role=dialog], [role=alertdialog], [aria-modal=true], .MuiDrawer-paper')].filter((m) =>
      m.checkVisibility(),
    );
    // Without this return an ordinary screen would have its controls reported, since none of them
    // lies inside a modal.
    if (modals.length === 0) return [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex], [role=button]');
    const out: string[] = [];
    for (const el of controls) {
      // Inside a modal, or the modal's own frame around it.
      if (modals.some((m) => m.contains(el) || el.contains(m))) continue;
      // The heart of the check: a control behind a modal is fine once it or an ancestor is inert
      // or hidden from assistive tools. What gets past this line can still be reached.
      if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility()) continue;
      // The modal's own focus guards and backdrop.
      if (el.matches('[data-testid=sentinelStart], [data-testid=sentinelEnd]') || el.closest('.MuiBackdrop-root')) continue;
      out.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}"`);
    }
    return out;
  });
}

/**
 * Measures the screen as it stands in both schemes, so the caller must have brought it up and
 * waited for it. The screen name becomes part of the screenshot's file name, and a repeated name
 * would overwrite the earlier picture. The page is left in the light scheme for the next steps.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // A finger leaves no hover behind: the pointer goes off the controls it last pressed.
  await page.mouse.move(0, 0);
  for (const scheme of ['light', 'dark'] as const) {
    // Only the reported colour preference changes, without a reload, so an open dialog or sheet
    // stays open for its second pass.
    await page.emulateMedia({ colorScheme: scheme });
    // Let transitions (the theme's, a sheet's slide) settle before measuring.
    await page.waitForTimeout(400);
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
    for (const v of result.violations) {
      // A violation without an impact is stored as 'none': it is kept in the JSON file but doesn't
      // fail the test.
      findings.push({ screen, scheme, rule: v.id, impact: v.impact ?? 'none', targets: v.nodes.map((n) => n.target.join(' ')), detail: v.nodes[0]?.failureSummary ?? v.help });
    }
    const small = await smallTargets(page);
    if (small.length > 0) findings.push({ screen, scheme, rule: 'finger-target', impact: 'serious', targets: small, detail: 'smaller than 44 × 44' });
    const behind = await reachableBehindModal(page);
    if (behind.length > 0) findings.push({ screen, scheme, rule: 'reachable-behind-modal', impact: 'critical', targets: behind, detail: 'reachable under an open dialog or sheet' });
    await page.screenshot({ path: `artifacts/a11y/${screen}-${scheme}.png`, animations: 'disabled' });
  }
  // Kept as they come, so a walk cut short still tells what it saw.
  await writeFile(`artifacts/a11y/findings-${test.info().title.split(':')[0]}.json`, JSON.stringify(findings, null, 2));
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Fails the test when a finding is serious or critical; lesser ones stay in the JSON file alone.
 * The lines are compared with an empty list and also given as the message, so one failure names
 * each blocking finding with its screen and scheme.
 */
function report(findings: Finding[]): void {
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  const lines = blocking.map((f) => `${f.screen} (${f.scheme}) ${f.rule} [${f.impact}]: ${f.targets.join(' | ')} — ${f.detail}`);
  expect(lines, lines.join('\n')).toEqual([]);
}

/**
 * Takes the last match in document order, because a locator that matches several buttons would
 * make the click fail.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Atrás' }).last().click();

test.describe('every screen through an accessibility engine, light and dark', () => {
  test.beforeAll(async () => {
    // Needed before the first audit, as writeFile doesn't create missing directories. With
    // recursive set, a directory left from an earlier run is no error.
    await mkdir('artifacts/a11y', { recursive: true });
  });

  // The part of the title before the colon names the findings file, here "findings-signed
  // out.json". Each test needs its own wording there, or one would overwrite the other's findings.
  test('signed out: login and registration', async ({ page }) => {
    const findings: Finding[] = [];
    await openApp(page, { signIn: false, expectOpen: false });
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await audit(page, 'login', findings);
    await page.getByRole('button', { name: /Registrate aquí/ }).click();
    await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
    await audit(page, 'register', findings);
    report(findings);
  });

  test('signed in: the patient card, its screens and dialogs, the tabs and the account', async ({ page }) => {
    const findings: Finding[] = [];
    await openApp(page);
    // Comes after openApp because the rows are written through a debug object that lives on the
    // loaded page.
    await seed(page);
    const card = page.getByRole('article', { name: NAME });
    await expect(card).toBeVisible();

    const sheet = page.locator('.MuiDrawer-paper').filter({ has: page.getByRole('heading', { name: 'Medicamentos sin confirmar' }) });
    // This sheet comes up by itself from the two seeded missed doses, after a wait of up to 20
    // seconds. It is audited and closed first, since it would lie over the controls pressed next.
    await expect(sheet).toBeVisible({ timeout: 20_000 });
    await audit(page, 'missed-doses-sheet', findings);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await expect(sheet).toBeHidden();

    await audit(page, 'main', findings);

    await card.getByRole('button', { name: 'Eliminar paciente' }).click();
    const del = page.getByRole('dialog', { name: '¿Eliminar paciente?' });
    await audit(page, 'delete-patient-dialog', findings);
    // The dialog is cancelled, not confirmed: the rest of the walk goes through this patient's
    // card.
    await del.getByRole('button', { name: 'Cancelar' }).click();
    await expect(del).toBeHidden();

    await card.getByRole('button', { name: 'Editar paciente' }).click();
    await expect(page.getByRole('heading', { name: 'Editar Paciente' })).toBeVisible();
    await audit(page, 'patient-form', findings);
    await back(page);

    await card.getByRole('button', { name: 'Medicamentos', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Losartán', exact: true })).toBeVisible();
    await audit(page, 'medications', findings);
    // An exact name is needed, as Playwright otherwise matches part of a name and "Medicamento"
    // would also fit "Medicamentos".
    await page.getByRole('button', { name: 'Medicamento', exact: true }).click();
    const add = page.getByRole('dialog', { name: 'Nuevo Medicamento' });
    await expect(add).toBeVisible();
    await audit(page, 'medication-form-dialog', findings);
    await add.getByRole('button', { name: 'Toma una foto de la caja' }).click();
    // Listening starts before the click and is awaited only afterwards; a listener added after the
    // click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Elegir de galería/ }).click();
    const png = await drawPicture(page, { width: 640, height: 420, background: '#E3F2FD', shapes: [{ fill: '#1565C0', rect: [80, 90, 480, 240] }] });
    await (await chooser).setFiles({ name: 'caja.png', mimeType: 'image/png', buffer: png });
    const crop = page.getByRole('dialog').filter({ hasText: 'Recortar foto' });
    // The picture must be on display before the audit, or the dialog would be measured without its
    // main content.
    await expect(crop.locator('img')).toBeVisible();
    await audit(page, 'crop-dialog', findings);
    await crop.getByRole('button', { name: 'Cancelar' }).click();
    await expect(crop).toBeHidden();
    await add.getByRole('button', { name: 'Cancelar' }).click();
    await expect(add).toBeHidden();
    await page.getByRole('button', { name: 'Losartán', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Losartán' })).toBeVisible();
    await audit(page, 'medication-detail', findings);
    await page.getByRole('button', { name: 'Agregar', exact: true }).click();
    // Found by role alone, which works only while no other dialog is open; the add dialog was
    // checked to be hidden above.
    const schedule = page.getByRole('dialog');
    await expect(schedule).toBeVisible();
    await audit(page, 'schedule-dialog', findings);
    await schedule.getByLabel('Frecuencia').click();
    // Choosing specific days brings up a group of day controls that the dialog didn't show before,
    // so it is audited a second time.
    await page.getByRole('option', { name: 'Días específicos' }).click();
    await expect(schedule.getByRole('group', { name: 'Días' })).toBeVisible();
    await audit(page, 'schedule-dialog-weekdays', findings);
    await schedule.getByRole('button', { name: 'Cancelar' }).click();
    await expect(schedule).toBeHidden();
    // Two steps back, from the medication's detail to the list and from there to the patient card.
    await back(page);
    await back(page);

    await card.getByRole('button', { name: 'Contactos', exact: true }).click();
    await page.getByRole('button', { name: 'Contacto', exact: true }).click();
    const source = page.locator('.MuiDrawer-paper').filter({ hasText: 'Agregar contacto de emergencia' });
    await expect(source).toBeVisible();
    await audit(page, 'contact-source-sheet', findings);
    await source.getByText('Agregar manualmente').click();
    const contact = page.getByRole('dialog', { name: 'Nuevo Contacto' });
    await expect(contact).toBeVisible();
    await audit(page, 'contact-dialog', findings);
    await contact.getByRole('button', { name: 'Cancelar' }).click();
    await expect(contact).toBeHidden();
    await back(page);

    await card.getByRole('button', { name: 'Documentos', exact: true }).click();
    await page.getByRole('button', { name: 'Documento', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Nuevo Documento' })).toBeVisible();
    await audit(page, 'add-document', findings);
    await back(page);
    await back(page);

    // Each row gives the card's button, the name for findings and screenshots, and the heading
    // that proves the screen has opened. The loop returns to the card after each one and waits for
    // it, because the next button is pressed there.
    for (const [action, screen, heading] of [
      ['Ficha médica', 'medical-card', 'Ficha Médica'],
      ['Contactos', 'emergency-contacts', /Contactos/],
      ['Historial', 'history', `Historial · ${NAME}`],
      ['Documentos', 'documents', /Documentos/],
      ['Reporte', 'report', 'Reporte de Adherencia'],
    ] as const) {
      await card.getByRole('button', { name: action, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
      await audit(page, screen, findings);
      await back(page);
      await expect(card).toBeVisible();
    }

    for (const [tab, screen] of [
      ['Cuidando A', 'caring-for'],
      ['Vincular', 'link'],
      ['Buscar', 'search'],
    ] as const) {
      await page.getByRole('button', { name: tab }).click();
      await audit(page, screen, findings);
    }
    await page.getByRole('button', { name: 'Pacientes' }).click();

    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await expect(page.getByRole('heading', { name: 'Mi Cuenta' }).first()).toBeVisible();
    await audit(page, 'profile', findings);
    await page.getByText('Aviso de Privacidad').click();
    await expect(page.getByRole('tab', { selected: true })).toContainText(/Privacidad/);
    await audit(page, 'legal', findings);
    report(findings);
  });

  test('an alarm: its screen as it grows urgent, the snooze reminder and the reasons sheet', async ({ page, context }) => {
    const findings: Finding[] = [];
    // 08:00 on Monday 10 March 2025 in Mexico City; the dose is due a minute later.
    const t0 = Date.parse('2025-03-10T08:00:00-06:00');
    // 08:01 local time, the same minute as the schedule's time_of_day below and the trigger_at
    // handed to the alarm channel. The three have to move together if the time is changed.
    const doseAt = t0 + 60_000;
    await context.grantPermissions(['notifications']);
    // Installed before the app loads, so that its first reading of the time and its first timers
    // already use the test's clock.
    await page.clock.install({ time: t0 });
    await openApp(page);
    // The host gives its worker a bounded wait; with the clock run ahead it would give up first.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // The medication and schedule below point at patient_id 1, so this must be the first patient
    // stored in a new database.
    await seedPatient(page, { uuid: 'a11y-alarm-p', fullName: NAME });
    await sql(
      page,
      `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, instructions, start_date, is_active, snooze_allowed, snooze_interval_min, created_at, updated_at)
       VALUES (7, 'a11y-alarm-m', 1, 'Losartán', '50 mg', 'Tableta', 'Con agua', '2025-03-01', 1, 1, 15, 'x', 'x')`,
    );
    await sql(
      page,
      `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at)
       VALUES (12, 'a11y-alarm-s', 7, 1, '08:01', 'daily', 'x', 'x')`,
    );
    // The ids repeat the rows just inserted, so that the alarm and the database speak of the same
    // dose.
    const dose: { [key: string]: ChannelValue } = {
      schedule_id: 12, medication_id: 7, patient_id: 1, patient_name: NAME, trigger_at: doseAt, med_name: 'Losartán',
      dosage: '50 mg', frequency_type: 'daily', interval_hours: null, instructions: 'Con agua', physical_desc: null,
    };
    const passed: unknown = dose;
    expect(await page.evaluate((d) => window.__quelvoraAlarms!.invoke('scheduleAlarm', d as ChannelValue), passed)).toBe(true);
    await settleStartupChecks(page);
    // The clock has gone on running since it was installed, so the distance is taken from the
    // page's present time. If 5 seconds have passed, 60,000 + 1,000 - 5,000 = 56,000 ms are left,
    // which ends one second after the dose is due. Timers on the way fire as they would in real
    // time.
    await page.clock.runFor(doseAt + 1000 - (await page.evaluate(() => Date.now())));
    const alarm = page.getByTestId('alarm-screen');
    await expect(alarm.getByRole('button', { name: /^Posponer 15 min/ })).toBeVisible();
    await audit(page, 'alarm', findings);
    // Jumps five minutes ahead, firing due timers at most once, and the next line waits until the
    // alarm has reached its urgency of 3.
    await page.clock.fastForward(5 * 60_000);
    await expect(alarm).toHaveAttribute('data-urgency', '3');
    await audit(page, 'alarm-urgent', findings);

    await alarm.getByRole('button', { name: /^Posponer 15 min/ }).click();
    await expect(alarm).toBeHidden();
    // The reminder is looked for on a newly loaded page, so the snooze just taken has to outlast
    // the reload.
    await page.reload();
    const reminder = page.getByTestId('snooze-reminder-screen');
    await expect(reminder).toBeVisible();
    await audit(page, 'snooze-reminder', findings);
    await reminder.getByRole('button', { name: 'No la puedo tomar (indicar motivo)' }).click();
    await expect(page.getByText('¿Por qué no puedes tomarla?')).toBeVisible();
    await audit(page, 'skip-reasons-sheet', findings);
    // Switches the open sheet from the list of reasons to a text box, a state with controls of its
    // own. No reason is sent; the walk ends here.
    await page.getByRole('button', { name: 'Escribir otra razón...' }).click();
    await expect(page.getByRole('textbox', { name: '¿Cuál es la razón?' })).toBeVisible();
    await audit(page, 'skip-reasons-text', findings);
    report(findings);
  });
});
