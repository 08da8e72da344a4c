/*
 * Pins the texts and sections of the medical card and the behaviour of its two exports. Small
 * builders make complete database rows and list states, so a case spells out just the fields it is
 * about. The section cases pass that plain data to `cardSections`; the export cases drive
 * `CardExporter` with fake functions that record what they were given, so no real picture, gallery
 * or share sheet is involved.
 */
import { describe, expect, it } from 'vitest';
import type { StreamState } from '../../core/container';
import type { EmergencyContact, Medication, PatientDoctor, Schedule } from '../../core/database/tables';
import type { FileDestination } from '../../platform/image_export/types';
import {
  CardExporter,
  cardSections,
  cardShareFileName,
  formatDayLetters,
  formatDuration,
  formatSchedule,
  insuranceEntries,
  type CardExportDeps,
  type CardLists,
  type CardMessage,
} from './medical_card_model';

/**
 * Also the start date of the treatments below, so the expected day counts are measured from 1 May
 * 2025.
 */
const stamp = '2025-05-01T00:00:00.000';
/**
 * `extra` is spread last here and in the two builders after it, so a case can override any
 * default, ids included. `medicationId` in `sched` must equal a medication's `id` for its time to
 * appear on the card.
 */
const med = (id: number, name: string, extra: Partial<Medication> = {}): Medication => ({
  id, uuid: `m${id}`, patientId: 1, commercialName: name, genericName: null, commonUse: null, sideEffects: null,
  dosage: '850 mg', presentation: 'Tableta', physicalDesc: null, instructions: null, startDate: stamp, endDate: null,
  isActive: true, snoozeAllowed: true, snoozeMaxTimes: 2, snoozeIntervalMin: 15, infoCacheJson: null, infoSource: null,
  createdAt: stamp, updatedAt: stamp, stock: null, alertThreshold: null, syncedAt: null, ...extra,
});
const sched = (id: number, medicationId: number, timeOfDay: string, extra: Partial<Schedule> = {}): Schedule => ({
  id, uuid: `s${id}`, medicationId, patientId: 1, timeOfDay, frequencyType: 'daily', intervalHours: null, daysOfWeek: null,
  specialInstructions: null, isActive: true, createdAt: stamp, updatedAt: stamp, syncedAt: null, ...extra,
});
const doctor = (id: number, fullName: string, extra: Partial<PatientDoctor> = {}): PatientDoctor => ({
  id, uuid: `d${id}`, patientId: 1, fullName, specialty: null, phone: null, email: null, createdAt: stamp, updatedAt: stamp, syncedAt: null, ...extra,
});
const contact = (id: number, fullName: string, phone: string): EmergencyContact => ({
  id, uuid: `c${id}`, patientId: 1, fullName, phone, relationship: 'Hija', priority: id, isAppCaregiver: false, caregiverUid: null,
  receiveSos: true, receiveMissedDose: false, preferredChannel: 'whatsapp', createdAt: stamp, updatedAt: stamp, syncedAt: null,
});

/**
 * The three states a list can be in. `lists` starts from loaded but empty lists, which differ from
 * loading ones: a case has to ask for `loading` or `failed` explicitly.
 */
const value = <T>(v: T): StreamState<T> => ({ status: 'value', value: v });
const loading = { status: 'loading' } as const;
const failed = { status: 'error', error: new Error('x') } as const;
const lists = (over: Partial<CardLists> = {}): CardLists => ({ medications: value([]), schedules: value([]), doctors: value([]), contacts: value([]), ...over });
const bare = { allergies: null, chronicConditions: null, insuranceInfo: null };

