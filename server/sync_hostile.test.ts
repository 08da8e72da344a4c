/*
 * Checks the limits a push has to respect, first on timestamps and then on payload size. The key
 * functions are called directly with tables of values; the rest goes through a test server, where
 * one user pushes, reads the conflicts or rejections in the reply, then pulls to see which values
 * were kept. The tests about time give the server a fixed clock, so how far a stamp lies ahead
 * does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { change, closeAfterEach, medicationRow, patientRow, startTestServer, uuid, type TestServer } from './testing';
import { MAX_PAYLOAD_BYTES, pushedUpdatedAtKey, updatedAtKey, type PulledChange } from './wire';

// Pushes that try to win forever or to weigh on every pull.

let server: TestServer;
// Called at module level, so the hook covers both describe blocks and no test has to close its own
// server.
closeAfterEach();

// The server's clock in these tests: 2026-03-06 12:00 UTC.
const NOW = Date.parse('2026-03-06T12:00:00.000Z');
const MINUTE = 60 * 1000;
/**
 * Gives 24 characters ending in Z. wallTime keeps the first 23, which drops the Z: NOW at -6 hours
 * becomes 2026-03-06T06:00:00.000.
 */
const utc = (ms: number) => new Date(ms).toISOString();
/** The wall time `ms` shows in a zone `hours` ahead of UTC, without a zone, as devices write it. */
const wallTime = (ms: number, hours: number) => utc(ms + hours * 60 * MINUTE).slice(0, 23);

/**
 * Undefined when the row was not pulled, so a missing row fails the comparison instead of
 * throwing. Pulled table names are lower case, though pushes say "Medications".
 */
const payloadOf = (changes: PulledChange[], table: string, rowUuid: string) =>
  changes.find((c) => c.targetTable === table && c.payload.uuid === rowUuid)?.payload;

describe('pushed times', () => {
  // The third column is the expected key, null where the value is no real time. A key has six
  // fractional digits and no zone; missing seconds become zeros, and 10:00 at -06:00 becomes
  // 16:00.
  it.each<[string, unknown, string | null]>([
    ['a leap day', '2024-02-29T08:00:00.000', '2024-02-29T08:00:00.000000'],
    ['a leap day of a year 400 divides', '2000-02-29T08:00', '2000-02-29T08:00:00.000000'],
    ['29 February of another year', '2026-02-29T08:00:00.000', null],
    ['29 February of a year 100 divides', '1900-02-29T08:00:00.000', null],
    ['31 April', '2026-04-31T08:00:00.000', null],
    ['day 0', '2026-03-00T08:00:00.000', null],
    ['month 13', '2026-13-01T08:00:00.000', null],
    ['month 0', '2026-00-10T08:00:00.000', null],
    ['hour 24', '2026-03-05T24:00:00.000', null],
    ['hour 99', '9999-12-31T99:00', null],
    ['minute 60', '2026-03-05T10:60:00.000', null],
    ['second 60', '2026-03-05T10:00:60.000', null],
    ['month 99 without a time', '9999-99-01', null],
    ['a zone past 14 hours', '2026-03-05T10:00:00.000+15:00', null],
    ['a zone of 60 minutes', '2026-03-05T10:00:00.000-05:60', null],
    ['a zone, read as UTC', '2026-03-05T10:00:00.000-06:00', '2026-03-05T16:00:00.000000'],
  ])('read %s: %s', (_name, value, key) => {
    expect(updatedAtKey(value)).toBe(key);
  });

  // A time without a zone could come from any clock, so it is held against the one furthest ahead,
  // where NOW reads 2026-03-07T02:00. A time with a zone is held against NOW itself: 06:06 at
  // -06:00 is 12:06 UTC, six minutes ahead and refused.
  it.each<[string, string, boolean]>([
    ['now in Mexico City', wallTime(NOW, -6), true],
    ['now on the clock furthest ahead (UTC+14)', wallTime(NOW, 14), true],
    ['four minutes ahead there', wallTime(NOW + 4 * MINUTE, 14), true],
    ['six minutes ahead there', wallTime(NOW + 6 * MINUTE, 14), false],
    ['the far future', '9999-12-31T23:59:59.999999', false],
    ['four minutes ahead in UTC', utc(NOW + 4 * MINUTE), true],
    ['six minutes ahead in UTC', utc(NOW + 6 * MINUTE), false],
    ['six minutes ahead with an offset', `${wallTime(NOW + 6 * MINUTE, -6)}-06:00`, false],
  ])('a pushed time %s is taken: %s', (_name, value, taken) => {
    expect(pushedUpdatedAtKey(value, NOW) !== null).toBe(taken);
  });

  it.each([
    ['the far future', '9999-12-31T23:59:59.999999'],
    ['an hour past 23 in the far future', '9999-12-31T99:00'],
    ['a month past 12 in the far future', '9999-99-01'],
    ['tomorrow', wallTime(NOW + 24 * 60 * MINUTE, 14)],
    ['30 February', '2026-02-30T10:00:00.000'],
  ])('an edit stamped with %s is refused as stale, and a later real edit still wins', async (_name, updatedAt) => {
    server = await startTestServer({ now: () => NOW });
    const alice = server.as('alice');
    const p = uuid();
    const m = uuid();
    // Both rows carry the sample time 2026-03-01T09:00, so the later edit is newer than what is
    // stored.
    await alice.push([change('Patients', 'INSERT', patientRow(p)), change('Medications', 'INSERT', medicationRow(m, p))]);
    const cheat = await alice.push([change('Medications', 'UPDATE', medicationRow(m, p, { dosage: '5 g', updatedAt }))]);
    expect(cheat.body.conflicts).toEqual([{ table: 'medications', uuid: m, reason: 'stale' }]);

    // A new row stamped so is stored, but its time counts for nothing.
    const n = uuid();
    // No conflict here, because a new uuid has no stored row to lose against.
    expect((await alice.push([change('Medications', 'INSERT', medicationRow(n, p, { dosage: '5 g', updatedAt }))])).body.conflicts).toEqual([]);

    // One hour before NOW on a clock at -6 hours: 2026-03-06T05:00:00.000.
    const later = wallTime(NOW - 60 * MINUTE, -6);
    const edit = await alice.push([
      change('Medications', 'UPDATE', medicationRow(m, p, { dosage: '1 g', updatedAt: later })),
      change('Medications', 'UPDATE', medicationRow(n, p, { dosage: '1 g', updatedAt: later })),
    ]);
    // Had the stamp of row n been kept as its time, the second edit would come back as stale here.
    expect(edit.body.conflicts).toEqual([]);
    const pulled = (await alice.pullAll()).body.changes;
    expect([payloadOf(pulled, 'medications', m)?.dosage, payloadOf(pulled, 'medications', n)?.dosage]).toEqual(['1 g', '1 g']);
  });
  // Only a deletion sent with no time at all outranks every edit (older clients); a sent time must be a real one.
  it.each([
    ['the far future', '9999-12-31T23:59:59.999999'],
    ['30 February', '2026-02-30T10:00:00.000'],
  ])('a deletion stamped with %s loses to the stored row, and a later real edit still wins', async (_name, updatedAt) => {
    server = await startTestServer({ now: () => NOW });
    const alice = server.as('alice');
    const p = uuid();
    const m = uuid();
    await alice.push([change('Patients', 'INSERT', patientRow(p)), change('Medications', 'INSERT', medicationRow(m, p))]);
    // A deletion carries only the identifiers and its time, not the whole row.
    const cheat = await alice.push([change('Medications', 'DELETE', { uuid: m, patientId: 1, patientUuid: p, updatedAt })]);
    expect(cheat.body.conflicts).toEqual([{ table: 'medications', uuid: m, reason: 'stale' }]);

    const later = wallTime(NOW - 60 * MINUTE, -6);
    expect((await alice.push([change('Medications', 'UPDATE', medicationRow(m, p, { dosage: '1 g', updatedAt: later }))])).body.conflicts).toEqual([]);
    const pulled = payloadOf((await alice.pullAll()).body.changes, 'medications', m);
    // medicationRow gives no sample for isActive, so it starts from the column's default; true
    // here shows that the deletion left the row active.
    expect([pulled?.dosage, pulled?.isActive]).toEqual(['1 g', true]);
  });
});

