import { describe, expect, it } from 'vitest';
import { AdherencePdfBuilder, type ReportFontFiles } from './adherence_pdf_builder';
import { dailyLogs, doctorRow, logRow, medicationRow, patientRow, reportOf } from './report_fixture';
import { nodeImageCodec } from '../../platform/image_export/node';
import type { RgbaImage } from '../../platform/image_export/types';
import { pdfPages, robotoFromPackage } from './pdf_test_support';

const NOW = new Date(2025, 5, 14, 9, 30);
const build = (report: Parameters<typeof AdherencePdfBuilder.build>[0], loadFonts: () => Promise<ReportFontFiles> = robotoFromPackage) =>
  AdherencePdfBuilder.build(report, { now: NOW, loadFonts });

// 79.5 %: 159 taken of 200 scheduled.
const seventyNineAndAHalf = () =>
  Array.from({ length: 200 }, (_v, i) => logRow(1, `2025-03-${String(1 + (i % 20)).padStart(2, '0')}T08:00:00.000`, i < 159 ? 'confirmed' : 'missed'));

// Letter-spaced titles come back from pdf.js with blanks between letters.
const compact = (s: string) => s.replace(/\s+/g, '');
const expectTexts = (pageText: string, texts: string[]) => {
  for (const t of texts) expect(compact(pageText)).toContain(compact(t));
};

