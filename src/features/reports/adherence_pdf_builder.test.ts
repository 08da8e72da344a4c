import { describe, expect, it } from 'vitest';
import { AdherencePdfBuilder, type ReportFontFiles } from './adherence_pdf_builder';
import { dailyLogs, doctorRow, logRow, medicationRow, patientRow, reportOf } from './report_fixture';
import { nodeImageCodec } from '../../platform/image_export/node';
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

  it.each([2, 3])('a table of %i medications starts on a white row and alternates with stripe grey', async (n) => {
    const meds = Array.from({ length: n }, (_v, i) => medicationRow(i + 1, `Medicamento ${i + 1}`));
    const page = (await nodeImageCodec.rasterizePdfPage(await build(reportOf(meds.flatMap((m) => dailyLogs(m.id, ['confirmed'])), meds)), 0, 96))!;
    // Down the first column's left padding (42.5 pt), clear of any text.
    const x = Math.round((42.5 * 96) / 72);
    const runs: string[] = [];
    let last = '';
    let length = 0;
    for (let y = 0; y < page.height; y++) {
      const i = (y * page.width + x) * 4;
      const rgb = `${page.data[i]},${page.data[i + 1]},${page.data[i + 2]}`;
      if (rgb === last) length++;
      else {
        if (length >= 8) runs.push(last);
        [last, length] = [rgb, 1];
      }
    }
    const BLUE = '21,101,192';
    // Solid blue down that line: the patient card's title strip, then the table's header row.
    const header = runs.indexOf(BLUE, runs.indexOf(BLUE) + 1);
    const rowsAndGap = runs.slice(header + 1, header + 2 + n);
    expect(rowsAndGap).toEqual([...Array.from({ length: n }, (_v, i) => (i % 2 === 0 ? '255,255,255' : '245,245,245')), '255,255,255']);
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
