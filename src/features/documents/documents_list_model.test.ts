/*
 * Pins down the rules of the document list with fixed documents and times: filtering, chip order,
 * the counter and the day headings. Tables feed one assertion per row, and a small factory
 * supplies complete documents in which a test overrides just the fields it cares about. The
 * daylight-saving cases stand apart because they need a particular time zone.
 */
import { describe, expect, it } from 'vitest';
import type { MedicalDocument } from '../../core/database/tables';
import { applyFilters, categoryLook, counterText, dayLabel, FILTER_CHIPS, groupByDate } from './documents_list_model';
import { inTimeZone } from '../../core/testing/time_zone';

/**
 * Shared across the whole file, so each document gets its own id and file path.
 */
let n = 0;
function doc(over: Partial<MedicalDocument> = {}): MedicalDocument {
  n++;
  return {
    id: n,
    uuid: `u-${n}`,
    patientId: 1,
    title: `Documento ${n}`,
    description: null,
    documentType: 'photo',
    filePath: `/documents/medical_docs/1/${n}.jpg`,
    fileName: `foto_${n}.jpg`,
    fileSizeBytes: 100,
    mimeType: 'image/jpeg',
    category: 'general',
    createdAt: '2026-03-04T09:00:00.000',
    updatedAt: '2026-03-04T09:00:00.000',
    ...over,
  };
}

describe('filters', () => {
  // The expected arrays below are positions in this list, so reordering it or inserting a document
  // breaks them.
  const docs = [
    doc({ title: 'Receta Losartán', category: 'prescription' }),
    doc({ title: 'Biometría', description: 'Ayuno de 8 horas', category: 'lab_result' }),
    doc({ title: 'Estudio', fileName: 'ECG_marzo.pdf', category: 'imaging' }),
    doc({ title: 'Nota', category: 'general' }),
  ];
  // The search ' nota' finds nothing because its leading space is kept, and "Nota" has no space
  // before it.
  it.each([
    ['all, no search', 'all', '', [0, 1, 2, 3]],
    ['a category', 'lab_result', '', [1]],
    ['the title, any case', 'all', 'LOSAR', [0]],
    ['the description', 'all', 'ayuno', [1]],
    ['the file name alone', 'all', 'ecg', [2]],
    ['category and search together', 'imaging', 'receta', []],
    ['an untrimmed search', 'all', ' nota', []],
    ['no prescriptions left', 'report', '', []],
  ])('%s', (_label, category, search, expected) => {
    expect(applyFilters(docs, category, search)).toEqual(expected.map((i) => docs[i]));
  });

  it('has the chips in order, all first and general last; unknown keys look like general', () => {
    expect(FILTER_CHIPS.map((c) => c.label)).toEqual(['Todos', 'Laboratorio', 'Recetas', 'Imágenes', 'Reportes', 'General']);
    expect(categoryLook('otra').card).toBe('General');
    expect(categoryLook('lab_result').grid).toBe('Lab');
  });
});

describe('counter', () => {
  // The row with 60 shown covers a page limit that has run past the total: 60 is not below 45, so
  // the plain total is printed.
  it.each([
    [45, 20, 'Mostrando 20 de 45 documentos'],
    [45, 45, '45 documentos'],
    [45, 60, '45 documentos'],
    [1, 20, '1 documento'],
    [7, 20, '7 documentos'],
  ])('%i documents, %i shown: %s', (total, shown, text) => {
    expect(counterText(total, shown)).toBe(text);
  });
});

describe('day groups', () => {
  const now = new Date('2026-03-04T10:00:00');
  it.each([
    ['today', '2026-03-04T00:00:00.000', 'Hoy'],
    ['yesterday late', '2026-03-03T23:59:00.000', 'Ayer'],
    ['earlier this year', '2026-03-02T08:00:00.000', '2 de Marzo'],
    ['new year', '2026-01-01T00:00:00.000', '1 de Enero'],
    ['two years ago', '2024-03-15T12:00:00.000', 'Marzo 2024'],
    ['a date that does not parse', 'abc', 'Sin fecha'],
    ['microseconds', '2026-03-04T08:00:00.123456', 'Hoy'],
  ])('%s', (_label, createdAt, label) => {
    expect(dayLabel(createdAt, now)).toBe(label);
  });

  // `d` is last in the list yet joins `a` under "Hoy", because that group was opened first; the
  // unreadable date gets a group of its own.
  it('keeps groups in the order of their first documents and each group in list order', () => {
    const a = doc({ createdAt: '2026-03-04T09:00:00.000' });
    const b = doc({ createdAt: '2026-03-03T09:00:00.000' });
    const c = doc({ createdAt: 'abc' });
    const d = doc({ createdAt: '2026-03-04T08:00:00.000' });
    expect(groupByDate([a, b, c, d], now).map((g) => [g.label, g.docs.map((x) => x.id)])).toEqual([
      ['Hoy', [a.id, d.id]],
      ['Ayer', [b.id]],
      ['Sin fecha', [c.id]],
    ]);
  });
});

describe('day groups across a daylight-saving change', () => {
  // 2026-03-08 02:00 jumps to 03:00; 2026-11-01 02:00 falls back to 01:00.
  inTimeZone('America/New_York');

  // 8 March lasts 23 hours, so 24 hours before midnight on the 9th is 23:00 on the 7th, and a
  // label built that way would miss 8 March. 1 November lasts 25 hours, so the same step lands at
  // 01:00, after the 00:30 document.
  it.each([
    ['the day after spring forward', '2026-03-09T10:00:00', '2026-03-08T23:59:00.000', 'Ayer'],
    ['the day after spring forward, just after midnight', '2026-03-09T10:00:00', '2026-03-08T00:00:00.000', 'Ayer'],
    ['the day after spring forward, two days back', '2026-03-09T10:00:00', '2026-03-07T23:59:00.000', '7 de Marzo'],
    ['the day after fall back', '2026-11-02T10:00:00', '2026-11-01T00:30:00.000', 'Ayer'],
    ['the day after fall back, two days back', '2026-11-02T10:00:00', '2026-10-31T23:30:00.000', '31 de Octubre'],
    ['the day of the change itself', '2026-03-08T12:00:00', '2026-03-08T01:00:00.000', 'Hoy'],
  ])('%s', (_label, now, createdAt, label) => {
    // The string has no offset and is read in the zone in force when parsed, so the date is built
    // inside the test rather than in the table.
    expect(dayLabel(createdAt, new Date(now))).toBe(label);
  });
});
