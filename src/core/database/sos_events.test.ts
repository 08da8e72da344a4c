/*
 * Checks the local log of emergency alerts against a test database: what one recorded alert
 * stores, what marking a false alarm changes, and that neither write adds a change record. Rows
 * are read back with plain SQL, so the assertions see SQL column names and stored values such as 0
 * for false. Each test adds a patient first, because an event refers to one by id.
 */
import { describe, expect, it } from 'vitest';
import { setupTestDatabase } from '../testing/dao_fixture';
import { markSosFalseAlarm, recordSosEvent, type SentSosAlert } from './sos_events';

const t = setupTestDatabase('2026-03-05T10:00:00');

const newPatient = () => t.addPatient();

const events = async () => (await t.exec('SELECT * FROM sos_events ORDER BY id')).rows as Record<string, unknown>[];

describe('emergency events', () => {
  it.each<[string, Omit<SentSosAlert, 'patientId'>, Record<string, unknown>]>([
    [
      'with a position and two contacts',
      { position: { latitude: 19.432608, longitude: -99.133209 }, notifiedNames: ['Luis', 'Eva'] },
      { latitude: '19.432608', longitude: '-99.133209', contacts_notified: 'Luis, Eva' },
    ],
    ['without a position', { position: null, notifiedNames: ['Luis'] }, { latitude: null, longitude: null, contacts_notified: 'Luis' }],
    ['after a failed send', { position: null, notifiedNames: [] }, { latitude: null, longitude: null, contacts_notified: '' }],
  ])('recordSosEvent stores an alert %s', async (_name, alert, expected) => {
    const patientId = await newPatient();
    // The clock moves after the patient is added, so created_at matches only if the time is taken
    // while the event is being recorded.
    t.clock.set('2026-03-05T10:30:15.250');
    const id = await recordSosEvent(t.db, { patientId, ...alert });
    const [row] = await events();
    expect(row).toEqual({
      id,
      uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      patient_id: patientId,
      channels_used: 'Push (App)',
      false_alarm: 0,
      created_at: '2026-03-05T10:30:15.250',
      synced_at: null,
      ...expected,
    });
  });

  it('markSosFalseAlarm sets the flag of that event only, and a second mark keeps it', async () => {
    const patientId = await newPatient();
    const first = await recordSosEvent(t.db, { patientId, position: null, notifiedNames: ['Luis'] });
    const second = await recordSosEvent(t.db, { patientId, position: null, notifiedNames: ['Luis'] });

    expect(await markSosFalseAlarm(t.db, second)).toBe(true);
    // Marking again still gives true: the result tells whether the row exists, not whether the
    // flag changed.
    expect(await markSosFalseAlarm(t.db, second)).toBe(true);
    expect(await markSosFalseAlarm(t.db, 99)).toBe(false);
    expect((await events()).map((e) => [e.id, e.false_alarm])).toEqual([
      [first, 0],
      [second, 1],
    ]);
  });

  it('neither write queues a change record', async () => {
    const patientId = await newPatient();
    // Taken after the patient is added, so whatever that step queues is already part of the
    // baseline.
    const before = await t.queued();
    const id = await recordSosEvent(t.db, { patientId, position: { latitude: 1.5, longitude: 2.5 }, notifiedNames: ['Luis'] });
    await markSosFalseAlarm(t.db, id);
    expect(await t.queued()).toEqual(before);
  });
});
