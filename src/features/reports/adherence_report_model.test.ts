/*
 * Checks the report screen's controller and the helper functions beside it: month navigation, date
 * ranges, calendar cells, insight cards, file names, saving and sharing. The controller receives
 * its clock, loading, picture building and output as fakes, so no test touches storage or a real
 * gallery. Where timing matters, a test holds a promise open, acts on the controller in the
 * meantime and then settles the promise by hand. This pins down what happens to late results,
 * second taps and a closed screen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdherenceReportData } from './adherence_report_data';
import {
  AdherenceReportController,
  calendarCells,
  imageFilename,
  insights,
  monthRange,
  reportMonthLabel,
  safeFileName,
  type ReportDeps,
} from './adherence_report_model';
import { dailyLogs, medicationRow, patientRow, reportOf } from './report_fixture';

/**
 * A promise settled from outside, so a test decides when a load or a picture finishes. The `!` is
 * justified because the Promise constructor runs its callback at once, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds a controller with a fixed clock and fakes that succeed. `over` is spread last and
 * replaces single fakes; the returned `deps` is the merged object, so assertions see the
 * replacements. `messages` collects what the user would be shown.
 */
function controllerAt(now: Date, over: Partial<ReportDeps> = {}) {
  const messages: { text: string; color?: string }[] = [];
  const deps: ReportDeps = {
    now: () => now,
    loadReport: vi.fn(async (month: Date) => reportOf([], undefined, month)),
    buildImage: vi.fn(async () => new Uint8Array([1, 2, 3])),
    saveToGallery: vi.fn(async (name: string) => ({ fileName: `${name}.jpg`, destination: { kind: 'album' } as const })),
    shareImage: vi.fn(async () => ({ kind: 'shared' }) as const),
    showMessage: (m) => messages.push(m),
    ...over,
  };
  const c = new AdherenceReportController(patientRow({ fullName: 'Papá Juan' }), deps);
  return { c, deps, messages };
}

const label = (c: AdherenceReportController) => reportMonthLabel(c.getState().selectedMonth);

describe('month navigation', () => {
  it('opens on the previous month: December of last year in January', () => {
    const { c } = controllerAt(new Date(2026, 0, 15, 10));
    expect(label(c)).toBe('Diciembre 2025');
    expect(c.getState().canGoNext).toBe(true);
  });

  // The 15 loads are one from `start`, one from the step to January and 13 from going back. The
  // second `nextMonth` is refused and must not load, or the count would be 16. Thirteen months
  // before January 2026 is December 2024, which also crosses two year ends.
  it('goes forward up to the current month, where the next arrow is disabled; back has no bound', () => {
    const { c, deps } = controllerAt(new Date(2026, 0, 15, 10));
    c.start();
    c.nextMonth();
    expect(label(c)).toBe('Enero 2026');
    expect(c.getState().canGoNext).toBe(false);
    c.nextMonth();
    expect(label(c)).toBe('Enero 2026');
    for (let i = 0; i < 13; i++) c.prevMonth();
    expect(label(c)).toBe('Diciembre 2024');
    expect(deps.loadReport).toHaveBeenCalledTimes(15);
  });

  // With the clock in April, `start` asks for March and `prevMonth` for February. February is
  // settled first and March last, the order in which a controller that simply stores each result
  // would end up showing March.
  it('never shows a stale month: a slow earlier load that settles last is dropped', async () => {
    const loads = new Map<string, ReturnType<typeof deferred<AdherenceReportData>>>();
    const { c } = controllerAt(new Date(2025, 3, 10), {
      loadReport: (month) => {
        const d = deferred<AdherenceReportData>();
        loads.set(reportMonthLabel(month), d);
        return d.promise;
      },
    });
    c.start();
    c.prevMonth();
    expect(c.getState().load.status).toBe('loading');
    const february = reportOf([], undefined, new Date(2025, 1, 1));
    loads.get('Febrero 2025')!.resolve(february);
    await Promise.resolve();
    loads.get('Marzo 2025')!.resolve(reportOf([]));
    // A timer runs after all pending promise callbacks, so both loads have had their chance to
    // change the state. `toBe` below compares identity: it must be the February object itself.
    await new Promise((r) => setTimeout(r, 0));
    const load = c.getState().load;
    expect(load.status === 'value' && load.report).toBe(february);
    expect(label(c)).toBe('Febrero 2025');
  });

  it('a failed load shows its error, and another month loads again', async () => {
    let fail = true;
    const { c } = controllerAt(new Date(2025, 3, 10), {
      loadReport: async (month) => {
        if (fail) throw new Error('disco lleno');
        return reportOf([], undefined, month);
      },
    });
    c.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.getState().load).toMatchObject({ status: 'error' });
    fail = false;
    c.prevMonth();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.getState().load.status).toBe('value');
  });
});

