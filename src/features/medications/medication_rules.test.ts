import { describe, expect, it } from 'vitest';
import type { Medication } from '../../core/database/tables';
import {
  durationBadge,
  durationRow,
  editNeedsDuplicateTest,
  endDateText,
  fmtDate,
  formFromMedication,
  listRemovalText,
  medicationFormErrors,
  medicationValues,
  emptyMedicationForm,
  type MedicationForm,
  presentationIcon,
  strictInt,
} from './medication_rules';

// "Now" is 5 March 2026, 15:20, in Mexico City.
const NOW = new Date(2026, 2, 5, 15, 20);

describe('treatment duration: days remaining, list badge and detail row from one end date', () => {
  it.each([
    ['no end date', null, { text: 'De por vida', tone: 'green' }, { text: 'Tratamiento continuo (de por vida)', tone: 'green' }],
    ['today at midnight', '2026-03-05T00:00:00.000', { text: 'Última dosis hoy', tone: 'warning' }, { text: 'Última dosis hoy', tone: 'orange', bold: true }],
    ['yesterday afternoon (cut to 0)', '2026-03-04T15:20:00.000', { text: 'Última dosis hoy', tone: 'warning' }, { text: 'Última dosis hoy', tone: 'orange' }],
    ['tomorrow', '2026-03-06T00:00:00.000', { text: '1 día restante', tone: 'warning' }, { text: 'Hasta el 06/03/2026 · 1 días restantes', tone: 'orange' }],
    ['in 3 days', '2026-03-08T00:00:00.000', { text: '3 días restantes', tone: 'warning' }, { text: 'Hasta el 08/03/2026 · 3 días restantes', tone: 'orange' }],
    ['in 4 days', '2026-03-09T00:00:00.000', { text: '4 días restantes', tone: 'secondary' }, { text: 'Hasta el 09/03/2026 · 4 días restantes', tone: 'blue' }],
    ['7 days 15 hours ahead (cut to 7)', '2026-03-12T15:00:00.000', { text: '7 días restantes', tone: 'secondary' }, { text: 'Hasta el 12/03/2026 · 7 días restantes', tone: 'blue' }],
    ['yesterday at midnight', '2026-03-04T00:00:00.000', { text: 'Tratamiento terminado', tone: 'secondary' }, { text: 'Tratamiento terminado el 04/03/2026', tone: 'secondary' }],
    ['a date alone', '2026-03-10', { text: '5 días restantes' }, { text: 'Hasta el 10/03/2026 · 5 días restantes' }],
  ])('%s', (_label, endDate, badge, row) => {
    expect(durationBadge(endDate, NOW)).toMatchObject(badge);
    expect(durationRow(endDate, NOW)).toMatchObject(row);
  });

  it.each(['mañana', '2026-02-30', ''])('an unreadable end date (%j) shows neither', (endDate) => {
    expect(durationBadge(endDate, NOW)).toBeNull();
    expect(durationRow(endDate, NOW)).toBeNull();
  });
});

describe('display rules', () => {
  it.each([
    ['Tableta', 'tablet'],
    ['INYECCIÓN', 'injection'],
    ['cápsula', 'capsule'],
    ['Jarabe', 'syrup'],
    ['Gotas', 'drops'],
    ['Parche', 'generic'],
    ['Inhalador', 'generic'],
    ['Polvo', 'generic'],
  ])('%s gets the %s icon', (presentation, icon) => {
    expect(presentationIcon(presentation)).toBe(icon);
  });

  it('dates read day/month/year with two-digit day and month', () => {
    expect(fmtDate(new Date(2025, 2, 5))).toBe('05/03/2025');
    expect(fmtDate(new Date(2026, 11, 31))).toBe('31/12/2026');
  });

  it.each([
    [0, 'Se eliminará Losartán.'],
    [1, 'Se eliminará Losartán.\n\nTiene 1 alarma programada que también se cancelará.'],
    [2, 'Se eliminará Losartán.\n\nTiene 2 alarmas programadas que también se cancelarán.'],
  ])('the removal question with %i schedules', (n, text) => {
    expect(listRemovalText('Losartán', n)).toBe(text);
  });
});

