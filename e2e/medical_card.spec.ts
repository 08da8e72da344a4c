import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';
import { jpegSize, pngSize } from './reports_page';

// The medical card from the patient card: its sections from the database,
// and the card alone as a picture, saved and shared (both download in a
// browser without a share sheet for files).

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, fullPage: true });

async function seedCard(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = window.__quelvoraDebug!;
    const at = '2025-05-01T00:00:00.000';
    await db.execute(
      `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, allergies, chronic_conditions, insurance_info, profile_color, created_at, updated_at)
       VALUES (1, 'e2e-p1', 'Ana María López', '1950-06-15T00:00:00.000', 'O+', 'Penicilina', 'Diabetes tipo 2', ?, '#6A1B9A', ?, ?)`,
      ['[{"type":"GMM","number":"123","company":"AXA"},{"type":"IMSS","number":"998877","company":""}]', at, at],
    );
    const meds: [number, string, string, string | null, string | null, number][] = [
      [1, 'Metformina', '850 mg', null, 'Con alimentos', 1],
      [2, 'Losartán', '50 mg', '2025-05-31T00:00:00.000', null, 1],
      [3, 'Aspirina', '100 mg', null, null, 0],
    ];
    for (const [id, name, dosage, end, instructions, active] of meds) {
      await db.execute(
        `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, instructions, start_date, end_date, is_active, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?, 'Tableta', ?, ?, ?, ?, ?, ?)`,
        [id, `e2e-m${id}`, name, dosage, instructions, at, end, active, at, at],
      );
    }
    // Inactive schedules: nothing falls due and no missed-doses sheet opens over the card.
    const schedules: [number, number, string, string, number | null, string | null][] = [
      [1, 1, '08:00', 'daily', null, null],
      [2, 1, '20:00', 'daily', null, null],
      [3, 2, '06:00', 'interval', 8, null],
      [4, 3, '09:00', 'specific_days', null, '1,3,5'],
    ];
    for (const [id, medicationId, time, type, hours, days] of schedules) {
      await db.execute(
        `INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, interval_hours, days_of_week, is_active, created_at, updated_at)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, 1, ?, ?)`,
        [id, `e2e-s${id}`, medicationId, time, type, hours, days, at, at],
      );
    }
    await db.execute(
      `INSERT INTO patient_doctors (uuid, patient_id, full_name, specialty, phone, created_at, updated_at)
       VALUES ('e2e-d1', 1, 'Laura Ruiz', 'Medicina interna', '5512345678', ?, ?)`,
      [at, at],
    );
    await db.execute(
      `INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at)
       VALUES ('e2e-c1', 1, 'Sofía López', '5587654321', 'Hija', 1, ?, ?)`,
      [at, at],
    );
  });
}

