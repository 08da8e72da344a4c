import type { Page } from '@playwright/test';
import type {} from '../src/debug_hook';

// Steps the document journeys share: patient 1's documents folder, SQL on
// the page's database, and screenshots in both themes.

export const FOLDER = ['documents', 'medical_docs', '1'];

export async function shotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(350);
    await page.screenshot({ path: `artifacts/screens/${name}-${scheme}.png`, animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export const sql = (page: Page, q: string, params: unknown[] = []) => page.evaluate(([s, p]) => window.__quelvoraDebug!.execute(s, p), [q, params] as const);
export const query = <T,>(page: Page, q: string) => page.evaluate((s) => window.__quelvoraDebug!.query(s), q) as Promise<T[]>;

/** Writes a file into patient 1's documents folder and answers its path. */
export async function storeFile(page: Page, name: string, bytes: Buffer): Promise<string> {
  return page.evaluate(
    async ([folder, fileName, data]) => {
      let dir = await navigator.storage.getDirectory();
      for (const seg of folder) dir = await dir.getDirectoryHandle(seg, { create: true });
      const w = await (await dir.getFileHandle(fileName, { create: true })).createWritable();
      await w.write(new Uint8Array(data));
      await w.close();
      return `/${folder.join('/')}/${fileName}`;
    },
    [FOLDER, name, [...bytes]] as const,
  );
}