describe('monthRange', () => {
  // The bounds are compared as text, which works because ISO date strings sort by time. The
  // six-digit fraction is the hard case: an end of "23:59:59.999" is a prefix of
  // "23:59:59.999999", sorts before it and would lose that log.
  it('covers the first instant and the whole last second of the month, fractions included', () => {
    const { from, to } = monthRange(new Date(2025, 2, 1));
    expect(from).toBe('2025-03-01T00:00:00.000');
    for (const inside of ['2025-03-31T23:59:59.000', '2025-03-31T23:59:59.500', '2025-03-31T23:59:59.999999']) {
      expect(inside <= to).toBe(true);
    }
    expect('2025-04-01T00:00:00.000' <= to).toBe(false);
    expect(monthRange(new Date(2024, 1, 1)).to.startsWith('2024-02-29T')).toBe(true);
    // A zone that skips midnight puts the month's first Date at 01:00; the month still starts at 00:00.
    expect(monthRange(new Date(2025, 2, 1, 1)).from).toBe('2025-03-01T00:00:00.000');
  });
});

// Weeks start on Monday, so a month starting on Sunday needs 6 blanks: 6 + 30 = 36 cells, filled
// up to 42. The expected number of days comes from day 0 of the next month, which is the last day
// of this one.
describe('calendarCells', () => {
  const blanksBefore = (cells: ReturnType<typeof calendarCells>) => cells.findIndex((c) => c !== null);
  it.each([
    ['June 2025 starts on a Sunday', new Date(2025, 5, 1), 6, 42],
    ['September 2025 starts on a Monday', new Date(2025, 8, 1), 0, 35],
    ['February 2021: 28 days from a Monday fill four rows', new Date(2021, 1, 1), 0, 28],
  ])('%s', (_name, month, blanks, length) => {
    const cells = calendarCells(month, new Map());
    expect(blanksBefore(cells)).toBe(blanks);
    expect(cells).toHaveLength(length);
    expect(cells.filter((c) => c !== null)).toHaveLength(new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate());
  });
});

describe('the insight row', () => {
  // The first medication has 2 of 3 doses taken (66.7, shown as "67%"), the second 1 of 2 ("50%").
  // Passing the same name twice gives the case where best and worst could not be told apart by
  // name.
  const twoMeds = (second: string) => reportOf(
    [...dailyLogs(1, ['confirmed', 'confirmed', 'missed']), ...dailyLogs(2, ['confirmed', 'missed'])],
    [medicationRow(1, 'Metformina'), medicationRow(2, second)],
  );
  it.each([
    ['one medication: no row', reportOf(dailyLogs(1, ['confirmed'])), 3, []],
    ['best, worst and a running streak', twoMeds('Losartán'), 2, [['best', '67%', 'Metformina'], ['attention', '50%', 'Losartán'], ['streak', '2', 'días seguidos']]],
    ['two medications of the same name: no "needs attention"; no streak card at 0', twoMeds('Metformina'), 0, [['best', '67%', 'Metformina']]],
  ])('%s', (_name, report, streak, expected) => {
    expect(insights(report, streak).map((c) => [c.kind, c.value, c.subtitle])).toEqual(expected);
  });
});

describe('file names', () => {
  // The space is already an underscore in the report's name; the shared file name then replaces
  // "á" as well, hence the double underscore in "Pap__Juan". The first name keeps accents and
  // slashes as typed.
  it.each([
    ['Papá Juan', 'adherencia_Papá_Juan_Marzo_2025', 'adherencia_Pap__Juan_Marzo_2025.png'],
    ['Ana/Luis', 'adherencia_Ana/Luis_Marzo_2025', 'adherencia_Ana_Luis_Marzo_2025.png'],
  ])('%s', (fullName, name, shared) => {
    expect(imageFilename({ fullName }, new Date(2025, 2, 1))).toBe(name);
    expect(`${safeFileName(name)}.png`).toBe(shared);
  });
});

