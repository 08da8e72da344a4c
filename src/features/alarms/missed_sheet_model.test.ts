import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../../platform/diagnostics/memory';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import type { MissedMedLog } from '../../core/database/daos/intake_logs_dao';
import { SnoozePrefsService } from '../../core/services/snooze_prefs_service';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { logsOf, seedDose, seedLog, seedPatient, stockOf } from './alarm_fixture';
import { formatScheduledDatetime, loadUnansweredDoses, MissedSheetModel, pendingCountText, showsBulkActions } from './missed_sheet_model';

const NOW = '2026-03-04T10:00:00';
const t = setupTestDatabase(NOW);

let snooze: SnoozePrefsService;
beforeEach(() => {
  snooze = new SnoozePrefsService(new MemorySecureStore(), t.clock);
});

/** Ana's unanswered doses of this morning, one per schedule 12, 13, … */
async function unanswered(stocks: (number | null)[]) {
  await seedPatient(t, 1, 'Ana');
  const ids: number[] = [];
  for (const [i, stock] of stocks.entries()) {
    const dose = await seedDose(t, 12 + i, 1, '08:00', { stock });
    ids.push(await seedLog(t, dose.scheduleId, dose.medicationId, 1, `2026-03-04T0${7 + i}:00:00.000`, i % 2 ? 'missed' : 'pending'));
  }
  return ids;
}

function sheet(rows: readonly MissedMedLog[]) {
  let closed = 0;
  const model = new MissedSheetModel(rows, { logs: t.db.intakeLogsDao, medications: t.db.medicationsDao, diagnostics: new MemoryDiagnostics() }, () => closed++);
  return { model, closed: () => closed };
}

const header = (model: MissedSheetModel) => {
  const n = model.getState().rows.length;
  return `${pendingCountText(n)}${showsBulkActions(n) ? ' +todas' : ''}`;
};

describe('loadUnansweredDoses', () => {
  it('leaves out the doses of a running snooze, and keeps those of an expired one', async () => {
    const [held, free] = await unanswered([null, null]);
    await snooze.save(new Date('2026-03-04T10:05:00'), new Map([[12, held!]]), [], 1, 1, 15);
    expect((await loadUnansweredDoses({ logs: t.db.intakeLogsDao, snooze })).map((r) => r.logId)).toEqual([free]);

    t.clock.set('2026-03-04T10:06:00');
    expect((await loadUnansweredDoses({ logs: t.db.intakeLogsDao, snooze })).map((r) => r.logId)).toEqual([held, free]);
  });
});

describe('MissedSheetModel', () => {
  it('counts the rows left, shows the all-buttons only for more than one, and closes after the last', async () => {
    await unanswered([null, null, null]);
    const rows = await t.db.intakeLogsDao.getUnresolvedPastLogs();
    const { model, closed } = sheet(rows);
    const seen = [header(model)];
    await model.confirm(rows[0]!);
    seen.push(header(model));
    await model.skip(rows[1]!);
    seen.push(header(model));
    expect(closed()).toBe(0);
    await model.confirm(rows[2]!);
    expect(seen).toEqual(['3 pendientes +todas', '2 pendientes +todas', '1 pendiente']);
    expect(closed()).toBe(1);
    expect(await logsOf(t, 13)).toMatchObject([{ status: 'skipped', skipReason: 'other', skipReasonText: 'Omitido desde recordatorio' }]);
  });

  it.each([
    [5, 4],
    [0, 0],
    [null, null],
  ])('confirming a row with stock %s leaves %s', async (before, after) => {
    await unanswered([before]);
    const rows = await t.db.intakeLogsDao.getUnresolvedPastLogs();
    await sheet(rows).model.confirm(rows[0]!);
    expect(await logsOf(t, 12)).toMatchObject([{ status: 'confirmed' }]);
    expect(await stockOf(t, 112)).toBe(after);
  });

  it('"Confirmar todas" over two doses of one medication with stock 1 ends at 0, then closes', async () => {
    await seedPatient(t, 1, 'Ana');
    const dose = await seedDose(t, 12, 1, '08:00', { stock: 1 });
    await seedLog(t, 12, dose.medicationId, 1, '2026-03-03T08:00:00.000', 'missed');
    await seedLog(t, 12, dose.medicationId, 1, '2026-03-04T08:00:00.000', 'pending');
    const { model, closed } = sheet(await t.db.intakeLogsDao.getUnresolvedPastLogs());
    await model.confirmAll();
    expect(await stockOf(t, dose.medicationId)).toBe(0);
    expect((await logsOf(t, 12)).map((l) => l.status)).toEqual(['confirmed', 'confirmed']);
    expect(closed()).toBe(1);
  });

  it('"Confirmar todas" whose last record fails keeps every row, dose and stock as they were', async () => {
    await unanswered([5, 2]);
    const rows = await t.db.intakeLogsDao.getUnresolvedPastLogs();
    const { model, closed } = sheet(rows);
    const before = await t.queued();
    // Each row appends its log's record, then its medication's.
    await t.failingRecord(4, () => model.confirmAll());
    expect([await stockOf(t, 112), await stockOf(t, 113)]).toEqual([5, 2]);
    expect([...(await logsOf(t, 12)), ...(await logsOf(t, 13))].map((l) => l.status)).toEqual(['pending', 'missed']);
    expect(await t.queued()).toEqual(before);
    expect(model.getState()).toMatchObject({ rows, bulkRunning: false });
    expect(closed()).toBe(0);
  });

  it('a row pressed twice, or during an all-action, is settled once', async () => {
    await unanswered([5, 5]);
    const rows = await t.db.intakeLogsDao.getUnresolvedPastLogs();
    const { model } = sheet(rows);
    await Promise.all([model.confirm(rows[0]!), model.confirm(rows[0]!), model.confirmAll()]);
    expect(await stockOf(t, 112)).toBe(4);
    expect(model.getState().rows.map((r) => r.logId)).toEqual([rows[1]!.logId]);

    await Promise.all([model.confirmAll(), model.confirm(rows[1]!)]);
    expect(await stockOf(t, 113)).toBe(4);
  });
});

describe('formatScheduledDatetime', () => {
  const seenOn = new Date('2025-03-06T12:00:00');
  it.each([
    ['2025-03-06T20:05:00.000', 'Hoy · 8:05 PM'],
    ['2025-03-06T00:00:00.000', 'Hoy · 12:00 AM'],
    ['2025-03-05T07:30:00.000', 'Ayer · 7:30 AM'],
    ['2025-03-03T08:00:00.000', 'lun 3 mar · 8:00 AM'],
    ['2025-01-19T12:45:00.000', 'dom 19 ene · 12:45 PM'],
    ['2025-03-06T08:00:00Z', 'Hoy · 2:00 AM'],
    ['ayer temprano', 'ayer temprano'],
  ])('%s reads %s', (text, shown) => {
    expect(formatScheduledDatetime(text, seenOn)).toBe(shown);
  });
});
