/*
 * Checks the patient history model in three ways: pure functions over hand-built log rows, dose
 * edits against a test database, and a refresh guard around pulls the tests control. The pure
 * cases are mostly tables whose rows sit on a boundary or a fallback. The edit tests seed a
 * patient and a log, take an option from the list the model offers, then read back both the stored
 * status and the sync queue. The refresh tests depend on the order in which promises and timers
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IntakeLog } from '../../core/database/tables';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import {
  _buildDaySummary,
  _formatBirthDate,
  _getStatusInfo,
  applyEdit,
  historyPage,
  editOptions,
  GREEN,
  GREY,
  groupByDay,
  historyView,
  logLines,
  medicationName,
  ORANGE,
  RED,
  RefreshGuard,
  REFRESH_TIMEOUT_MS,
} from './patient_history_model';

/**
 * Keeps counting through the whole run, so no test can expect a fixed id. Distinct ids let a deep
 * comparison tell apart logs that are otherwise equal.
 */
let nextId = 1;
/**
 * The extra fields are spread last, so they override any default, including the status argument.
 */
function log(scheduledDatetime: string, status = 'confirmed', extra: Partial<IntakeLog> = {}): IntakeLog {
  return {
    id: nextId++, uuid: 'u', scheduleId: 1, medicationId: 7, patientId: 1, scheduledDatetime, confirmedDatetime: null, status,
    skipReason: null, skipReasonText: null, snoozeCount: 0, alarmRetries: 0, caregiverNotified: false, caregiverMarked: false,
    createdAt: 'x', syncedAt: null, ...extra,
  };
}
const day = (statuses: string[]) => statuses.map((s) => log('2026-03-04T08:00:00.000', s));

describe('day summary', () => {
  // Percentages are rounded before the colour is chosen: 1 of 8 is 12.5 and reads 13%. The rows
  // with exactly 80% and 50% pin both thresholds as inclusive. The empty day must give 0%, since 0
  // / 0 would print NaN.
  it.each([
    [['confirmed', ...Array(7).fill('missed')], '1 de 8 tomas (13%)', RED],
    [['confirmed', 'delayed', 'pending'], '2 de 3 tomas (67%)', ORANGE],
    [['confirmed', 'confirmed', 'delayed', 'confirmed', 'skipped'], '4 de 5 tomas (80%)', GREEN],
    [['confirmed', 'pending'], '1 de 2 tomas (50%)', ORANGE],
    [['confirmed', 'confirmed'], '2 de 2 tomas (100%)', GREEN],
    [['skipped'], '0 de 1 tomas (0%)', RED],
    [[], '0 de 0 tomas (0%)', RED],
  ])('%j reads %j in %s', (statuses, text, color) => {
    const s = _buildDaySummary(day(statuses));
    expect([s.text, s.color]).toEqual([text, color]);
  });
});

describe('grouping by day', () => {
  it('puts the newest day first, keeps list order inside a day, and leaves out a log whose date cannot be read', () => {
    // Four entries must vanish: the empty text, the words, 30 February, which must not roll over
    // into March, and hour 25, which must not open a group for 5 March. The newest day comes last
    // in the input, so the result can only pass if days are sorted.
    const logs = [
      log('2026-03-04T20:00:00.000'),
      log('2026-03-04T08:00:00.000'),
      log(''),
      log('2026-03-03T21:00:00'),
      log('ayer por la tarde'),
      log('2026-02-30T08:00:00.000'),
      log('2026-03-05T25:00:00.000'),
      log('2026-03-10T08:00:00.000'),
    ];
    const groups = groupByDay(logs);
    expect(groups.map((g) => [g.key, g.logs.map((l) => l.scheduledDatetime.slice(11, 16))])).toEqual([
      ['2026-03-10', ['08:00']],
      ['2026-03-04', ['20:00', '08:00']],
      ['2026-03-03', ['21:00']],
    ]);
  });
});

describe('the days a page of the newest logs shows', () => {
  // Three logs today, two yesterday, one the day before.
  const rows = [
    ...Array.from({ length: 3 }, () => log('2026-03-05T08:00:00.000')),
    ...Array.from({ length: 2 }, () => log('2026-03-04T08:00:00.000')),
    log('2026-03-03T08:00:00.000'),
  ];
  // Columns are rows on the page, limit, days shown and completeness. With 5 rows and a limit of
  // 5, both logs of 4 March are present, yet that day is held back because a full page cannot tell
  // whether more follow. With 6 rows and a limit of 10, nothing can follow, so the oldest day
  // stays.
  it.each<[string, number, number | null, string[], boolean]>([
    ['a full page keeps back its oldest day, which may go on', 5, 5, ['2026-03-05'], false],
    ['a page cut inside a day keeps back that day', 4, 4, ['2026-03-05'], false],
    ['a page of one unfinished day shows nothing yet', 2, 2, [], false],
    ['fewer rows than asked for are the whole span', 6, 10, ['2026-03-05', '2026-03-04', '2026-03-03'], true],
    ['no limit is the whole span', 6, null, ['2026-03-05', '2026-03-04', '2026-03-03'], true],
    ['an empty span is complete and shows nothing', 0, 40, [], true],
  ])('%s', (_label, count, limit, keys, complete) => {
    const page = historyPage(rows.slice(0, count), limit);
    expect([page.days.map((d) => d.key), page.complete]).toEqual([keys, complete]);
    // Compares with the full list rather than the page, so a day shown with some of its logs cut
    // off would fail.
    for (const day of page.days) expect(day.logs).toEqual(rows.filter((r) => r.scheduledDatetime.startsWith(day.key)));
  });
});

