/*
 * Checks invitation codes, limits on wrong guesses and caregiver rights by sending requests to a
 * test server and comparing the answers. setUp starts that server, keeps it in the shared `server`
 * variable and pushes an owner's rows; linked goes one step further and redeems a code for the
 * caregiver. user reads `server` when it is called, so setUp or linked has to run first. Tests
 * about time windows pass in a clock and move it forward, which ages codes and recorded failures
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, CODE_SPACE, CODE_TTL_MS, LINK_LIMITS, TEXTS } from './links';
import type { ServerOptions } from './app';
import {
  change,
  closeAfterEach,
  contactRow,
  intakeLogRow,
  medicationRow,
  patientRow,
  scheduleRow,
  startTestServer,
  uuid,
  type Method,
  type TestServer,
} from './testing';
import type { JsonObject, PulledChange } from './wire';

let server: TestServer;
closeAfterEach();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read deep JSON without declaring it
type Json = any;

/**
 * Calling this again with the same uid gives the same account another source address or later
 * tokens.
 */
function user(uid: string, claims: JsonObject = {}, address?: string) {
  const client = server.as(uid, claims, address);
  const call = (method: Method, url: string, body?: unknown) => client.call<Json>(method, `/api${url}`, body);
  return {
    uid,
    call,
    create: (patientUuid: unknown) => call('POST', '/link/create', { patientUuid }),
    accept: (inviteCode: unknown) => call('POST', '/link/accept', { inviteCode }),
    caregivers: (patientUuid: string) => call('GET', `/link/my-caregivers/${patientUuid}`),
    permissions: (patientUuid: string, caregiverUid: string, permissions: JsonObject) =>
      call('PUT', '/link/permissions', { patientUuid, caregiverUid, permissions }),
    pullAll: async () => (await client.pullAll()).body,
    push: client.push,
  };
}

/** An owner with one patient and one row of every kind on the server, and a caregiver not yet linked. */
async function setUp(now?: () => number, options: Partial<ServerOptions> = {}) {
  server = await startTestServer(now ? { now, ...options } : options);
  const owner = user('owner-1', { email: 'carmen@example.mx', name: 'Carmen' });
  const caregiver = user('carer-1', { email: 'luis@example.mx', name: 'Luis Pérez' });
  const p = uuid();
  const m = uuid();
  const s = uuid();
  const log = uuid();
  const contact = uuid();
  const pushed = await owner.push([
    change('Patients', 'INSERT', patientRow(p)),
    change('Medications', 'INSERT', medicationRow(m, p)),
    change('Schedules', 'INSERT', scheduleRow(s, p, m)),
    change('IntakeLogs', 'INSERT', intakeLogRow(log, p, m, s)),
    change('EmergencyContacts', 'INSERT', contactRow(contact, p)),
  ]);
  expect(pushed.body.conflicts).toEqual([]);
  return { owner, caregiver, p, m, s, log, contact };
}

/**
 * The code is spent here and the link starts with all three permissions granted, so a test that
 * needs a live code has to create another.
 */
async function linked(now?: () => number) {
  const f = await setUp(now);
  const created = await f.owner.create(f.p);
  expect(created.status).toBe(200);
  expect((await f.caregiver.accept(created.body.inviteCode)).body).toEqual({ status: 'success', patientUuid: f.p });
  return f;
}

const tables = (changes: PulledChange[]) => changes.map((c) => c.targetTable);

