/*
 * Drives the caregiver link routes, and the sync pulls and pushes they affect, through the API of
 * a test server. A test starts from setUp, or from linked when the caregiver must already follow
 * the patient. Both put a new server in the shared server variable, which user() reads when it is
 * called, so users can be made only after one of them has run. Expected refusals are compared with
 * the texts and limits exported by links.ts, so a reworded message does not break the tests.
 */
import { describe, expect, it } from 'vitest';
import { CODE_TTL_MS, MAX_WRONG_PER_CODE, TEXTS } from './links';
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

/**
 * Replaced by setUp. A client made earlier stays bound to the server it was created from.
 */
let server: TestServer;
closeAfterEach();

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read deep JSON without declaring it
type Json = any;

/**
 * The claims matter beyond signing in: accept stores the identity's name and e-mail on the link,
 * and the caregivers list shows them later.
 */
function user(uid: string, claims: JsonObject = {}) {
  const client = server.as(uid, claims);
  const call = (method: Method, url: string, body?: unknown) => client.call<Json>(method, `/api${url}`, body);
  return {
    uid,
    call,
    // Takes unknown, as accept does, so that tests can send malformed values.
    create: (patientUuid: unknown) => call('POST', '/link/create', { patientUuid }),
    accept: (inviteCode: unknown) => call('POST', '/link/accept', { inviteCode }),
    caregivers: (patientUuid: string) => call('GET', `/link/my-caregivers/${patientUuid}`),
    permissions: (patientUuid: string, caregiverUid: string, permissions: JsonObject) =>
      call('PUT', '/link/permissions', { patientUuid, caregiverUid, permissions }),
    // Returns the body alone, while the call helpers return status and body together.
    pullAll: async () => (await client.pullAll()).body,
    push: client.push,
  };
}

/** An owner with one patient and one row of every kind on the server, and a caregiver not yet linked. */
async function setUp(now?: () => number) {
  server = await startTestServer(now ? { now } : {});
  const owner = user('owner-1', { email: 'carmen@example.mx', name: 'Carmen' });
  const caregiver = user('carer-1', { email: 'luis@example.mx', name: 'Luis Pérez' });
  const p = uuid();
  const m = uuid();
  const s = uuid();
  const log = uuid();
  const contact = uuid();
  // Pushing as owner-1 is what makes that user the patient's owner, which creating a code
  // requires.
  const pushed = await owner.push([
    change('Patients', 'INSERT', patientRow(p)),
    change('Medications', 'INSERT', medicationRow(m, p)),
    change('Schedules', 'INSERT', scheduleRow(s, p, m)),
    change('IntakeLogs', 'INSERT', intakeLogRow(log, p, m, s)),
    change('EmergencyContacts', 'INSERT', contactRow(contact, p)),
  ]);
  // A conflict here would leave a row out and make the later table lists fail for an unrelated
  // reason.
  expect(pushed.body.conflicts).toEqual([]);
  return { owner, caregiver, p, m, s, log, contact };
}

/**
 * The code made here is used up by the accept, so a test that needs another one must create it.
 */
async function linked(now?: () => number) {
  const f = await setUp(now);
  const created = await f.owner.create(f.p);
  expect(created.status).toBe(200);
  expect((await f.caregiver.accept(created.body.inviteCode)).body).toEqual({ status: 'success', patientUuid: f.p });
  return f;
}

/**
 * Keeps the order of the changes, so comparing with toEqual checks the order of the tables as well
 * as their presence.
 */
const tables = (changes: PulledChange[]) => changes.map((c) => c.targetTable);