describe('form values', () => {
  it.each([
    ['12', 12],
    [' 30 ', 30],
    ['-3', -3],
    ['+5', 5],
    ['12abc', null],
    ['3.5', null],
    ['', null],
    ['   ', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('stock and threshold %j read as %j', (text, value) => {
    expect(strictInt(text)).toBe(value);
  });

  it.each([
    ['indefinite', 7, new Date(2026, 5, 1), null],
    ['days', 7, null, '2026-03-12T15:20:00.000'],
    ['days', 90, null, '2026-06-03T15:20:00.000'],
    ['date', 7, new Date(2026, 5, 1), '2026-06-01T00:00:00.000'],
    ['date', 7, null, null],
  ] as const)('mode %s (%i days, chosen %s) ends at %s', (durationMode, dayCount, endDate, expected) => {
    expect(endDateText({ durationMode, dayCount, endDate }, NOW)).toBe(expected);
  });

  it('values are trimmed and empty optional texts become none', () => {
    const v = medicationValues({ ...emptyMedicationForm(), commercialName: '  Losartán ', dosage: ' 50 mg ', genericName: '  ', physicalDesc: ' blanca ', stock: '12abc', alertThreshold: '5' });
    expect(v).toEqual({ commercialName: 'Losartán', genericName: null, dosage: '50 mg', presentation: 'Tableta', physicalDesc: 'blanca', instructions: null, stock: null, alertThreshold: 5 });
  });
});

const row = (over: Partial<Medication> = {}): Medication =>
  ({
    id: 4, uuid: 'u', patientId: 1, commercialName: 'Glucophage', genericName: 'Metformina', commonUse: null, sideEffects: null,
    dosage: '500 mg', presentation: 'Tableta', physicalDesc: null, instructions: 'Con comida', startDate: '2026-01-01T00:00:00.000',
    endDate: null, isActive: true, snoozeAllowed: true, snoozeMaxTimes: 2, snoozeIntervalMin: 15, infoCacheJson: null, infoSource: null,
    createdAt: 'x', updatedAt: 'x', stock: 20, alertThreshold: 5, syncedAt: null, ...over,
  }) as Medication;

describe('the edit dialog', () => {
  it.each([
    ['a known presentation is kept', { presentation: 'Gotas' }, { presentation: 'Gotas', durationMode: 'indefinite', endDate: null }],
    ['an unknown presentation opens as "Tableta"', { presentation: 'Pomada' }, { presentation: 'Tableta' }],
    ['an end date opens mode "date" at that moment', { endDate: '2026-03-12T15:20:00.000' }, { durationMode: 'date', endDate: new Date(2026, 2, 12, 15, 20) }],
    ['an unreadable end date opens "indefinite"', { endDate: 'pronto' }, { durationMode: 'indefinite', endDate: null }],
  ])('%s', (_label, over, expected) => {
    expect(formFromMedication(row(over))).toMatchObject(expected);
  });

  it('shows stock and threshold as numbers, missing ones as empty fields', () => {
    expect(formFromMedication(row())).toMatchObject({ stock: '20', alertThreshold: '5', instructions: 'Con comida', genericName: 'Metformina' });
    expect(formFromMedication(row({ stock: null, alertThreshold: null, genericName: null }))).toMatchObject({ stock: '', alertThreshold: '', genericName: '' });
  });

  it('saving unchanged writes the same end moment back', () => {
    const form = formFromMedication(row({ endDate: '2026-03-12T15:20:00.000' }));
    expect(endDateText(form, NOW)).toBe('2026-03-12T15:20:00.000');
  });

  it.each([
    ['nothing changed', {}, false],
    ['only the commercial name changed', { commercialName: 'Otro' }, false],
    ['the generic name changed case', { genericName: 'metformina' }, true],
    ['the dosage changed', { dosage: '850 mg' }, true],
    ['the presentation changed', { presentation: 'Cápsula' }, true],
    ['the generic name was emptied', { genericName: '' }, false],
  ])('duplicate test when %s: %s', (_label, over, expected) => {
    const form = { ...formFromMedication(row()), ...over };
    expect(editNeedsDuplicateTest(row(), medicationValues(form))).toBe(expected);
  });
});

describe('what the medication dialogs take: each field with every kind of input, stored or refused with its message', () => {
  const text = (n: number) => 'a'.repeat(n);
  // Filled so that only the field under test decides.
  const base = (): MedicationForm => ({ ...emptyMedicationForm(), commercialName: 'Losartán', dosage: '50 mg' });
  const COUNT = 'Ingresa un número entre 0 y 9999';

  it.each<[keyof MedicationForm, string, { stored: unknown } | { message: string }]>([
    ['commercialName', '', { message: 'Requerido' }],
    ['commercialName', text(100), { stored: text(100) }],
    ['commercialName', text(101), { message: 'Máximo 100 caracteres' }],
    ['commercialName', text(400), { message: 'Máximo 100 caracteres' }],
    ['commercialName', `Ácido fólico 💊 ${text(84)}`, { stored: `Ácido fólico 💊 ${text(84)}` }],
    ['genericName', '', { stored: null }],
    ['genericName', text(101), { message: 'Máximo 100 caracteres' }],
    ['dosage', '', { message: 'Requerido' }],
    ['dosage', text(50), { stored: text(50) }],
    ['dosage', text(51), { message: 'Máximo 50 caracteres' }],
    ['dosage', '½ tableta 🌙', { stored: '½ tableta 🌙' }],
    ['physicalDesc', text(200), { stored: text(200) }],
    ['physicalDesc', text(201), { message: 'Máximo 200 caracteres' }],
    ['instructions', '', { stored: null }],
    ['instructions', text(500), { stored: text(500) }],
    ['instructions', text(501), { message: 'Máximo 500 caracteres' }],
    ['instructions', 'Con alimentos 🍽️, ñ', { stored: 'Con alimentos 🍽️, ñ' }],
    ['stock', '', { stored: null }],
    ['stock', ' 30 ', { stored: 30 }],
    ['stock', '9999', { stored: 9999 }],
    ['stock', '10000', { message: COUNT }],
    ['stock', '-3', { message: COUNT }],
    ['stock', '12abc', { message: COUNT }],
    ['stock', '3️⃣', { message: COUNT }],
    ['alertThreshold', '0', { stored: 0 }],
    ['alertThreshold', '99999999999999999999', { message: COUNT }],
    ['alertThreshold', '5.5', { message: COUNT }],
  ])('%s = %j', (field, input, outcome) => {
    const form = { ...base(), [field]: input };
    const errors = medicationFormErrors(form) as Record<string, string | undefined>;
    if ('message' in outcome) expect(errors[field]).toBe(outcome.message);
    else {
      expect(errors).toEqual({});
      expect((medicationValues(form) as unknown as Record<string, unknown>)[field]).toEqual(outcome.stored);
    }
  });
});