describe('insurance entries', () => {
  // Reading is all or nothing: when the text does not parse, or one value has the wrong type, the
  // whole stored text becomes the number of a single "Seguro" entry. So `"number":123` loses even
  // its valid type "IMSS" as a separate field, yet the patient's text stays visible. Missing and
  // null keys are no failure and take defaults.
  it.each([
    ['an array from the form', '[{"type":"GMM","number":"123","company":""}]', [{ type: 'GMM', number: '123', company: '' }]],
    ['absent and null keys take their defaults', '[{"number":null},{}]', [{ type: 'Seguro', number: '', company: '' }, { type: 'Seguro', number: '', company: '' }]],
    ['an empty array', '[]', []],
    ['older free text', 'IMSS 12345', [{ type: 'Seguro', number: 'IMSS 12345', company: '' }]],
    ['broken JSON', '[{"type":', [{ type: 'Seguro', number: '[{"type":', company: '' }]],
    ['an element that is no object', '["IMSS"]', [{ type: 'Seguro', number: '["IMSS"]', company: '' }]],
    ['a value that is no text', '[{"type":"IMSS","number":123}]', [{ type: 'Seguro', number: '[{"type":"IMSS","number":123}]', company: '' }]],
  ])('%s', (_name, text, expected) => {
    expect(insuranceEntries(text)).toEqual(expected);
  });
});

describe('medication texts', () => {
  // Counts whole days from 1 May: 31 May gives 30, and 23:59 on that day adds nothing. An end
  // before the start is not hidden but reads as -1, while a date in another format gives an empty
  // text instead of an error.
  it.each([
    [null, 'Tratamiento continuo'],
    ['2025-05-31T00:00:00.000', 'Por 30 días (hasta 31/05/2025)'],
    ['2025-05-31T23:59:00.000', 'Por 30 días (hasta 31/05/2025)'],
    ['2025-04-30T00:00:00.000', 'Por -1 días (hasta 30/04/2025)'],
    ['31/05/2025', ''],
  ])('end %s gives "%s"', (endDate, text) => {
    expect(formatDuration({ startDate: stamp, endDate })).toBe(text);
  });

  // Only the interval and specific-day types add something in brackets; the weekly row shows the
  // bare time.
  it.each([
    [{ frequencyType: 'daily' }, '08:00'],
    [{ frequencyType: 'interval', intervalHours: 8 }, '08:00 (c/8h)'],
    // The alarm rings every 8 hours when no interval is stored.
    [{ frequencyType: 'interval', intervalHours: null }, '08:00 (c/8h)'],
    [{ frequencyType: 'specific_days', daysOfWeek: '1,3,5' }, '08:00 (LXV)'],
    [{ frequencyType: 'weekly' }, '08:00'],
  ])('schedule %o reads "%s"', (extra, text) => {
    expect(formatSchedule(sched(1, 1, '08:00', extra))).toBe(text);
  });

  // Numbers run from 1 for Monday (L) to 7 for Sunday (D), with spaces around them ignored. A part
  // that is no known day passes through as stored, blank included: "2,x ,4" becomes M, then "x ",
  // then J.
  it.each([
    [null, ''],
    ['', ''],
    [' 1, 7 ', 'LD'],
    ['2,x ,4', 'Mx J'],
  ])('days %o read "%s"', (days, text) => {
    expect(formatDayLetters(days)).toBe(text);
  });
});