describe('a dose card', () => {
  // An unknown status is shown as its own text in grey. "constructor" is a name every plain object
  // inherits, so a lookup without an own-property check would return a function instead of the
  // fallback.
  it.each([
    ['confirmed', 'Tomada', GREEN],
    ['delayed', 'Tomada con retraso', ORANGE],
    ['skipped', 'No necesitada', GREY],
    ['missed', 'Perdida', RED],
    ['pending', 'Pendiente', GREY],
    ['rara', 'rara', GREY],
    ['constructor', 'constructor', GREY],
  ])('status %s reads %j in %s', (status, label, color) => {
    expect(_getStatusInfo(status)).toMatchObject({ label, color });
  });

  // A non-empty free text wins over the reason code, an empty one falls back to the code's label,
  // and an unknown code appears as it is. The reason line depends on the code alone, so a
  // confirmed dose shows one too.
  it.each([
    [{ status: 'confirmed' }, { status: '08:30 — Tomada', snooze: null, reason: null }],
    [{ status: 'delayed', snoozeCount: 1 }, { status: '08:30 — Tomada con retraso', snooze: 'Pospuesto 1 vez', reason: null }],
    [{ status: 'delayed', snoozeCount: 3 }, { status: '08:30 — Tomada con retraso', snooze: 'Pospuesto 3 veces', reason: null }],
    [{ status: 'skipped', skipReason: 'other', skipReasonText: 'viaje' }, { status: '08:30 — No necesitada', snooze: null, reason: 'Razón: viaje' }],
    [{ status: 'skipped', skipReason: 'ran_out' }, { status: '08:30 — No necesitada', snooze: null, reason: 'Razón: Se acabó' }],
    [{ status: 'skipped', skipReason: 'other', skipReasonText: '' }, { status: '08:30 — No necesitada', snooze: null, reason: 'Razón: Otra razón' }],
    [{ status: 'confirmed', skipReason: 'feeling_sick' }, { status: '08:30 — Tomada', snooze: null, reason: 'Razón: Se siente mal' }],
    [{ status: 'skipped', skipReason: 'viaje_largo' }, { status: '08:30 — No necesitada', snooze: null, reason: 'Razón: viaje_largo' }],
  ])('%j shows %j', (fields, lines) => {
    expect(logLines(log('2026-03-04T08:30:00.000', fields.status, fields))).toEqual(lines);
  });

  it('shows no time for a short date text', () => {
    // The text has 10 characters, under the 16 needed to cut out hours and minutes, so the time is
    // empty and the space before the dash remains.
    expect(logLines(log('2026-03-04', 'pending')).status).toBe(' — Pendiente');
  });

  it('names the dose by its active medication, "Medicamento" otherwise', () => {
    const meds = [{ id: 7, commercialName: 'Losartán' }];
    expect([medicationName(meds, 7), medicationName(meds, 8), medicationName(null, 7)]).toEqual(['Losartán', 'Medicamento', 'Medicamento']);
  });

  // The bare date must stay on the 24th: Date itself reads such text as UTC, which would show the
  // 23rd west of Greenwich.
  it.each([
    ['1950-01-01T00:00:00.000', '1 ene 1950'],
    ['1948-12-24', '24 dic 1948'],
    ['24/12/1948', '24/12/1948'],
  ])('birth date %j reads %j', (text, shown) => {
    expect(_formatBirthDate(text)).toBe(shown);
  });
});

