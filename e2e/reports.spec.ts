import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';
import { jpegSize, pngSize, seedReportMonth } from './reports_page';

// The monthly report from the patient list: the screen for the seeded month,
// its navigation, and the report picture itself, saved and shared.

const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png`, fullPage: true });

/** Requests that leave loopback (a font or worker CDN would show up here). */
function watchOutsideRequests(page: Page): string[] {
  const outside: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (!/^(http:\/\/127\.0\.0\.1[:/]|blob:|data:)/.test(url)) outside.push(url);
  });
  return outside;
}

test.describe('the adherence report', () => {
  test('shows the seeded month, saves a JPEG and shares a PNG of the same picture', async ({ page }) => {
    const outside = watchOutsideRequests(page);
    await openApp(page);
    const seeded = await seedReportMonth(page);
    const label = `${MONTHS[seeded.month - 1]} ${seeded.year}`;

    await page.getByRole('button', { name: 'Reporte' }).click();
    await expect(page.getByRole('heading', { name: 'Reporte de Adherencia' })).toBeVisible();
    await expect(page.getByRole('heading', { name: label })).toBeVisible();
    await expect(page.getByText('ADHERENCIA GENERAL')).toBeVisible();
    await expect(page.getByTestId('med-card')).toHaveCount(2);
    await expect(page.getByText('Mejor adherencia')).toBeVisible();
    await expect(page.getByText('Necesita atención')).toBeVisible();
    // The dose at 23:59:59.5 on the last day counts: Losartán has every day of the month.
    const days = new Date(seeded.year, seeded.month, 0).getDate();
    const losartanScheduled = days - 1; // one skip
    await expect(page.getByTestId('med-card').filter({ hasText: 'Losartán' })).toContainText(`/${losartanScheduled}`);
    await expect(page.getByRole('button', { name: 'Mes siguiente' })).toBeEnabled();
    await shot(page, 'report-light');
    await page.getByRole('button', { name: 'Guardar imagen' }).scrollIntoViewIfNeeded();
    await shot(page, 'report-light-bottom');

    const savedDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Guardar imagen' }).click();
    await expect(page.getByRole('button', { name: 'Guardando...' })).toBeDisabled();
    const saved = await savedDownload;
    const baseName = `adherencia_Ana_L_pez_${MONTHS[seeded.month - 1]}_${seeded.year}`;
    expect(saved.suggestedFilename()).toBe(`${baseName}.jpg`);
    await saved.saveAs('artifacts/screens/report-image.jpg');
    // A browser has no album: the message names the downloaded file.
    await expect(page.getByText(`Reporte descargado: ${baseName}.jpg`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Guardar imagen' })).toBeEnabled();
    await shot(page, 'report-saved-light');

    const sharedDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Enviar imagen' }).click();
    const shared = await sharedDownload;
    expect(shared.suggestedFilename()).toBe(`${baseName}.png`);
    // Without a share sheet the picture is downloaded, and the message says so.
    await expect(page.getByText(`Reporte descargado: ${baseName}.png`)).toBeVisible();
    await shared.saveAs('artifacts/screens/report-image.png');

    const jpeg = await readFile('artifacts/screens/report-image.jpg');
    const png = await readFile('artifacts/screens/report-image.png');
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const [w, h] = pngSize(png);
    expect(jpegSize(jpeg)).toEqual([w, h]);
    // Trimmed below the content, widened to 3:4 when taller than that.
    expect(h).toBeLessThan(3333);
    expect(w === 816 || w === Math.round(h * 0.75)).toBe(true);
    expect(outside).toEqual([]);
  });

  test('month navigation: the current month has no next arrow and shows the empty state', async ({ page }) => {
    await openApp(page);
    const seeded = await seedReportMonth(page, 'Luis Pérez');
    await page.getByRole('button', { name: 'Reporte' }).click();
    await expect(page.getByTestId('med-card')).toHaveCount(2);
    await page.getByRole('button', { name: 'Mes siguiente' }).click();
    const now = new Date();
    await expect(page.getByRole('heading', { name: `${MONTHS[now.getMonth()]} ${now.getFullYear()}` })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mes siguiente' })).toBeDisabled();
    await expect(page.getByText('Sin datos para este mes')).toBeVisible();
    await expect(page.getByText('No hay tomas registradas en el período seleccionado.')).toBeVisible();
    await page.getByRole('button', { name: 'Mes anterior' }).click();
    await page.getByRole('button', { name: 'Mes anterior' }).click();
    const before = new Date(seeded.year, seeded.month - 2, 1);
    await expect(page.getByRole('heading', { name: `${MONTHS[before.getMonth()]} ${before.getFullYear()}` })).toBeVisible();
    await expect(page.getByText('Sin datos para este mes')).toBeVisible();
  });

  test('the report screen in dark mode', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await seedReportMonth(page);
    await page.getByRole('button', { name: 'Reporte' }).click();
    await expect(page.getByTestId('med-card')).toHaveCount(2);
    await shot(page, 'report-dark');
    await page.getByRole('button', { name: 'Guardar imagen' }).scrollIntoViewIfNeeded();
    await shot(page, 'report-dark-bottom');
  });
});

test.describe('the JPEG worker the gallery saver uses', () => {
  test('lays transparency on white, keeps the size, and refuses bytes that are not an image', async ({ page }) => {
    await openApp(page);
    const { files } = (await (await page.request.get('/precache.json')).json()) as { files: string[] };
    const workerUrl = files.find((f) => /\/assets\/jpeg_worker-[\w-]+\.js$/.test(f));
    expect(workerUrl).toBeDefined();
    const result = await page.evaluate(async (url) => {
      const convert = (bytes: Uint8Array) =>
        new Promise<{ ok: boolean; message?: string; jpeg?: Uint8Array }>((resolve) => {
          const worker = new Worker(url, { type: 'module' });
          worker.onmessage = (e: MessageEvent<{ ok: boolean; message?: string; jpeg?: Uint8Array }>) => (worker.terminate(), resolve(e.data));
          worker.postMessage({ bytes, quality: 92 });
        });
      // 40 × 30: left half opaque red, right half transparent.
      const canvas = new OffscreenCanvas(40, 30);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#DC1414';
      ctx.fillRect(0, 0, 20, 30);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const good = await convert(png);
      const bitmap = await createImageBitmap(new Blob([good.jpeg! as BlobPart], { type: 'image/jpeg' }));
      const check = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      check.drawImage(bitmap, 0, 0);
      const right = [...check.getImageData(35, 15, 1, 1).data];
      const bad = await convert(new Uint8Array([1, 2, 3, 4, 5]));
      return { head: [...good.jpeg!.subarray(0, 3)], size: [bitmap.width, bitmap.height], right, bad };
    }, workerUrl!);
    expect(result.head).toEqual([0xff, 0xd8, 0xff]);
    expect(result.size).toEqual([40, 30]);
    expect(Math.min(...result.right.slice(0, 3))).toBeGreaterThan(245);
    expect(result.bad).toEqual({ ok: false, message: 'No se pudo decodificar la imagen' });
  });
});