// Rendering and reading back PDFs is slow on a loaded machine; these are not timing tests.
describe('AdherencePdfBuilder.build', { timeout: 30_000 }, () => {
  it('lays the report out on one 612 × 2500 page with the texts its data gives', async () => {
    const report = reportOf(dailyLogs(1, ['confirmed', 'missed', 'skipped:ran_out']), [medicationRow(1, 'Metformina', '')], undefined, {
      patient: patientRow({ allergies: 'Penicilina', chronicConditions: '' }),
    });
    const [page, ...rest] = await pdfPages(await build(report));
    expect(rest).toEqual([]);
    expect([page!.width, page!.height]).toEqual([612, 2500]);
    expectTexts(page!.text, ['REPORTE DE ADHERENCIA AL TRATAMIENTO', 'Marzo 2025', 'DATOS DEL PACIENTE', 'Ana López', '74 años', 'O+',
      'Alergias:', 'Penicilina', 'DETALLE POR MEDICAMENTO', 'Metformina', '—', '50%', 'Regular', 'CALENDARIO DE ADHERENCIA',
      'Mié', 'Sin dosis programadas', 'REQUIERE ATENCIÓN', 'GENERADO', '14/06/2025']);
    expect(page!.text).toContain('Documento informativo · No sustituye la evaluación médica profesional');
    for (const absent of ['MÉDICOSTRATANTES', 'Condicionescrónicas', 'Dr(a).']) expect(compact(page!.text)).not.toContain(absent);
    expect(page!.fonts.join()).not.toMatch(/Helvetica/);
  });

  it.each([
    ['the day before the birthday', { birthDate: '1950-06-15' }, new Date(2025, 5, 14), ['Edad: 74 años', 'Tipo de sangre: O+'], []],
    ['on the birthday', { birthDate: '1950-06-15T00:00:00.000' }, new Date(2025, 5, 15), ['Edad: 75 años'], []],
    ['no birth date and no blood type', { birthDate: '', bloodType: '', allergies: '' }, NOW, ['Ana López'], ['Edad', 'Tipodesangre', 'Alergias']],
    ['an unreadable birth date', { birthDate: '15/06/1950', allergies: 'Penicilina' }, NOW, ['Tipo de sangre: O+', 'Alergias: Penicilina'], ['Edad']],
  ])('patient card, %s', async (_name, over, now, present, absent) => {
    const report = reportOf(dailyLogs(1, ['confirmed']), undefined, undefined, { patient: patientRow(over) });
    const [page] = await pdfPages(await AdherencePdfBuilder.build(report, { now, loadFonts: robotoFromPackage }));
    expectTexts(page!.text, present);
    for (const t of absent) expect(compact(page!.text)).not.toContain(t);
  });

  it('lists every doctor with only the details each one has', async () => {
    const doctors = [doctorRow('Laura Ruiz', { specialty: 'Cardiología', phone: '5512345678' }), doctorRow('Pedro Gil', { email: 'pgil@example.mx' })];
    const [page] = await pdfPages(await build(reportOf([], undefined, undefined, { doctors })));
    expectTexts(page!.text, ['MÉDICOS TRATANTES', 'Dr(a). Laura Ruiz', 'Cardiología', 'Tel: 5512345678', 'Dr(a). Pedro Gil', 'pgil@example.mx']);
    expect(page!.text.match(/Tel:/g)).toHaveLength(1);
  });

  it('79.5 % prints 80% with the verdict and observation of the band below 80', async () => {
    const report = reportOf(seventyNineAndAHalf());
    expect(report.overallPercentage).toBe(79.5);
    const [page] = await pdfPages(await build(report));
    expectTexts(page!.text, ['80%', 'REQUIERE ATENCIÓN', 'Adherencia moderada.', 'Regular']);
    expect(compact(page!.text)).not.toContain('RESULTADOEXCELENTE');
    expect(compact(page!.text)).not.toContain('Óptima');
  });

  describe('the medication table, as rasterised', () => {
    const BLUE = '21,101,192';
    const WHITE = '255,255,255';
    const STRIPE = '245,245,245';
    const rgbAt = (page: RgbaImage, x: number, y: number) => {
      const i = (y * page.width + x) * 4;
      return `${page.data[i]},${page.data[i + 1]},${page.data[i + 2]}`;
    };
    /** Runs of one colour at least 8 px long down the column x, with where each starts. */
    const runsDown = (page: RgbaImage, x: number) => {
      const runs: { rgb: string; y: number }[] = [];
      let start = 0;
      for (let y = 1; y <= page.height; y++) {
        if (y < page.height && rgbAt(page, x, y) === rgbAt(page, x, start)) continue;
        if (y - start >= 8) runs.push({ rgb: rgbAt(page, x, start), y: start });
        start = y;
      }
      return runs;
    };
    const tableOf = async (n: number) => {
      const meds = Array.from({ length: n }, (_v, i) => medicationRow(i + 1, `Medicamento ${i + 1}`));
      const page = (await nodeImageCodec.rasterizePdfPage(await build(reportOf(meds.flatMap((m) => dailyLogs(m.id, ['confirmed'])), meds)), 0, 96))!;
      // Down the first column's left padding (42.5 pt), clear of any text. Solid blue there: the
      // patient card's title strip, then the table's header row.
      const runs = runsDown(page, Math.round((42.5 * 96) / 72));
      const header = runs.findIndex((r, i) => r.rgb === BLUE && i > runs.findIndex((q) => q.rgb === BLUE));
      return { page, rows: runs.slice(header + 1, header + 2 + n) };
    };

    it.each([2, 3])('%i rows start on white and alternate with stripe grey', async (n) => {
      const { rows } = await tableOf(n);
      expect(rows.map((r) => r.rgb)).toEqual([...Array.from({ length: n }, (_v, i) => (i % 2 === 0 ? WHITE : STRIPE)), WHITE]);
    });

    it('columns stand in the proportion 2.5, 1.2, 1, 1, 1, 1, 1.2', async () => {
      const { page, rows } = await tableOf(1);
      // Just under the first row's top edge lies only the background and the column rules.
      const y = rows[0]!.y + 3;
      const rules: number[] = [];
      for (let x = 0; x < page.width; x++) if (rgbAt(page, x, y) !== WHITE && (rules.length === 0 || x - rules.at(-1)! > 2)) rules.push(x);
      const widths = rules.slice(1).map((x, i) => x - rules[i]!);
      const unit = widths.reduce((a, b) => a + b, 0) / 8.9;
      expect(widths.map((w) => Math.round((w / unit) * 10) / 10)).toEqual([2.5, 1.2, 1, 1, 1, 1, 1.2]);
    });
  });

  it('runs onto further pages with many medications, the header on each', async () => {
    const meds = Array.from({ length: 60 }, (_v, i) => medicationRow(i + 1, `Medicamento largo ${i + 1}`));
    const logs = meds.flatMap((m) => dailyLogs(m.id, ['confirmed', 'missed']));
    const pages = await pdfPages(await build(reportOf(logs, meds)));
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) expectTexts(p.text, ['REPORTE DE ADHERENCIA AL TRATAMIENTO']);
    expect(pages[0]!.text).not.toContain('OBSERVACIONES');
    expect(pages.at(-1)!.text).toContain('OBSERVACIONES');
  });

  it.each([
    ['a face that cannot be read', () => Promise.reject(new Error('ENOENT'))],
    ['a face that is not a font', async () => ({ ...(await robotoFromPackage()), italic: new Uint8Array([1, 2, 3, 4]) })],
  ])('falls back to Helvetica for %s, even for a name outside its character set', async (_name, loadFonts) => {
    const report = reportOf(dailyLogs(1, ['confirmed']), undefined, undefined, { patient: patientRow({ fullName: 'Zhōu 周 Łukasz 🙂', chronicConditions: 'Diabetes' }) });
    const bytes = await build(report, loadFonts);
    const pages = await pdfPages(bytes);
    expectTexts(pages[0]!.text, ['REPORTE DE ADHERENCIA AL TRATAMIENTO', 'Zhou ? Lukasz ?', 'Condiciones crónicas: Diabetes']);
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/BaseFont \/Helvetica-Bold/);
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/BaseFont \/Helvetica-Oblique/);
  });
});