describe('editing a dose', () => {
  it.each([
    [false, { editable: true, caredForBadge: false, refreshOnOpen: false }],
    [true, { editable: false, caredForBadge: true, refreshOnOpen: true }],
  ])('a patient with isRemote %s: %j', (isRemote, view) => {
    expect(historyView({ isRemote })).toEqual(view);
  });

  it.each([
    ['confirmed', ['Marcar como perdida', 'No la necesité']],
    ['delayed', ['Marcar como perdida', 'No la necesité']],
    ['missed', ['Marcar como tomada', 'No la necesité']],
    ['skipped', ['Marcar como tomada', 'Marcar como perdida']],
    ['pending', ['Marcar como tomada', 'Marcar como perdida', 'No la necesité']],
  ])('a %s dose offers %j', (status, labels) => {
    expect(editOptions(status).map((o) => o.label)).toEqual(labels);
  });

  // Every edit test inserts patient 1 again and expects the queue to hold nothing but its own
  // record, so each must start from empty tables.
  const t = setupTestDatabase('2026-03-04T10:00:00');

  async function seedLog(remote: boolean, status: string, skipReason: string | null = null) {
    await t.exec(
      "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at) VALUES (1, 'p', 'Ana', '', 'O+', '#1565C0', ?, 'x', 'x')",
      [remote ? 1 : 0],
    );
    const r = await t.exec(
      "INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, skip_reason, created_at) VALUES ('l', 1, 7, 1, '2026-03-04T08:00:00.000', ?, ?, 'x')",
      [status, skipReason],
    );
    return { id: r.lastInsertRowid };
  }
  // Only finds options offered for that status; any other pair yields undefined despite the
  // assertion.
  const option = (status: string, label: string) => editOptions(status).find((o) => o.label === label)!;

  it.each([
    ['pending', 'Marcar como tomada', 'confirmed', 'Toma marcada como tomada'],
    ['confirmed', 'Marcar como perdida', 'missed', 'Toma marcada como perdida'],
    ['missed', 'No la necesité', 'skipped', 'Toma marcada como no necesitada'],
  ])('%s → %s writes %s, queues its record and gives %j', async (from, label, to, message) => {
    const row = await seedLog(false, from);
    expect(await applyEdit(t.db, { id: 1 }, row, option(from, label))).toBe(message);
    expect((await t.db.intakeLogsDao.getLogById(row.id))!.status).toBe(to);
    expect((await t.queued()).map((r) => `${r.targetTable} ${r.operation}`)).toEqual(['IntakeLogs UPDATE']);
  });

  it('a skipped dose marked as taken keeps its reason', async () => {
    const row = await seedLog(false, 'skipped', 'ran_out');
    await applyEdit(t.db, { id: 1 }, row, option('skipped', 'Marcar como tomada'));
    // The kept reason still shows on the card, because the reason line ignores the status.
    expect(await t.db.intakeLogsDao.getLogById(row.id)).toMatchObject({ status: 'confirmed', skipReason: 'ran_out' });
  });

  it('refuses a followed patient at the write, whatever the screen showed', async () => {
    const row = await seedLog(true, 'pending');
    // The options do not depend on the patient, so one can be obtained here too; the refusal comes
    // from the check that runs before any write.
    await expect(applyEdit(t.db, { id: 1 }, row, option('pending', 'Marcar como tomada'))).rejects.toBeInstanceOf(ReadOnlyPatientError);
    expect((await t.db.intakeLogsDao.getLogById(row.id))!.status).toBe('pending');
    expect(await t.queued()).toEqual([]);
  });
});

describe('refresh', () => {
  afterEach(() => vi.useRealTimers());

  // The inner finish is assigned only once pull has run, and each new pull replaces it. The
  // wrapper therefore looks it up when called.
  function pending() {
    let finish!: () => void;
    const pull = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    return { pull, finish: () => finish() };
  }

  it('runs one pull at a time: a refresh asked for meanwhile returns at once', async () => {
    const { pull, finish } = pending();
    const guard = new RefreshGuard(pull);
    const seen: boolean[] = [];
    guard.subscribe(() => seen.push(guard.refreshing));
    const first = guard.refresh();
    // This await also lets the first pull start, as it is launched in a microtask; finish would
    // not exist yet without it.
    await guard.refresh();
    expect(guard.refreshing).toBe(true);
    finish();
    await first;
    expect(pull).toHaveBeenCalledOnce();
    // Two entries only: the refused refresh notifies no listener.
    expect(seen).toEqual([true, false]);
    const again = guard.refresh();
    // Finishing before the second pull starts would resolve the first promise again and leave this
    // refresh waiting for its time-out.
    await vi.waitFor(() => expect(pull).toHaveBeenCalledTimes(2));
    finish();
    await again;
  });

  it('swallows a failed pull', async () => {
    const guard = new RefreshGuard(() => Promise.reject(new Error('sin red')));
    await guard.refresh();
    expect(guard.refreshing).toBe(false);
  });

  it('stops the indicator at the time-out while the pull goes on', async () => {
    // Must precede the refresh, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    const { pull } = pending();
    const guard = new RefreshGuard(pull);
    const run = guard.refresh();
    // At 19,999 ms the flag still holds; one more millisecond ends the race, with the pull never
    // resolved.
    await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 1);
    expect(guard.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(guard.refreshing).toBe(false);
  });
});