describe('link codes', () => {
  it('gives the owner six digits valid for one patient, and the caregiver then reads it as remote without local ids', async () => {
    const f = await setUp();
    const created = await f.owner.create(f.p);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ status: 'success', inviteCode: expect.stringMatching(/^\d{6}$/) });

    expect(tables((await f.caregiver.pullAll()).changes)).toEqual([]);
    // accept trims the text before testing it for six digits, so the spaces neither fail nor count
    // as a wrong code.
    expect((await f.caregiver.accept(` ${created.body.inviteCode} `)).body).toEqual({ status: 'success', patientUuid: f.p });

    const { changes } = await f.caregiver.pullAll();
    expect(tables(changes)).toEqual(['patients', 'medications', 'schedules', 'emergency_contacts', 'intake_logs']);
    expect(changes[0]!.payload).toMatchObject({ uuid: f.p, isRemote: true });
    for (const c of changes) for (const key of ['id', 'patientId', 'medicationId', 'scheduleId']) expect(c.payload).not.toHaveProperty(key);
    expect((await f.owner.pullAll()).changes[0]!.payload.isRemote).toBe(false);

    const mine = await f.caregiver.call('GET', '/link/my-patients');
    expect(mine.body.patients).toEqual([expect.objectContaining({ uuid: f.p, fullName: 'Rosa Elena Martínez', isRemote: true })]);
    expect(mine.body.patients[0]).not.toHaveProperty('id');
    expect((await f.owner.call('GET', '/link/my-patients')).body).toEqual({ patients: [] });
  });

  it('refuses a used, an expired and a replaced code alike', async () => {
    // The server's clock starts at the tokens' issue time: a token issued "later" than the server's now is refused.
    let clock = Date.now();
    const f = await setUp(() => clock);
    const used = (await f.owner.create(f.p)).body.inviteCode;
    expect((await f.caregiver.accept(used)).status).toBe(200);
    const third = user('carer-2');
    expect((await third.accept(used)).body).toEqual({ status: 'error', error: TEXTS.invalidCode });

    const replaced = (await f.owner.create(f.p)).body.inviteCode;
    const current = (await f.owner.create(f.p)).body.inviteCode;
    // createCode expires the earlier code before drawing, so the same digits may come up again. In
    // that one-in-a-million case `replaced` is also the live code, and expecting 404 would be
    // wrong.
    if (replaced !== current) expect((await third.accept(replaced)).status).toBe(404);

    // A code works only while expires_at is greater than now, so this is one millisecond past the
    // first moment it fails. The step also moves carer-2's earlier failures out of the day window.
    clock += CODE_TTL_MS + 1;
    // A day later every account signs in again: tokens issued on the server's new day.
    const at = Math.floor(clock / 1000);
    const fresh = { iat: at - 1, auth_time: at - 1, exp: at + 3600 };
    const thirdLater = user('carer-2', fresh);
    const ownerLater = user('owner-1', { email: 'carmen@example.mx', name: 'Carmen', ...fresh });
    expect((await thirdLater.accept(current)).body).toEqual({ status: 'error', error: TEXTS.invalidCode });
    const next = (await ownerLater.create(f.p)).body.inviteCode;
    expect((await thirdLater.accept(next)).status).toBe(200);
  });

  it('locks a user out after five wrong codes, even for the right one, and only that user', async () => {
    const f = await setUp();
    const code: string = (await f.owner.create(f.p)).body.inviteCode;
    const wrong = code === '000000' ? '000001' : '000000';
    // Malformed input counts like a wrong code: 'abc', '12345' and 42 each record a failure, which
    // with the two well-formed guesses makes five and reaches accountPer15Min. The fifth still
    // gets 404, because the limit is tested before the attempt is recorded.
    for (const bad of [wrong, 'abc', '12345', 42, wrong]) expect((await f.caregiver.accept(bad)).status).toBe(404);
    expect(await f.caregiver.accept(code)).toEqual({ status: 429, body: { status: 'error', error: 'Demasiados intentos. Espera unos minutos.' } });
    const other = user('carer-2');
    // The locked attempt returned before the code was looked up, so the code is still unused.
    expect((await other.accept(code)).status).toBe(200);
  });

  it('refuses a self-link and a second link to the same patient, without using the code', async () => {
    const f = await linked();
    const code = (await f.owner.create(f.p)).body.inviteCode;
    // This refusal and the next return before used_at is written, which leaves the code live for
    // carer-2 below.
    expect(await f.owner.accept(code)).toEqual({ status: 400, body: { status: 'error', error: TEXTS.selfLink } });
    expect((await f.caregiver.accept(code)).body.error).toBe(TEXTS.alreadyLinked);
    expect((await user('carer-2').accept(code)).status).toBe(200);
  });
});

/** A six-digit code that is not `code`: the n-th wrong guess. */
const wrongGuess = (code: string, n: number) => String((Number(code) + 1 + n) % CODE_SPACE).padStart(6, '0');