test.describe('the medical card', () => {
  test('shows the sections from the database and exports the card alone at three times its size', async ({ page }) => {
    await openApp(page);
    await seedCard(page);
    await page.getByRole('button', { name: 'Ficha médica' }).click();
    await expect(page.getByRole('heading', { name: 'Ficha Médica' })).toBeVisible();
    const card = page.getByTestId('medical-card');
    await expect(card.getByRole('heading', { name: 'Ana María López' })).toBeVisible();
    await expect(card.getByTestId('card-blood-type')).toHaveText('O+');
    const titles = await card.locator('section').evaluateAll((list) => list.map((s) => s.getAttribute('aria-label')));
    expect(titles).toEqual(['ALERGIAS', 'CONDICIONES CRÓNICAS', 'MEDICAMENTOS ACTIVOS', 'MÉDICO TRATANTE', 'SEGUROS MÉDICOS', 'CONTACTOS DE EMERGENCIA']);
    // Active medications by name; the inactive one is left out.
    await expect(card.getByTestId('card-medication')).toHaveCount(2);
    await expect(card.getByTestId('card-medication').nth(0)).toContainText('• Losartán 50 mg (Tableta)');
    await expect(card.getByTestId('card-medication').nth(0)).toContainText('Por 30 días (hasta 31/05/2025)');
    await expect(card.getByTestId('card-times').nth(0)).toHaveText('06:00 (c/8h)');
    await expect(card.getByTestId('card-times').nth(1)).toHaveText('08:00  •  20:00');
    await expect(card.getByText('GMM (Gastos Médicos Mayores)')).toBeVisible();
    await expect(card.getByText('Póliza: 123 • AXA')).toBeVisible();
    await expect(card.getByText('Medicina interna • 5512345678')).toBeVisible();
    await expect(card.getByText('Sofía López: 5587654321')).toBeVisible();
    await expect(card.getByText('Generado por Quelvora')).toBeVisible();
    await shot(page, 'medical-card-light');

    const savedDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Guardar como imagen' }).last().click();
    const saved = await savedDownload;
    expect(saved.suggestedFilename()).toBe('ficha_medica_Ana_Mar_a_L_pez.jpg');
    await saved.saveAs('artifacts/screens/medical-card.jpg');
    // A browser has no gallery: the bar says the picture was downloaded, and under which name.
    const bar = page.getByText(`Ficha descargada: ${saved.suggestedFilename()}`);
    await expect(bar).toBeVisible();
    await shot(page, 'medical-card-saved');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(bar).toBeHidden();

    const sharedDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartir por WhatsApp' }).last().click();
    const shared = await sharedDownload;
    expect(shared.suggestedFilename()).toBe('ficha_medica_Ana_Mar_a_L_pez.png');
    await shared.saveAs('artifacts/screens/medical-card.png');
    await expect(page.getByText(`Ficha descargada: ${shared.suggestedFilename()}`)).toBeVisible();

    const png = await readFile('artifacts/screens/medical-card.png');
    const jpeg = await readFile('artifacts/screens/medical-card.jpg');
    const box = (await card.boundingBox())!;
    const [w, h] = pngSize(png);
    expect(Math.abs(w - 3 * box.width)).toBeLessThanOrEqual(3);
    expect(Math.abs(h - 3 * box.height)).toBeLessThanOrEqual(3);
    expect(jpegSize(jpeg)).toEqual([w, h]);
    await expect(page.getByRole('button', { name: 'Compartir por WhatsApp' }).last()).toBeEnabled();
  });

  test('keeps the card light in dark mode, and a bare patient shows only the header, blood type and footer', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await seedCard(page);
    await page.evaluate(async () => {
      const db = window.__quelvoraDebug!;
      await db.execute(
        `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at)
         VALUES (2, 'e2e-p2', 'Beto Ruiz', '1960-01-01T00:00:00.000', 'A-', '#00838F', '2025-05-01T00:00:00.000', '2025-05-01T00:00:00.000')`,
      );
    });
    await page.getByRole('article', { name: 'Ana María López' }).getByRole('button', { name: 'Ficha médica' }).click();
    const card = page.getByTestId('medical-card');
    await expect(card.locator('section')).toHaveCount(6);
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await shot(page, 'medical-card-dark');
    await page.getByRole('button', { name: 'Atrás' }).click();

    await page.getByRole('article', { name: 'Beto Ruiz' }).getByRole('button', { name: 'Ficha médica' }).click();
    await expect(card.getByRole('heading', { name: 'Beto Ruiz' })).toBeVisible();
    await expect(card.getByTestId('card-blood-type')).toHaveText('A-');
    await expect(card.locator('section')).toHaveCount(0);
    await expect(card.getByText('Generado por Quelvora')).toBeVisible();
    await shot(page, 'medical-card-bare-dark');
  });

  test('keeps every character a person typed, drawn by the faces the app ships', async ({ page }) => {
    const hostile = {
      name: 'Íñigo Peña Núñez 👵🏽',
      allergies: 'Penicilina 💊, Sulfas',
      conditions: 'Diabetes ≥ 2 · Hipertensión ½ ✓',
      medication: 'Ácido fólico 🌿',
      dosage: '5 µg → 🕗',
      instructions: 'Con alimentos 🍽️, ñ',
      doctor: 'Çelik Øster ❤️',
      contact: 'Sofía 👩‍⚕️ Núñez',
    };
    await openApp(page);
    await page.evaluate(async (h) => {
      const db = window.__quelvoraDebug!;
      const at = '2025-05-01T00:00:00.000';
      await db.execute(
        `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, allergies, chronic_conditions, profile_color, created_at, updated_at)
         VALUES (1, 'e2e-h1', ?, '1950-06-15T00:00:00.000', 'AB-', ?, ?, '#1565C0', ?, ?)`,
        [h.name, h.allergies, h.conditions, at, at],
      );
      await db.execute(
        `INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, instructions, start_date, is_active, created_at, updated_at)
         VALUES (1, 'e2e-hm1', 1, ?, ?, 'Tableta', ?, ?, 1, ?, ?)`,
        [h.medication, h.dosage, h.instructions, at, at, at],
      );
      await db.execute(`INSERT INTO patient_doctors (uuid, patient_id, full_name, created_at, updated_at) VALUES ('e2e-hd1', 1, ?, ?, ?)`, [h.doctor, at, at]);
      await db.execute(
        `INSERT INTO emergency_contacts (uuid, patient_id, full_name, phone, relationship, priority, created_at, updated_at) VALUES ('e2e-hc1', 1, ?, '5587654321', 'Hija', 1, ?, ?)`,
        [h.contact, at, at],
      );
    }, hostile);
    await page.getByRole('button', { name: 'Ficha médica' }).click();
    const card = page.getByTestId('medical-card');
    await expect(card.getByRole('heading', { name: hostile.name })).toBeVisible();
    // The doctors and contacts arrive after the patient.
    for (const typed of Object.values(hostile)) await expect(card).toContainText(typed);

    // Every character is declared by one of the card's own faces, and that face has loaded.
    const undrawn = await card.evaluate(async (el) => {
      await document.fonts.ready;
      const stack = getComputedStyle(el.querySelector('.MuiTypography-root')!).fontFamily.split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
      const faces = [...document.fonts].filter((f) => stack.includes(f.family.replace(/^["']|["']$/g, '')));
      const ranges = faces.map((f) => ({
        face: f,
        spans: f.unicodeRange.split(',').map((r) => {
          const [lo, hi = lo] = r.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(lo!, 16), parseInt(hi!, 16)] as const;
        }),
      }));
      const missing: string[] = [];
      for (const ch of new Set(el.textContent)) {
        if (/[\s\p{Cf}\p{Mn}\p{Me}\u{FE00}-\u{FE0F}]/u.test(ch)) continue;
        const cp = ch.codePointAt(0)!;
        const covering = ranges.filter((r) => r.spans.some(([lo, hi]) => cp >= lo && cp <= hi));
        if (!covering.some((r) => r.face.status === 'loaded')) missing.push(`${ch} U+${cp.toString(16).toUpperCase()}`);
      }
      return missing;
    });
    expect(undrawn).toEqual([]);
    await shot(page, 'medical-card-hostile');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartir por WhatsApp' }).last().click();
    await (await download).saveAs('artifacts/screens/medical-card-hostile.export.png');
    expect(pngSize(await readFile('artifacts/screens/medical-card-hostile.export.png'))[0]).toBeGreaterThan(0);
  });
});