describe('link codes', () => {
  it('gives the owner six digits valid for one patient, and the caregiver then reads it as remote without local ids', async () => {
    const f = await setUp();
    const created = await f.owner.create(f.p);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ status: 'success', inviteCode: expect.stringMatching(/^\d{6}$/) });

    // Before the code is accepted the caregiver's pull is empty, so the rows seen afterwards come
    // from the link.
    expect(tables((await f.caregiver.pullAll()).changes)).toEqual([]);
    // The surrounding spaces check that accept trims the code before matching its six digits.
    expect((await f.caregiver.accept(` ${created.body.inviteCode} `)).body).toEqual({ status: 'success', patientUuid: f.p });

    const { changes } = await f.caregiver.pullAll();
    expect(tables(changes)).toEqual(['patients', 'medications', 'schedules', 'emergency_contacts', 'intake_logs']);
    expect(changes[0]!.payload).toMatchObject({ uuid: f.p, isRemote: true });
    for (const c of changes) for (const key of ['id', 'patientId', 'medicationId', 'scheduleId']) expect(c.payload).not.toHaveProperty(key);
    // The same patient row is marked remote or not by who pulls it.
    expect((await f.owner.pullAll()).changes[0]!.payload.isRemote).toBe(false);

    const mine = await f.caregiver.call('GET', '/link/my-patients');
    expect(mine.body.patients).toEqual([expect.objectContaining({ uuid: f.p, fullName: 'Rosa Elena Martínez', isRemote: true })]);
    expect(mine.body.patients[0]).not.toHaveProperty('id');
    // Owned patients stay out of this list because it keeps only those followed in the caregiver
    // role.
    expect((await f.owner.call('GET', '/link/my-patients')).body).toEqual({ patients: [] });
  });

  it('refuses a used, an expired and a replaced code alike', async () => {
    // The server's clock starts at the tokens' issue time: a token issued "later" than the server's now is refused.
    let clock = Date.now();
    // The closure reads clock on each call, so raising the variable later moves the server's time.
    const f = await setUp(() => clock);
    const used = (await f.owner.create(f.p)).body.inviteCode;
    expect((await f.caregiver.accept(used)).status).toBe(200);
    const third = user('carer-2');
    expect((await third.accept(used)).body).toEqual({ status: 'error', error: TEXTS.invalidCode });

    const replaced = (await f.owner.create(f.p)).body.inviteCode;
    const current = (await f.owner.create(f.p)).body.inviteCode;
    // The earlier code is expired before the new one is drawn, so the same digits can come up
    // again. In that case the replaced code would rightly be accepted.
    if (replaced !== current) expect((await third.accept(replaced)).status).toBe(404);

    // One millisecond past the lifetime of the current code.
    clock += CODE_TTL_MS + 1;
    // A day later every account signs in again: tokens issued on the server's new day.
    const at = Math.floor(clock / 1000);
    // Token times are in whole seconds. Issuing one second before the rounded-down clock keeps the
    // token from lying in the server's future.
    const fresh = { iat: at - 1, auth_time: at - 1, exp: at + 3600 };
    const thirdLater = user('carer-2', fresh);
    const ownerLater = user('owner-1', { email: 'carmen@example.mx', name: 'Carmen', ...fresh });
    expect((await thirdLater.accept(current)).body).toEqual({ status: 'error', error: TEXTS.invalidCode });
    // A new code working for the same user shows that the refusal above was about the code.
    const next = (await ownerLater.create(f.p)).body.inviteCode;
    expect((await thirdLater.accept(next)).status).toBe(200);
  });

  it('locks a user out after five wrong codes, even for the right one, and only that user', async () => {
    const f = await setUp();
    const code: string = (await f.owner.create(f.p)).body.inviteCode;
    // Any fixed wrong code could by chance be the live one, so a second value stands ready for
    // that case.
    const wrong = code === '000000' ? '000001' : '000000';
    // Malformed values count as wrong attempts too. Before these five calls the count is 0 to 4,
    // so each still gets 404.
    for (const bad of [wrong, 'abc', '12345', 42, wrong]) expect((await f.caregiver.accept(bad)).status).toBe(404);
    // The sixth call finds five failures and is refused before the code is looked up, which leaves
    // the code unused for the next user.
    expect(await f.caregiver.accept(code)).toEqual({ status: 429, body: { status: 'error', error: TEXTS.locked } });
    const other = user('carer-2');
    expect((await other.accept(code)).status).toBe(200);
  });

  it('voids a live code once enough wrong codes came in from anyone while it lived', async () => {
    const f = await setUp();
    const code: string = (await f.owner.create(f.p)).body.inviteCode;
    const wrong = code === '999999' ? '999998' : '999999';
    // A new uid for each guess keeps every user at one failure, so only the limit per code is
    // reached: after 200 guesses the code's counter is 200 and no longer below the maximum.
    for (let i = 0; i < MAX_WRONG_PER_CODE; i += 1) expect((await user(`guesser-${i}`).accept(wrong)).status).toBe(404);
    expect((await f.caregiver.accept(code)).status).toBe(404);
  });

  it('refuses a self-link and a second link to the same patient, without using the code', async () => {
    const f = await linked();
    const code = (await f.owner.create(f.p)).body.inviteCode;
    // Neither this refusal nor the next one marks the code as used, which the last accept proves.
    expect(await f.owner.accept(code)).toEqual({ status: 400, body: { status: 'error', error: TEXTS.selfLink } });
    expect((await f.caregiver.accept(code)).body.error).toBe(TEXTS.alreadyLinked);
    expect((await user('carer-2').accept(code)).status).toBe(200);
  });
});

