import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';

// The web search tab: suggestions, the two search cards, and what a tap opens.
// window.open is stubbed so no search page is ever fetched.

declare global {
  interface Window {
    __opened?: unknown[][];
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: `artifacts/screens/${name}.png` });

async function openSearchTab(page: Page) {
  await page.addInitScript(() => {
    window.__opened = [];
    window.open = (...args: unknown[]) => {
      window.__opened!.push(args);
      return null;
    };
  });
  await openApp(page);
  await page.getByRole('button', { name: 'Buscar' }).click();
}

const field = (page: Page) => page.getByRole('searchbox', { name: 'Nombre del medicamento' });

test.describe('the medication web search', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`typing a name shows both search cards, and a tap opens the search (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openSearchTab(page);
      await expect(page.getByText('Buscar Medicamento')).toBeVisible();
      for (const s of ['Paracetamol', 'Ibuprofeno', 'Metformina', 'Losartán', 'Omeprazol']) await expect(page.getByRole('button', { name: s })).toBeVisible();
      await shot(page, `search-empty-${scheme}`);

      await field(page).fill('   ');
      await expect(page.getByRole('button', { name: 'Borrar' })).toHaveCount(0);
      // Nor the browser's own clear cross of a search field (its style cannot be read back, so look for the rule that hides it).
      const crossHidden = await field(page).evaluate((el) =>
        [...document.styleSheets].some((sheet) =>
          [...sheet.cssRules].some((rule) => {
            if (!(rule instanceof CSSStyleRule) || rule.style.display !== 'none') return false;
            return rule.selectorText.split(',').some((sel) => sel.includes('::-webkit-search-cancel-button') && el.matches(sel.replace('::-webkit-search-cancel-button', '')));
          }),
        ),
      );
      expect(crossHidden).toBe(true);
      await expect(page.getByText(/Escribe el nombre/)).toBeVisible();
      await shot(page, `search-blanks-${scheme}`);

      await field(page).fill('  ibuprofeno  ');
      await expect(page.getByText('Resultados para "ibuprofeno"')).toBeVisible();
      await field(page).press('Enter');
      expect(await page.evaluate(() => window.__opened!.length)).toBe(0);
      await shot(page, `search-cards-${scheme}`);

      await page.getByText('Información del medicamento').click();
      const opened = await page.evaluate(() => window.__opened!);
      expect(opened).toEqual([
        ['https://www.google.com/search?q=ibuprofeno%20medicamento%20para%20qu%C3%A9%20sirve%20dosis%20efectos%20secundarios', '_blank', 'noopener,noreferrer'],
      ]);

      await page.getByRole('button', { name: 'Borrar' }).click();
      await expect(field(page)).toHaveValue('');
      await expect(page.getByText(/Escribe el nombre/)).toBeVisible();
    });
  }

  test('a suggestion fills the field and the price search starts with it', async ({ page }) => {
    await openSearchTab(page);
    await page.getByRole('button', { name: 'Losartán' }).click();
    await expect(field(page)).toHaveValue('Losartán');
    await expect.poll(() => field(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([8, 8]);
    await expect(page.getByText('Resultados para "Losartán"')).toBeVisible();
    await page.getByText('Precios en farmacias').click();
    const opened = (await page.evaluate(() => window.__opened!)) as [string, string, string][];
    expect(opened).toHaveLength(1);
    const [url, target, features] = opened[0]!;
    expect([target, features]).toEqual(['_blank', 'noopener,noreferrer']);
    expect(new URL(url).searchParams.get('q')!.startsWith('comprar Losartán farmacia precio México -site:')).toBe(true);

    // Another tab discards the typed name; coming back shows the empty state.
    await page.getByRole('button', { name: 'Pacientes' }).click();
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(page.getByText(/Escribe el nombre/)).toBeVisible();
  });
});
