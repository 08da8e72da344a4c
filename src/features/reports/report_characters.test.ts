import { describe, expect, it } from 'vitest';
import { AdherencePdfBuilder, glyphCoverage, keepUndrawable } from './adherence_pdf_builder';
import { ReportImageBuilder } from './report_image_builder';
import { MemoryImageExport } from '../../platform/image_export/memory';
import { nodeImageCodec } from '../../platform/image_export/node';
import { latinRobotoFromPackage, pdfPages, robotoFromPackage } from './pdf_test_support';
import { dailyLogs, doctorRow, medicationRow, patientRow, reportOf } from './report_fixture';

// Whatever a person typed comes out of the report as typed: accents, "ñ",
// emoji and symbols in every free-text field, in the PDF and in the image
// drawn from it.

const NOW = new Date(2025, 5, 14, 9, 30);

const HOSTILE = {
  fullName: 'Íñigo Peña Núñez 👵🏽',
  allergies: 'Penicilina 💊, Sulfas',
  chronicConditions: 'Diabetes ≥ 2 · Hipertensión ½ ✓',
  doctor: 'Çelik Øster ❤️',
  specialty: 'Cardiología № 3 ★',
  email: 'dra.muñoz@ejemplo.mx',
  medication: 'Ácido fólico 🌿 µg',
  dosage: '5 µg ± 10 % → 🕗',
};

const hostileReport = () =>
  reportOf(dailyLogs(1, ['confirmed', 'missed']), [medicationRow(1, HOSTILE.medication, HOSTILE.dosage)], undefined, {
    patient: patientRow({ fullName: HOSTILE.fullName, allergies: HOSTILE.allergies, chronicConditions: HOSTILE.chronicConditions }),
    doctors: [doctorRow(HOSTILE.doctor, { specialty: HOSTILE.specialty, email: HOSTILE.email })],
  });

// pdf.js splits runs where the face changes; compare without blanks. A face
// may draw two equivalent characters with one glyph (µ and μ), which the text
// layer then gives as one of them.
const compact = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

describe('the report keeps every character', { timeout: 60_000 }, () => {
  it('the PDF text layer holds every free-text field as typed', async () => {
    const [page] = await pdfPages(await AdherencePdfBuilder.build(hostileReport(), { now: NOW, loadFonts: robotoFromPackage }));
    for (const text of Object.values(HOSTILE)) expect(compact(page!.text)).toContain(compact(text));
  });

  it('the bundled faces have a glyph for every character of those fields, so the image draws them', async () => {
    const draws = glyphCoverage(await robotoFromPackage());
    for (const text of Object.values(HOSTILE)) expect(keepUndrawable(text, draws)).toBe(text);
  });

  it('the image is drawn from a PDF that keeps them', async () => {
    const drawn: Uint8Array[] = [];
    const imageExport = new MemoryImageExport({
      codec: { ...nodeImageCodec, rasterizePdfPage: (pdf, index, dpi) => (drawn.push(pdf), nodeImageCodec.rasterizePdfPage(pdf, index, dpi)) },
    });
    const png = await ReportImageBuilder.build(hostileReport(), { imageExport, pdf: { now: NOW, loadFonts: robotoFromPackage } });
    expect(png.length).toBeGreaterThan(0);
    const [page] = await pdfPages(drawn[0]!);
    for (const text of Object.values(HOSTILE)) expect(compact(page!.text)).toContain(compact(text));
  });

  it.each([
    ['an emoji without the emoji face', latinRobotoFromPackage, 'Penicilina 💊, Sulfas', 'Penicilina [U+1F48A], Sulfas'],
    ['a script no bundled face has', robotoFromPackage, 'Zhōu 周, Sulfas', 'Zhōu [U+5468], Sulfas'],
  ])('%s is written as its code, its neighbours kept', async (_name, loadFonts, allergies, shown) => {
    const report = reportOf([], undefined, undefined, { patient: patientRow({ allergies }) });
    const [page] = await pdfPages(await AdherencePdfBuilder.build(report, { now: NOW, loadFonts }));
    expect(compact(page!.text)).toContain(compact(`Alergias: ${shown}`));
  });
});
