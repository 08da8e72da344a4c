import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app_page';
import { PROFILE_PALETTE } from '../src/core/utils/profile_color';

// Every profile colour of the palette stays readable in the dark theme on the
// medication list, the detail screen and its schedule editor: text at 4.5:1
// or more, icons at 3:1 or more, against what is really behind them.

test.use({ colorScheme: 'dark', viewport: { width: 412, height: 915 } });

const sql = (page: Page, text: string, params: unknown[] = []) =>
  page.evaluate(({ text, params }) => window.__quelvoraDebug!.execute(text, params), { text, params });

async function seed(page: Page, color: string): Promise<string> {
  const name = `Paciente ${color.slice(1)}`;
  await sql(
    page,
    "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (1, 'pc', ?, '1950-01-01T00:00:00.000', 'O+', ?, 'x', 'x')",
    [name, color],
  );
  await sql(
    page,
    "INSERT INTO medications (id, uuid, patient_id, commercial_name, generic_name, dosage, presentation, physical_desc, start_date, created_at, updated_at) VALUES (1, 'mc', 1, 'Losartán', 'losartán potásico', '50 mg', 'Tableta', 'blanca redonda', 'x', 'x', 'x')",
  );
  await sql(page, "INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (1, 'sc', 1, 1, '20:00', 'daily', 'x', 'x')");
  return name;
}

interface Low {
  what: string;
  ratio: number;
  needed: number;
}

/** Text and icons in the profile colour's family whose contrast with what is behind them falls short. */
function lowContrast(page: Page, inkOf: string): Promise<Low[]> {
  return page.evaluate((profile) => {
    const rgb = (css: string) => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1]!.split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)] as [number, number, number, number];
    };
    const over = (top: number[], under: number[]) => top.slice(0, 3).map((v, i) => v * top[3]! + under[i]! * (1 - top[3]!)).concat(1);
    const lum = (c: number[]) =>
      c.slice(0, 3).reduce((sum, v, i) => {
        const x = v / 255;
        return sum + [0.2126, 0.7152, 0.0722][i]! * (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);
      }, 0);
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const background = (el: Element) => {
      const layers: number[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) layers.push(c);
        if (c && c[3] >= 1) break;
      }
      let base = [13, 17, 23, 1];
      for (const layer of layers.reverse()) base = over(layer, base);
      return base;
    };
    // The profile colour's hue: skip the theme's greys and whites, check what carries the colour.
    const p = rgb(profile)!;
    const sameHue = (c: number[]) => {
      const hue = (x: number[]) => {
        const [r, g, b] = x.map((v) => v / 255) as [number, number, number];
        const max = Math.max(r, g, b);
        const min = Math.min(r, g, b);
        if (max - min < 0.08) return null;
        const h = max === r ? (g - b) / (max - min) : max === g ? 2 + (b - r) / (max - min) : 4 + (r - g) / (max - min);
        return (h * 60 + 360) % 360;
      };
      const a = hue(c);
      const b = hue(p);
      return a !== null && b !== null && Math.min(Math.abs(a - b), 360 - Math.abs(a - b)) < 20;
    };
    const low: { what: string; ratio: number; needed: number }[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const isIcon = el.tagName.toLowerCase() === 'svg';
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const dot = el.getAttribute('data-testid') === 'title-dot';
      if (!isIcon && !hasText && !dot) continue;
      const fg = rgb(dot ? getComputedStyle(el).backgroundColor : getComputedStyle(el).color);
      if (!fg || !sameHue(fg)) continue;
      const bg = dot ? background(el.parentElement!) : background(el);
      const r = ratio(over(fg, bg), bg);
      const needed = isIcon || dot ? 3 : 4.5;
      if (r < needed) low.push({ what: `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`, ratio: Math.round(r * 100) / 100, needed });
    }
    return low;
  }, inkOf);
}

const hexToCss = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

for (const color of PROFILE_PALETTE) {
  test(`profile colour ${color} reads on the dark medication screens`, async ({ page }) => {
    await openApp(page);
    const name = await seed(page, color);
    await page.getByRole('article', { name }).getByRole('button', { name: 'Medicamentos' }).click();
    await expect(page.getByText('Losartán', { exact: true })).toBeVisible();
    await page.screenshot({ path: `artifacts/screens/dark-med-list-${color.slice(1)}.png` });
    expect(await lowContrast(page, hexToCss(color)), 'medication list').toEqual([]);

    await page.getByText('Losartán', { exact: true }).click();
    await expect(page.getByTestId('schedule-card')).toHaveCount(1);
    await page.screenshot({ path: `artifacts/screens/dark-med-detail-${color.slice(1)}.png`, fullPage: true });
    expect(await lowContrast(page, hexToCss(color)), 'detail and schedule editor').toEqual([]);
  });
}