describe('save and share', () => {
  it('save confirms in green; share sends the PNG with its text; each flag clears afterwards', async () => {
    const { c, deps, messages } = controllerAt(new Date(2025, 3, 10));
    const report = reportOf([]);
    const save = c.saveImage(report);
    const share = c.shareImage(report);
    // Read before anything is awaited: both flags must be set synchronously, and one action
    // running does not block the other.
    expect([c.getState().saving, c.getState().sharing]).toEqual([true, true]);
    await Promise.all([save, share]);
    expect(deps.saveToGallery).toHaveBeenCalledWith('adherencia_Papá_Juan_Marzo_2025', new Uint8Array([1, 2, 3]));
    expect(deps.shareImage).toHaveBeenCalledWith(
      'adherencia_Pap__Juan_Marzo_2025.png',
      new Uint8Array([1, 2, 3]),
      'Reporte de adherencia - Papá Juan - Marzo 2025',
    );
    // Only the save leaves a message. A share that went through the system sheet adds none, so an
    // extra entry would fail here.
    expect(messages).toEqual([{ text: 'Reporte guardado en Imagenes/Quelvora', color: '#2E7D32' }]);
    expect([c.getState().saving, c.getState().sharing]).toEqual([false, false]);
  });

  it('in a browser, save and a share without a sheet both say which file went to the downloads', async () => {
    const downloaded = (fileName: string) => ({ kind: 'downloaded', fileName }) as const;
    const { c, messages } = controllerAt(new Date(2025, 3, 10), {
      saveToGallery: async (name) => ({ fileName: `${name}.jpg`, destination: downloaded('adherencia_Pap__Juan_Marzo_2025.jpg') }),
      shareImage: async (fileName) => downloaded(fileName),
    });
    await c.saveImage(reportOf([]));
    await c.shareImage(reportOf([]));
    expect(messages).toEqual([
      { text: 'Reporte descargado: adherencia_Pap__Juan_Marzo_2025.jpg', color: '#2E7D32' },
      { text: 'Reporte descargado: adherencia_Pap__Juan_Marzo_2025.png', color: '#2E7D32' },
    ]);
  });

  // One table for both actions, as they differ only in the prefix. `toEqual` on a message with
  // just `text` fails if a colour is set, and the flags must clear after an error too.
  it.each([
    ['saveImage', 'Error al guardar: Permiso denegado para guardar imágenes.'],
    ['shareImage', 'Error al compartir: Permiso denegado para guardar imágenes.'],
  ] as const)('%s failing shows its prefix and the error, in the default colour', async (action, text) => {
    const fail = async () => {
      throw new Error('Permiso denegado para guardar imágenes.');
    };
    const { c, messages } = controllerAt(new Date(2025, 3, 10), { saveToGallery: fail, shareImage: fail });
    await c[action](reportOf([]));
    expect(messages).toEqual([{ text }]);
    expect([c.getState().saving, c.getState().sharing]).toEqual([false, false]);
  });

  // The month moves to February while the picture is still being built. Names and text must come
  // from the report passed in, not from the selected month, or March's picture would be filed as
  // February.
  it('a month change while the picture is built leaves its name and text on the report it was given', async () => {
    const gate = deferred<Uint8Array>();
    const { c, deps } = controllerAt(new Date(2025, 3, 10), { buildImage: () => gate.promise });
    c.start();
    const march = reportOf([]);
    const save = c.saveImage(march);
    const share = c.shareImage(march);
    c.prevMonth();
    gate.resolve(new Uint8Array([9]));
    await Promise.all([save, share]);
    expect(label(c)).toBe('Febrero 2025');
    expect(deps.saveToGallery).toHaveBeenCalledWith('adherencia_Papá_Juan_Marzo_2025', new Uint8Array([9]));
    expect(deps.shareImage).toHaveBeenCalledWith('adherencia_Pap__Juan_Marzo_2025.png', new Uint8Array([9]), 'Reporte de adherencia - Papá Juan - Marzo 2025');
  });

  it.each(['saveImage', 'shareImage'] as const)('a second tap on %s while it runs does nothing', async (action) => {
    const gate = deferred<Uint8Array>();
    const { c, deps, messages } = controllerAt(new Date(2025, 3, 10), { buildImage: vi.fn(() => gate.promise) });
    const first = c[action](reportOf([]));
    // Awaited while the first run is still held open: if the second tap were not refused, it would
    // wait on the same gate and the test would hang. The call after the first run ends goes
    // through, which shows that the block is lifted.
    await c[action](reportOf([]));
    gate.resolve(new Uint8Array([1]));
    await first;
    expect(deps.buildImage).toHaveBeenCalledTimes(1);
    expect(action === 'saveImage' ? deps.saveToGallery : deps.shareImage).toHaveBeenCalledTimes(1);
    expect(messages.length).toBe(action === 'saveImage' ? 1 : 0);
    await c[action](reportOf([]));
    expect(deps.buildImage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a save that succeeds', 'saveImage', true],
    ['a save that fails', 'saveImage', false],
    ['a share that fails', 'shareImage', false],
  ] as const)('a screen closed during %s shows nothing afterwards', async (_name, action, succeeds) => {
    const gate = deferred<Uint8Array>();
    const { c, messages } = controllerAt(new Date(2025, 3, 10), { buildImage: () => gate.promise });
    const seen: boolean[] = [];
    // Records the busy state at each notification. The single `true` expected below is the start
    // of the action; clearing the flag after `dispose` must not notify.
    c.subscribe(() => seen.push(c.getState().saving || c.getState().sharing));
    const run = c[action](reportOf([]));
    c.dispose();
    if (succeeds) gate.resolve(new Uint8Array([1]));
    else gate.reject(new Error('sin espacio'));
    // Must resolve even when the picture was rejected, since a rejection passing through would
    // fail the test here.
    await run;
    expect(messages).toEqual([]);
    expect(seen).toEqual([true]);
  });

  // The state stays at "loading", because a result that arrives after `dispose` is dropped and not
  // stored.
  it('a screen closed during a load never shows its result', async () => {
    const gate = deferred<AdherenceReportData>();
    const { c } = controllerAt(new Date(2025, 3, 10), { loadReport: () => gate.promise });
    c.start();
    c.dispose();
    gate.resolve(reportOf([]));
    await new Promise((r) => setTimeout(r, 0));
    expect(c.getState().load.status).toBe('loading');
  });
});