describe('wrong codes count against the guesser, never against the codes', () => {
  it('a spray by 50 accounts leaves the families\' codes working; past the ceiling every redemption is slowed and a right one still succeeds', async () => {
    const waits: number[] = [];
    // sleep records its argument instead of waiting, so a slowed redemption costs no test time.
    // Only serverPerHour is replaced; the other limits keep their LINK_LIMITS values.
    const f = await setUp(undefined, { sleep: async (ms) => void waits.push(ms), linkLimits: { serverPerHour: 200 } });
    const other = user('owner-2');
    const q = uuid();
    await other.push([change('Patients', 'INSERT', patientRow(q))]);
    const code: string = (await f.owner.create(f.p)).body.inviteCode;
    const otherCode: string = (await other.create(q)).body.inviteCode;

    let n = 0;
    for (let i = 0; i < 50; i += 1) {
      const guesser = user(`guesser-${i}`, {}, `198.51.100.${i + 1}`);
      for (let k = 0; k < LINK_LIMITS.accountPer15Min; k += 1) {
        let guess = wrongGuess(code, n++);
        if (guess === otherCode) guess = wrongGuess(code, n++);
        expect((await guesser.accept(guess)).status).toBe(404);
      }
      // The sixth attempt carries the right code but is refused before any lookup. A locked
      // attempt is not recorded as a failure, so each guesser adds 5 and the 50 together add 250.
      expect(await guesser.accept(code)).toEqual({ status: 429, body: { status: 'error', error: TEXTS.locked } });
    }
    // The delay is read before an attempt is judged, and locked attempts sleep too. With six
    // requests per guesser, the 200th failure is request 239, so the waits up to there are 0 and
    // the first 200 are clear of the ceiling.
    expect(waits.slice(0, 200)).toEqual(Array(200).fill(0));
    waits.length = 0;

    const carer = user('carer-1', {}, '203.0.113.7');
    expect((await carer.accept(code)).body).toEqual({ status: 'success', patientUuid: f.p });
    expect((await user('carer-2', {}, '203.0.113.8').accept(otherCode)).body).toEqual({ status: 'success', patientUuid: q });
    expect(waits).toEqual([LINK_LIMITS.slowDownMs, LINK_LIMITS.slowDownMs]);
  });

  // Each case holds fixed what its limit counts and varies what it must ignore: the first keeps
  // the uid and changes the address with i, the second does the reverse.
  const limitCases: [string, number, number, (i: number) => { uid: string; address: string }][] = [
    ['one account, whatever its address', LINK_LIMITS.accountPer15Min, LINK_LIMITS.accountPerDay, (i) => ({ uid: 'guesser', address: `198.51.100.${i + 1}` })],
    ['one address, whatever its accounts', LINK_LIMITS.addressPer15Min, LINK_LIMITS.addressPerDay, (i) => ({ uid: `guesser-${i}`, address: '198.51.100.1' })],
  ];
  it.each(limitCases)('%s: 429 past its wrong codes of 15 minutes and of a day, even for a right code', async (_name, perQuarter, perDay, who) => {
    let clock = Date.now();
    const f = await setUp(() => clock);
    let code: string = (await f.owner.create(f.p)).body.inviteCode;
    let n = 0;
    // The uid and address are worked out from n before the argument raises it, so one attempt uses
    // the same n for who asks and for what is guessed.
    const guess = () => user(who(n).uid, {}, who(n).address).accept(wrongGuess(code, n++));
    const locked = { status: 429, body: { status: 'error', error: TEXTS.locked } };

    for (let k = 0; k < perQuarter; k += 1) expect((await guess()).status).toBe(404);
    expect(await user(who(n).uid, {}, who(n).address).accept(code)).toEqual(locked);
    while (n < perDay) {
      // Puts the earlier failures outside the 15-minute window while the day's count goes on
      // growing: 5 then 10 for the account, 10 then 20 for the address.
      clock += 15 * 60 * 1000 + 1;
      for (let k = 0; k < perQuarter && n < perDay; k += 1) expect((await guess()).status).toBe(404);
    }
    // After this step the 15-minute count is 0, so the refusal below can come from the day limit
    // alone.
    clock += 15 * 60 * 1000 + 1;
    expect(await user(who(n).uid, {}, who(n).address).accept(code)).toEqual(locked);
    // Someone else, from elsewhere, is not held up.
    expect((await user('carer-1', {}, '203.0.113.7').accept(code)).status).toBe(200);

    clock += 24 * 60 * 60 * 1000;
    code = (await user('owner-1').create(f.p)).body.inviteCode;
    expect((await user(who(n).uid, {}, who(n).address).accept(code)).status).toBe(200);
  });

  it('holds an attacker with unlimited accounts on one address to the address\'s guesses of a day', async () => {
    // The attacker spends every guess the address is allowed, quarter by quarter, for a whole day.
    let clock = Date.now();
    const f = await setUp(() => clock);
    const code: string = (await f.owner.create(f.p)).body.inviteCode;
    let accounts = 0;
    let judged = 0;
    // 96 quarters make 24 hours. The last one starts at 23 h 45 min, when the first quarter's
    // failures still count; one more quarter would let those ten lapse and push `judged` past 20.
    for (let quarter = 0; quarter < 96; quarter += 1, clock += 15 * 60 * 1000) {
      for (;;) {
        // A new uid each time keeps the account limits out of play, and the changing last group
        // stays inside one /64, so a single address key collects the failures. The guess depends
        // on `judged`, which a 429 does not raise, so no number is judged twice.
        const answer = await user(`sock-${accounts++}`, {}, '2001:db8:5:7::' + (quarter + 1).toString(16)).accept(wrongGuess(code, judged));
        if (answer.status === 429) break;
        expect(answer.status).toBe(404);
        judged += 1;
      }
    }
    // Ten are judged in the first quarter and ten in the second, since a failure exactly 15
    // minutes old no longer counts. From then on the day limit answers the first try of a quarter
    // with 429.
    expect(judged).toBe(LINK_LIMITS.addressPerDay);
    // Each judged guess names one of CODE_SPACE codes, LIVE of them live (distinct guesses, so a
    // little more than LIVE / CODE_SPACE each).
    const LIVE = 10_000;
    let perDay = 0;
    // A wrong guess rules out one code, hence the shrinking divisor. Twenty terms of about 0.01
    // add up to roughly 0.200002, within the tolerance of both checks below.
    for (let i = 0; i < judged; i += 1) perDay += LIVE / (CODE_SPACE - i);
    // 20 guesses a day against 10,000 live codes: 0.2 links a day, one in five days. Six digits allow
    // no better without locking out real caregivers: one link in 1,000 days needs under 0.1 guesses a day.
    expect(perDay).toBeCloseTo((LINK_LIMITS.addressPerDay * LIVE) / CODE_SPACE, 4);
    expect(perDay).toBeCloseTo(0.2, 3);
  });

  // A '::' is filled up to eight groups before the first four are kept: '2001:db8::1' has two
  // groups on the left and one on the right, so five zeros go between them and the key starts
  // 2001:db8:0:0. Reading each group as hexadecimal drops leading zeros, so 0db8 and db8 give the
  // same key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:5:7::1', '2001:db8:5:7::/64'],
    ['2001:0db8:0005:0007:ffff:1:2:3', '2001:db8:5:7::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the address %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('who may manage links', () => {
  it('refuses everyone but the owner on create, the caregivers list and permissions, and checks patient uuids', async () => {
    const f = await linked();
    const stranger = user('stranger');
    for (const who of [stranger, f.caregiver]) {
      expect(await who.create(f.p)).toEqual({ status: 403, body: { status: 'error', error: TEXTS.notOwner } });
      expect((await who.caregivers(f.p)).status).toBe(403);
      expect((await who.permissions(f.p, f.caregiver.uid, { viewHistory: false })).status).toBe(403);
    }
    expect((await f.owner.create(uuid())).body).toEqual({ status: 'error', error: TEXTS.notSynced });
    expect((await f.owner.create('../etc')).status).toBe(400);
    expect((await f.owner.caregivers('not-a-uuid')).status).toBe(400);
    expect((await f.owner.permissions(f.p, 'nobody', { viewHistory: false })).status).toBe(404);
    expect((await f.owner.permissions(f.p, f.caregiver.uid, { viewHistory: 'no' })).status).toBe(400);
  });

  it('lists the caregivers with name, e-mail and permissions; a permission change keeps the others', async () => {
    const f = await linked();
    expect((await f.owner.caregivers(f.p)).body).toEqual({
      caregivers: [
        {
          caregiverUid: 'carer-1',
          displayName: 'Luis Pérez',
          email: 'luis@example.mx',
          phone: null,
          permissions: { viewMedications: true, viewHistory: true, viewSos: true },
        },
      ],
    });
    const changed = await f.owner.permissions(f.p, f.caregiver.uid, { viewSos: false, other: true });
    expect(changed.body).toEqual({ status: 'success', permissions: { viewMedications: true, viewHistory: true, viewSos: false } });
  });
});

describe('what a caregiver reads and writes', () => {
  // viewMedications hides two tables, medications and schedules. viewSos hides none, as it decides
  // who is listed for emergency alerts, so its row expects the full list.
  it.each([
    ['viewHistory', ['patients', 'medications', 'schedules', 'emergency_contacts']],
    ['viewMedications', ['patients', 'emergency_contacts', 'intake_logs']],
    ['viewSos', ['patients', 'medications', 'schedules', 'emergency_contacts', 'intake_logs']],
  ])('with %s off the pull leaves its rows out', async (key, expected) => {
    const f = await linked();
    await f.owner.permissions(f.p, f.caregiver.uid, { [key]: false });
    expect(tables((await f.caregiver.pullAll()).changes)).toEqual(expected);
    const batch = await f.caregiver.call('POST', '/sync/pull/batch', { patientUuids: [f.p] });
    expect(tables(batch.body.changes)).toEqual(expected);
    expect(tables((await f.owner.pullAll()).changes)).toHaveLength(5);
  });

  it('answers a caregiver\'s pushed edit as a forbidden conflict and keeps the owner\'s row', async () => {
    const f = await linked();
    // The 2099 time would let this edit win under the newer-write rule, so the refusal rests on
    // who pushed it and not on its age.
    const edit = change('Medications', 'UPDATE', medicationRow(f.m, f.p, { commercialName: 'Otro', updatedAt: '2099-01-01T00:00:00.000' }));
    const pushed = await f.caregiver.push([edit]);
    expect(pushed.body).toMatchObject({ skipped: [], conflicts: [{ table: 'medications', uuid: f.m, reason: 'forbidden' }] });
    const med = (await f.owner.pullAll()).changes.find((c) => c.targetTable === 'medications');
    expect(med!.payload.commercialName).toBe('Glucophage');
  });

  it('tells the caregiver\'s full pull that an ended link\'s patient is gone, until a new link', async () => {
    const f = await linked();
    expect((await f.caregiver.call('DELETE', `/link/caregivers/${f.p}/carer-1`)).status).toBe(200);
    // Ending the link writes an ended_links row, which reaches the caregiver as this DELETE. The
    // owner's patient stays stored, as the new code created below relies on.
    expect((await f.caregiver.pullAll()).changes).toEqual([{ targetTable: 'patients', operation: 'DELETE', payload: { uuid: f.p, isRemote: true } }]);
    expect((await f.caregiver.call('GET', `/sync/pull/${f.p}`)).status).toBe(403);
    expect((await f.caregiver.call('GET', '/link/my-patients')).body).toEqual({ patients: [] });
    expect((await f.owner.caregivers(f.p)).body).toEqual({ caregivers: [] });

    const again = (await f.owner.create(f.p)).body.inviteCode;
    expect((await f.caregiver.accept(again)).status).toBe(200);
    // Redeeming a new code deletes the ended_links row; if it stayed, endedLinks would go on
    // naming a patient the caregiver can read again.
    expect(tables((await f.caregiver.pullAll()).changes)).not.toContain('DELETE');
    expect((await f.caregiver.pullAll()).changes.every((c) => c.operation === 'UPDATE')).toBe(true);
  });

  it('lets only the owner or the caregiver end a link', async () => {
    const f = await linked();
    const stranger = user('stranger');
    expect((await stranger.call('DELETE', `/link/caregivers/${f.p}/carer-1`)).status).toBe(403);
    expect((await f.owner.call('DELETE', `/link/caregivers/${f.p}/nobody`)).status).toBe(404);
    expect((await f.owner.call('DELETE', `/link/caregivers/${f.p}/carer-1`)).status).toBe(200);
    // The single entry is the notice that the patient is gone, not the patient's row.
    expect(tables((await f.caregiver.pullAll()).changes)).toEqual(['patients']);
  });
});