describe('card sections', () => {
  it('a patient with nothing beyond the blood type has no section', () => {
    expect(cardSections(bare, lists())).toEqual([]);
  });

  // Schedules arrive as one flat list and are grouped by medication: the two rows for medication 1
  // join into "08:00  •  20:00", though the row of medication 2 comes first. Schedule 4 belongs to
  // medication 9, which is not in the list, so its 09:00 must appear nowhere.
  it('shows every section in order, with grouped dose times and the insurance title by count', () => {
    const sections = cardSections(
      { allergies: 'Penicilina', chronicConditions: 'Diabetes', insuranceInfo: '[{"type":"GMM","number":"123","company":""}]' },
      lists({
        medications: value([med(1, 'Losartán', { dosage: '50 mg', endDate: '2025-05-31T00:00:00.000', instructions: 'Con agua' }), med(2, 'Metformina')]),
        schedules: value([sched(1, 2, '06:00', { frequencyType: 'interval', intervalHours: 8 }), sched(2, 1, '08:00'), sched(3, 1, '20:00'), sched(4, 9, '09:00')]),
        doctors: value([doctor(1, 'Laura Ruiz', { phone: '5512345678' })]),
        contacts: value([contact(1, 'Sofía López', '5587654321'), contact(2, 'Juan López', '')]),
      }),
    );
    expect(sections.map((s) => s.title)).toEqual(['ALERGIAS', 'CONDICIONES CRÓNICAS', 'MEDICAMENTOS ACTIVOS', 'MÉDICO TRATANTE', 'SEGURO MÉDICO', 'CONTACTOS DE EMERGENCIA']);
    // `toMatchObject` ignores extra fields on an object but compares array lengths, so a third
    // medication block would fail here.
    expect(sections[2]).toMatchObject({
      blocks: [
        { title: '• Losartán 50 mg (Tableta)', duration: 'Por 30 días (hasta 31/05/2025)', times: '08:00  •  20:00', instructions: 'Con agua' },
        { title: '• Metformina 850 mg (Tableta)', duration: 'Tratamiento continuo', times: '06:00 (c/8h)', instructions: null },
      ],
    });
    expect(sections[3]).toMatchObject({ items: [{ title: 'Laura Ruiz', detail: '5512345678' }] });
    expect(sections[4]).toMatchObject({ items: [{ title: 'GMM (Gastos Médicos Mayores)', detail: 'Póliza: 123' }] });
    // A contact without a phone keeps its line, ending after the colon.
    expect(sections[5]).toMatchObject({ lines: ['Sofía López: 5587654321', 'Juan López: '] });
  });

  // Titles are singular for exactly one entry, so an empty insurance array takes the plural and
  // still shows its section, unlike a null value. Empty parts of a detail are left out along with
  // their separator: no number means "AXA" alone. Older text that already says "Póliza" gets the
  // prefix a second time, which this table fixes as the expected result.
  it.each([
    ['two doctors', { doctors: value([doctor(1, 'A', { specialty: 'Cardiología', email: 'a@x.mx' }), doctor(2, 'B')]) }, null, 'MÉDICOS TRATANTES', { items: [{ title: 'A', detail: 'Cardiología • a@x.mx' }, { title: 'B', detail: '' }] }],
    ['an empty insurance array', {}, '[]', 'SEGUROS MÉDICOS', { items: [] }],
    ['older insurance text', {}, 'Póliza 77', 'SEGURO MÉDICO', { items: [{ title: 'Seguro', detail: 'Póliza: Póliza 77' }] }],
    ['two insurances', {}, '[{"type":"IMSS","number":"1","company":"IMSS"},{"type":"Privado","number":"","company":"AXA"}]', 'SEGUROS MÉDICOS', { items: [{ title: 'IMSS', detail: 'Póliza: 1 • IMSS' }, { title: 'Privado', detail: 'AXA' }] }],
  ])('%s', (_name, over: Partial<CardLists>, insuranceInfo, title, shape) => {
    // Takes the first section only; the base patient is bare, so the list or insurance under test
    // is what produces it.
    const [section] = cardSections({ ...bare, insuranceInfo }, lists(over));
    expect(section).toMatchObject({ title, ...shape });
  });

  it.each([
    ['loading', loading],
    ['failed', failed],
  ])('%s lists hide their sections, and unknown schedules leave no dose times', (_name, state) => {
    // Without a loaded list its section is left out, the same as for an empty one. Schedules
    // differ: the medication still shows, with null for its times.
    expect(cardSections(bare, lists({ medications: state, doctors: state, contacts: state }))).toEqual([]);
    const [section] = cardSections(bare, lists({ medications: value([med(1, 'Metformina')]), schedules: state }));
    expect(section).toMatchObject({ kind: 'medications', blocks: [{ times: null }] });
  });
});

