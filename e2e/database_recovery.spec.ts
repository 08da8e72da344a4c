/*
 * Breaks the app's database between two launches of a browser on one profile, and checks what the
 * next start tells the user and what it keeps. Both tests create data and hand their browser to
 * restartDamaged, which notes the database's path and size, closes the browser, overwrites part of
 * the file and launches again. Path and size come from the running page, so they have to be read
 * before the close. Each test then takes the returned browser as its own, so that its finally
 * block closes the live one.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { launchKillable, openOn, poolSlots, withProfile, type KillableBrowser } from './crash_support';
import { createFamily, drained, queue, setFaults } from './sync_support';

// The database file is damaged on disk while the browser is closed (a page
// of it overwritten, as a failing flash chip would), then the app starts.

const TITLE = 'Los datos de este dispositivo estaban dañados';
const WHAT_HAPPENED =
  'El archivo de datos de este dispositivo estaba dañado y no se podía abrir. Se guardó aparte, sin borrarlo, y la app empezó con un archivo nuevo.';

/** Overwrites one page of the database in the slot file that holds it; the page after the schema's is a table's root. */
async function damageOnDisk(profile: string, dbPath: string): Promise<void> {
  // Matched by the full name, so the slot of the database's journal, whose name begins the same
  // way, is not taken.
  const slot = (await poolSlots(profile)).find((s) => s.name === dbPath);
  if (!slot) throw new Error(`no stored file holds ${dbPath}`);
  const bytes = await readFile(slot.file);
  const slotHeader = 4096;
  const page = 4096;
  // Pages count from 0 here: this fills bytes 12288 to 16383 of the slot file, the database's
  // third page. The first page, with SQLite's file header, stays as it was. A slot file shorter
  // than 16384 bytes makes fill throw.
  bytes.fill(0x5a, slotHeader + 2 * page, slotHeader + 3 * page);
  await writeFile(slot.file, bytes);
}

/**
 * Null means the file is absent, so comparing the result with a size also proves that the file
 * exists. It needs the app running in the page, as the lookup goes through its debug hook.
 */
const fileState = (page: Page, file: string) =>
  page.evaluate(async (file) => {
    const host = window.__quelvoraDebug!.sqlite;
    return (await host.exists(file)) ? { size: await host.size(file) } : null;
  }, file);

async function restartDamaged(b: KillableBrowser, profile: string, launchOptions: Parameters<typeof launchKillable>[1]): Promise<{ b: KillableBrowser; dbPath: string; size: number }> {
  const dbPath = await b.page.evaluate(() => window.__quelvoraDebug!.dbPath);
  const size = (await fileState(b.page, dbPath))!.size;
  // This waits until the browser's process has exited, so it cannot write over the damage. If the
  // relaunch fails, the caller's finally closes this same browser again, which works: kill sends
  // no signal to a process that has already exited.
  await b.close();
  await damageOnDisk(profile, dbPath);
  return { b: await launchKillable(profile, launchOptions), dbPath, size };
}

test.describe('a damaged database at start', () => {
  test('is kept aside, and a signed-in device gets its patients back from the service', async ({ launchOptions, baseURL, request }) => {
    await withProfile(async (profile) => {
      let b = await launchKillable(profile, launchOptions);
      try {
        await openOn(b, baseURL!);
        const uid = await b.page.evaluate(() => window.__quelvoraAuth!.uid()!);
        await createFamily(b.page, { name: 'Rosa Elena Martínez' });
        // Rosa has to reach the service before pushes start to fail, or there would be nothing to
        // get back.
        await drained(b.page);
        // A patient the service never gets: its changes stay queued on the device.
        await setFaults(request, uid, { failPushes: 'all' });
        await createFamily(b.page, { name: 'Lucía Sin Sincronizar', med: 'Losartán' });
        const unsynced = (await queue(b.page)).length;
        // The recovery dialog has to report this same number below.
        expect(unsynced).toBe(3);

        const damaged = await restartDamaged(b, profile, launchOptions);
        b = damaged.b;
        // Lifted while the new browser is still on its blank page, before the app starts and asks
        // the service for the data.
        await setFaults(request, uid, {});
        await openOn(b, baseURL!);
        const dialog = b.page.getByRole('dialog', { name: TITLE });
        await expect(dialog).toBeVisible();
        await expect(dialog.getByText(WHAT_HAPPENED)).toBeVisible();
        await expect(dialog.getByText('Había 3 cambios que no se habían sincronizado con el servidor; siguen en el archivo guardado.')).toBeVisible();
        await expect(dialog.getByText('✓ Tus datos se recuperaron desde el servidor.')).toBeVisible({ timeout: 20_000 });
        await b.page.screenshot({ path: 'artifacts/database-recovery-light.png' });
        await b.page.emulateMedia({ colorScheme: 'dark' });
        await b.page.screenshot({ path: 'artifacts/database-recovery-dark.png' });
        await b.page.emulateMedia({ colorScheme: 'light' });
        await dialog.getByRole('button', { name: 'Entendido' }).click();

        await expect(b.page.getByRole('article', { name: 'Rosa Elena Martínez' })).toBeVisible();
        // Checked once Rosa's card is there: on a list still loading, a count of 0 would pass at
        // once.
        await expect(b.page.getByRole('article', { name: 'Lucía Sin Sincronizar' })).toHaveCount(0);
        expect(await b.page.evaluate(() => window.__quelvoraDebug!.query('PRAGMA integrity_check'))).toEqual([{ integrity_check: 'ok' }]);
        // The damaged file is still on the device, whole as it was found.
        expect(await fileState(b.page, `${damaged.dbPath}.damaged-1`)).toEqual({ size: damaged.size });

        // Read and rebuilt: the next start says nothing.
        await b.page.reload();
        await openOn(b, baseURL!);
        await expect(b.page.getByRole('article', { name: 'Rosa Elena Martínez' })).toBeVisible();
        await expect(b.page.getByRole('dialog', { name: TITLE })).toHaveCount(0);
      } finally {
        await b.close();
      }
    });
  });

  test('signed out, it says that signing in brings the data back', async ({ launchOptions, baseURL }) => {
    await withProfile(async (profile) => {
      let b = await launchKillable(profile, launchOptions);
      try {
        await openOn(b, baseURL!, { signIn: false });
        await createFamily(b.page);
        // Empties the queue, so that the dialog has no pending changes to report.
        await b.page.evaluate(() => window.__quelvoraDebug!.execute('DELETE FROM sync_queue'));
        const damaged = await restartDamaged(b, profile, launchOptions);
        b = damaged.b;
        await openOn(b, baseURL!, { signIn: false });
        const dialog = b.page.getByRole('dialog', { name: TITLE });
        await expect(dialog.getByText('No había cambios pendientes de sincronizar.')).toBeVisible();
        await expect(dialog.getByText('Para recuperar tus pacientes y sus datos, inicia sesión con tu cuenta: se descargarán desde el servidor.')).toBeVisible();
        await b.page.waitForTimeout(400); // the dialog's entrance, for the picture only
        await b.page.screenshot({ path: 'artifacts/database-recovery-signed-out.png' });
        await dialog.getByRole('button', { name: 'Entendido' }).click();
        await expect(b.page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
        expect(await fileState(b.page, `${damaged.dbPath}.damaged-1`)).toEqual({ size: damaged.size });
      } finally {
        await b.close();
      }
    });
  });
});
