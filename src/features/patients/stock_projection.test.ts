import { describe, expect, it } from 'vitest';
import { isLowStock } from '../../core/database/providers';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { _calcStockInfo, STOCK_GREY, STOCK_ORANGE, STOCK_RED, stockLine } from './stock_projection';

const NOW = new Date(2026, 2, 4, 10, 0, 0);
const daily = { frequencyType: 'daily', intervalHours: null };
const every = (h: number | null) => ({ frequencyType: 'interval', intervalHours: h });
const weekdays = { frequencyType: 'specific_days', intervalHours: null };

describe('_calcStockInfo and the row line', () => {
  it.each([
    {
      name: 'two daily schedules, no end date',
      stock: 9, endDate: null, schedules: [daily, daily],
      info: { dosesPerDay: 2, daysOfStock: 4, daysLeft: null, needed: null, sufficient: false },
      line: { text: 'Quedan 9 — alcanza para ~4 días (2 tomas/día)', color: STOCK_ORANGE },
    },
    {
      name: 'every 8 h, ending in 5 days 2 hours',
      stock: 10, endDate: '2026-03-09T12:00:00.000', schedules: [every(8)],
      info: { dosesPerDay: 3, daysOfStock: 3, daysLeft: 5, needed: 15, sufficient: false },
      line: { text: 'Quedan 10 — alcanza para 3 días, necesitas 15 para completar el tratamiento', color: STOCK_RED },
    },
    {
      name: 'every 12 h, ending in 10.5 days',
      stock: 30, endDate: '2026-03-14T22:00:00.000', schedules: [every(12)],
      info: { dosesPerDay: 2, daysOfStock: 15, daysLeft: 10, needed: 20, sufficient: true },
      line: null,
    },
    {
      name: 'every 36 h still counts one dose a day',
      stock: 3, endDate: null, schedules: [every(36)],
      info: { dosesPerDay: 1, daysOfStock: 3, daysLeft: null, needed: null, sufficient: false },
      line: { text: 'Quedan 3 — alcanza para ~3 días (1 toma/día)', color: STOCK_ORANGE },
    },
    {
      name: 'every 5 h gives 4 doses, beside a weekday schedule',
      stock: 11, endDate: null, schedules: [every(5), weekdays],
      info: { dosesPerDay: 5, daysOfStock: 2, daysLeft: null, needed: null, sufficient: false },
      line: { text: 'Quedan 11 — alcanza para ~2 días (5 tomas/día)', color: STOCK_ORANGE },
    },
    {
      name: 'an interval without hours counts one',
      stock: 1, endDate: null, schedules: [every(null)],
      info: { dosesPerDay: 1, daysOfStock: 1, daysLeft: null, needed: null, sufficient: false },
      line: { text: 'Quedan 1 — alcanza para ~1 día (1 toma/día)', color: STOCK_ORANGE },
    },
    {
      name: 'stock 0 with an end date 1 day and 1 hour away',
      stock: 0, endDate: '2026-03-05T11:00:00', schedules: [daily],
      info: { dosesPerDay: 1, daysOfStock: 0, daysLeft: 1, needed: 1, sufficient: false },
      line: { text: 'Quedan 0 — alcanza para 0 días, necesitas 1 para completar el tratamiento', color: STOCK_RED },
    },
    {
      name: 'a treatment that ended is sufficient',
      stock: 0, endDate: '2026-03-01', schedules: [daily],
      info: { dosesPerDay: 1, daysOfStock: 0, daysLeft: 0, needed: 0, sufficient: true },
      line: null,
    },
    {
      name: 'an unreadable end date counts as none',
      stock: 4, endDate: 'pronto', schedules: [daily],
      info: { dosesPerDay: 1, daysOfStock: 4, daysLeft: null, needed: null, sufficient: false },
      line: { text: 'Quedan 4 — alcanza para ~4 días (1 toma/día)', color: STOCK_ORANGE },
    },
  ])('$name', ({ stock, endDate, schedules, info, line }) => {
    const result = _calcStockInfo({ stock, endDate }, schedules, NOW);
    expect(result).toEqual(info);
    expect(stockLine(stock, result)).toEqual(line);
  });

  it.each([
    ['no active schedule', 5, []],
    ['no stock count', null, [daily]],
  ])('%s gives no projection and the plain grey line', (_name, stock, schedules) => {
    expect(_calcStockInfo({ stock, endDate: null }, schedules, NOW)).toBeNull();
    expect(stockLine(stock, null)).toEqual({ text: `Quedan ${stock ?? 0}`, color: STOCK_GREY });
  });

  it('shows the plain line while the projection runs', () => {
    expect(stockLine(7, undefined)).toEqual({ text: 'Quedan 7', color: STOCK_GREY });
  });

  it.each([
    ['no end date', null],
    ['an end date ahead', '2026-03-09T10:00:00.000'],
    ['an ended treatment', '2026-03-01T00:00:00.000'],
  ])('a negative stock with %s shows the plain grey line, not a negative projection', (_name, endDate) => {
    const info = _calcStockInfo({ stock: -3, endDate }, [daily], NOW);
    expect(stockLine(-3, info)).toEqual({ text: 'Quedan -3', color: STOCK_GREY });
  });
});

describe('which medications are low', () => {
  const t = setupTestDatabase('2026-03-04T10:00:00');

  it('lists a stock equal to its threshold and leaves out one above it', async () => {
    await t.exec("INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, created_at, updated_at) VALUES (1, 'p', 'Ana', '', 'O+', '#1565C0', 'x', 'x')");
    const med = "INSERT INTO medications (uuid, patient_id, commercial_name, dosage, presentation, start_date, stock, alert_threshold, created_at, updated_at) VALUES (?, 1, ?, '1', 'x', 'x', ?, ?, 'x', 'x')";
    await t.exec(med, ['a', 'Igual', 5, 5]);
    await t.exec(med, ['b', 'Encima', 6, 5]);
    await t.exec(med, ['c', 'Sin umbral', 0, null]);
    const low = (await t.db.medicationsDao.getActiveMedications(1)).filter(isLowStock);
    expect(low.map((m) => m.commercialName)).toEqual(['Igual']);
  });
});
