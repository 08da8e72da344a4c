import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIso } from '../../core/utils/local_time';
import { daysRemaining, durationBadge } from './medication_rules';

// Tijuana keeps daylight saving: 2026-03-08 02:00 jumps to 03:00, 2026-11-01 02:00 falls back to 01:00.
let previous: string | undefined;
beforeAll(() => {
  previous = process.env.TZ;
  process.env.TZ = 'America/Tijuana';
});
afterAll(() => {
  process.env.TZ = previous;
});

describe('days remaining across daylight-saving changes', () => {
  it.each([
    ['tomorrow at midnight, on the 23-hour day', '2026-03-08T10:00:00', '2026-03-09T00:00:00.000', 1, '1 día restante'],
    ['tomorrow at midnight, on the 25-hour day', '2026-11-01T10:00:00', '2026-11-02T00:00:00.000', 1, '1 día restante'],
    ['in four days, over the jump', '2026-03-07T10:00:00', '2026-03-11T00:00:00.000', 4, '4 días restantes'],
    ['late on the 25-hour day itself', '2026-11-01T08:00:00', '2026-11-01T23:30:00.000', 0, 'Última dosis hoy'],
    ['yesterday afternoon, over the jump', '2026-03-09T10:00:00', '2026-03-08T15:20:00.000', 0, 'Última dosis hoy'],
    ['yesterday at midnight, over the fall back', '2026-11-02T10:00:00', '2026-11-01T00:00:00.000', -1, 'Tratamiento terminado'],
  ])('%s', (_label, now, endDate, days, text) => {
    const at = parseIso(now)!;
    expect(daysRemaining(endDate, at)).toBe(days);
    expect(durationBadge(endDate, at)?.text).toBe(text);
  });
});