describe('card exports', () => {
  // Builds the functions an exporter needs, plus the arrays that record their use. `destination`
  // feeds both routes: the default album stands for a normal save and becomes "shared" for a
  // share, while a download is passed on unchanged. `over` comes last and replaces a fake
  // entirely, so a replaced function records nothing.
  function fakeDeps(over: Partial<CardExportDeps> = {}, destination: FileDestination = { kind: 'album' }) {
    const messages: CardMessage[] = [];
    const shared: { name: string; text: string }[] = [];
    const saved: string[] = [];
    let shown = true;
    const deps: CardExportDeps = {
      capture: async () => new Uint8Array([137, 80, 78, 71]),
      shareImage: async (name, _png, text) => {
        shared.push({ name, text });
        return destination.kind === 'album' ? { kind: 'shared' } : destination;
      },
      saveToGallery: async (name) => {
        saved.push(name);
        return { fileName: `${name}.jpg`, destination };
      },
      showMessage: (m) => void messages.push(m),
      isShown: () => shown,
      ...over,
    };
    // `hide` flips the same variable `isShown` reads, so a test can close the screen between two
    // exports on the same `deps`.
    return { deps, messages, shared, saved, hide: () => (shown = false) };
  }

  // The shared file name is stricter than the saved one: accented letters turn into underscores as
  // well as spaces, so "María" becomes "Mar_a", and a slash is replaced too. The accompanying text
  // keeps the name untouched. A share that went through shows no message.
  it('shares a file named from the patient with the text holding the name as stored', async () => {
    const f = fakeDeps();
    await new CardExporter('Ana María López').exportAndShare(f.deps);
    expect(f.shared).toEqual([{ name: 'ficha_medica_Ana_Mar_a_L_pez.png', text: 'Ficha médica de Ana María López — Quelvora' }]);
    expect(cardShareFileName('a/b')).toBe('ficha_medica_a_b.png');
    expect(f.messages).toEqual([]);
  });

  // Accents survive in this name; only the spaces are replaced.
  it('saves under the name with spaces replaced and keeps the green bar until "OK"', async () => {
    const f = fakeDeps();
    await new CardExporter('Ana María López').exportAndSave(f.deps);
    expect(f.saved).toEqual(['ficha_medica_Ana_María_López']);
    expect(f.messages).toEqual([{ text: 'Ficha guardada en Imágenes/Quelvora', color: '#2E7D32', persistent: true }]);
  });

  // The name in the message is the one the destination reports, extension included, which is why
  // the save row expects .jpg and the share row .png.
  it.each([
    ['save', 'exportAndSave', 'Ficha descargada: ficha_medica_Ana.jpg'],
    ['share', 'exportAndShare', 'Ficha descargada: ficha_medica_Ana.png'],
  ] as const)('in a browser without a gallery or share sheet, a %s says the file was downloaded and its name', async (_name, method, text) => {
    const f = fakeDeps({}, { kind: 'downloaded', fileName: method === 'exportAndSave' ? 'ficha_medica_Ana.jpg' : 'ficha_medica_Ana.png' });
    await new CardExporter('Ana')[method](f.deps);
    expect(f.messages).toEqual([{ text, color: '#2E7D32', persistent: true }]);
  });

  // The capture stays open until `release` is called, which holds the first export in progress.
  // The two later calls must return at once without starting a capture: if they waited for one,
  // the test would hang here. A null picture then ends the export without a share, a save or a
  // message.
  it('runs one export at a time and says nothing when the card gave no picture', async () => {
    let release!: (png: Uint8Array | null) => void;
    const f = fakeDeps({ capture: () => new Promise((r) => (release = r)) });
    const exporter = new CardExporter('Ana');
    const first = exporter.exportAndShare(f.deps);
    expect(exporter.isExporting()).toBe(true);
    await exporter.exportAndShare(f.deps);
    await exporter.exportAndSave(f.deps);
    release(null);
    await first;
    expect(exporter.isExporting()).toBe(false);
    expect([f.shared, f.saved, f.messages]).toEqual([[], [], []]);
  });

  // Both routes are made to fail, so the method under test decides the wording and the error's own
  // message follows it. Unlike the green bars, the red one is expected without `persistent`.
  it.each([
    ['share', 'exportAndShare', 'Error al exportar: sin espacio'],
    ['save', 'exportAndSave', 'Error al guardar: sin espacio'],
  ] as const)('a failed %s shows a red bar while the screen is shown, and always ends', async (_name, method, text) => {
    const fail = async () => {
      throw new Error('sin espacio');
    };
    const f = fakeDeps({ shareImage: fail, saveToGallery: fail });
    const exporter = new CardExporter('Ana');
    await exporter[method](f.deps);
    expect(f.messages).toEqual([{ text, color: '#C62828' }]);
    // With the screen gone, a second failure adds no message, so the count stays at 1. The
    // exporter must still be free afterwards: a flag left set would block later exports.
    f.hide();
    await exporter[method](f.deps);
    expect(f.messages).toHaveLength(1);
    expect(exporter.isExporting()).toBe(false);
  });
});