describe('who may manage links', () => {
  it('refuses everyone but the owner on create, the caregivers list and permissions, and checks patient uuids', async () => {
    const f = await linked();
    const stranger = user('stranger');
    // Being able to read the patient gives a caregiver no more say over links than a stranger has.
    for (const who of [stranger, f.caregiver]) {
      expect(await who.create(f.p)).toEqual({ status: 403, body: { status: 'error', error: TEXTS.notOwner } });
      expect((await who.caregivers(f.p)).status).toBe(403);
      expect((await who.permissions(f.p, f.caregiver.uid, { viewHistory: false })).status).toBe(403);
    }
    // A well-formed uuid that no one has pushed has no owner, which is told apart from a malformed
    // one.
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
    // The unknown key is ignored and does not appear in the answer.
    const changed = await f.owner.permissions(f.p, f.caregiver.uid, { viewSos: false, other: true });
    expect(changed.body).toEqual({ status: 'success', permissions: { viewMedications: true, viewHistory: true, viewSos: false } });
  });
});

describe('what a caregiver reads and writes', () => {
  // viewSos governs alerts and hides no table, so its row lists all five.
  it.each([
    ['viewHistory', ['patients', 'medications', 'schedules', 'emergency_contacts']],
    ['viewMedications', ['patients', 'emergency_contacts', 'intake_logs']],
    ['viewSos', ['patients', 'medications', 'schedules', 'emergency_contacts', 'intake_logs']],
  ])('with %s off the pull leaves its rows out', async (key, expected) => {
    const f = await linked();
    await f.owner.permissions(f.p, f.caregiver.uid, { [key]: false });
    expect(tables((await f.caregiver.pullAll()).changes)).toEqual(expected);
    // The batch route must apply the same permissions as the full pull.
    const batch = await f.caregiver.call('POST', '/sync/pull/batch', { patientUuids: [f.p] });
    expect(tables(batch.body.changes)).toEqual(expected);
    expect(tables((await f.owner.pullAll()).changes)).toHaveLength(5);
  });

  it('answers a caregiver\'s pushed edit as a forbidden conflict and keeps the owner\'s row', async () => {
    const f = await linked();
    // The far-future updatedAt makes the edit newer than the owner's row, so age cannot be why it
    // is refused.
    const edit = change('Medications', 'UPDATE', medicationRow(f.m, f.p, { commercialName: 'Otro', updatedAt: '2099-01-01T00:00:00.000' }));
    const pushed = await f.caregiver.push([edit]);
    expect(pushed.body).toMatchObject({ skipped: [], conflicts: [{ table: 'medications', uuid: f.m, reason: 'forbidden' }] });
    const med = (await f.owner.pullAll()).changes.find((c) => c.targetTable === 'medications');
    expect(med!.payload.commercialName).toBe('Glucophage');
  });

  it('tells the caregiver\'s full pull that an ended link\'s patient is gone, until a new link', async () => {
    const f = await linked();
    expect((await f.caregiver.call('DELETE', `/link/caregivers/${f.p}/carer-1`)).status).toBe(200);
    // The medications and other rows get no deletions of their own; the patient's alone is sent.
    expect((await f.caregiver.pullAll()).changes).toEqual([{ targetTable: 'patients', operation: 'DELETE', payload: { uuid: f.p, isRemote: true } }]);
    expect((await f.caregiver.call('GET', `/sync/pull/${f.p}`)).status).toBe(403);
    expect((await f.caregiver.call('GET', '/link/my-patients')).body).toEqual({ patients: [] });
    expect((await f.owner.caregivers(f.p)).body).toEqual({ caregivers: [] });

    const again = (await f.owner.create(f.p)).body.inviteCode;
    expect((await f.caregiver.accept(again)).status).toBe(200);
    expect(tables((await f.caregiver.pullAll()).changes)).not.toContain('DELETE');
    // Accepting again clears the record of the ended link, so the patient returns as updates with
    // no deletion among them.
    expect((await f.caregiver.pullAll()).changes.every((c) => c.operation === 'UPDATE')).toBe(true);
  });

  it('lets only the owner or the caregiver end a link', async () => {
    const f = await linked();
    const stranger = user('stranger');
    expect((await stranger.call('DELETE', `/link/caregivers/${f.p}/carer-1`)).status).toBe(403);
    // The owner passes the ownership check here, so the 404 comes from the missing link.
    expect((await f.owner.call('DELETE', `/link/caregivers/${f.p}/nobody`)).status).toBe(404);
    expect((await f.owner.call('DELETE', `/link/caregivers/${f.p}/carer-1`)).status).toBe(200);
    expect(tables((await f.caregiver.pullAll()).changes)).toEqual(['patients']);
  });
});