describe('pushed sizes', () => {
  it('rejects a row of thirty 1 MB values while a normal row of the same push is stored', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const heavy = uuid();
    const light = uuid();
    const megabyte = 'x'.repeat(1024 * 1024);
    // The keys note0 to note29 are not in the sample row; they survive because overrides are added
    // after the row is shaped. Together they come to 30 × 1,048,576 = 31,457,280 bytes.
    const values = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`note${i}`, megabyte]));
    const big = change('Medications', 'INSERT', medicationRow(heavy, p, values));
    const res = await alice.push([change('Patients', 'INSERT', patientRow(p)), big, change('Medications', 'INSERT', medicationRow(light, p))]);
    expect(res.status).toBe(200);
    // A rejection names the uuid of the change record, whereas a conflict names the uuid of the
    // row.
    expect(res.body.rejected).toEqual([{ uuid: big.uuid, reason: 'payload is longer than 1 MB' }]);
    expect((await alice.pullAll()).body.changes.map((c) => c.payload.uuid)).toEqual([p, light]);
  });

  it('takes a row just under 1 MB in all', async () => {
    server = await startTestServer();
    const alice = server.as('alice');
    const p = uuid();
    const row = patientRow(p, { allergies: '' });
    // Measured with allergies empty, so room is what is left for its text. Bytes are counted, not
    // characters, since the í in the sample name takes two. Each x adds one byte and needs no
    // escaping, so the first push lands exactly on the limit and the second is one byte over.
    const room = MAX_PAYLOAD_BYTES - Buffer.byteLength(JSON.stringify(row));
    const res = await alice.push([change('Patients', 'INSERT', { ...row, allergies: 'x'.repeat(room) })]);
    expect(res.body.rejected).toEqual([]);
    const over = await alice.push([change('Patients', 'UPDATE', { ...row, allergies: 'x'.repeat(room + 1) })]);
    expect(over.body.rejected).toHaveLength(1);
  });
});
