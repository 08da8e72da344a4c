/*
 * Runs the SOS route end to end: a patient row is synced, caregivers are linked by invite code,
 * each user opens a relay connection, and the tests look at what arrives there. setUp builds that
 * scene and assigns `server`, so it has to run before the other helpers. To show that a device got
 * nothing, a marker is pushed to it after the alert and the frames ahead of the marker are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SOS_MEDICATIONS, MAX_SOS_NAME } from './sos';
import { change, closeAfterEach, patientRow, signedInRelay, startTestServer, uuid, type TestServer } from './testing';

let server: TestServer;
closeAfterEach();

const call = (method: 'POST' | 'PUT', url: string, body: unknown, uid: string) => server.call(method, `/api${url}`, body, uid);

interface Device {
  /** The frames after "ready". */
  readonly frames: Record<string, unknown>[];
}

/** A relay connection of `uid` with a registered token. */
async function device(base: string, uid: string): Promise<Device> {
  const token = `tok-${uid}`;
  await call('POST', '/fcm/register', { fcm_token: token, platform: 'web' }, uid);
  const client = await signedInRelay(base, uid, token);
  return {
    // A getter, so each read sees the frames received up to then, which the polling tests need.
    get frames() {
      return client.frames.slice(1);
    },
  };
}

/** Owner "owner" with patient `p`; "ana" and "beto" linked, "beto" without viewSos; "otro" unrelated. */
async function setUp(name = 'Rosa Elena Martínez') {
  server = await startTestServer({ testControl: true });
  const base = await server.listen();
  const p = uuid();
  // Pushing a patient that nobody has claimed makes the sender its owner, so this must come before
  // the links.
  expect((await call('POST', '/sync/push', { changes: [change('Patients', 'INSERT', patientRow(p, { fullName: name }))] }, 'owner')).status).toBe(200);
  for (const carer of ['ana', 'beto']) {
    const code = (await call('POST', '/link/create', { patientUuid: p }, 'owner')).body.inviteCode;
    expect((await call('POST', '/link/accept', { inviteCode: code }, carer)).status).toBe(200);
  }
  // Ana keeps the permissions a new link starts with; only Beto loses viewSos.
  await call('PUT', '/link/permissions', { patientUuid: p, caregiverUid: 'beto', permissions: { viewSos: false } }, 'owner');
  const devices = {
    owner: await device(base, 'owner'),
    ana: await device(base, 'ana'),
    beto: await device(base, 'beto'),
    otro: await device(base, 'otro'),
  };
  return { p, devices };
}

/**
 * Holds a false name, "ana" twice, the unrelated "otro" and the owner, so a route that took the
 * request at its word would fail the checks on name and recipients.
 */
const alert = (p: string, extra: Record<string, unknown> = {}) => ({
  patient_name: 'Nombre falso',
  patient_uuid: p,
  caregiver_uids: ['ana', 'beto', 'otro', 'ana', 'owner'],
  gps_info: '19.43261,-99.13321',
  medications: '• Losartán 50 mg\n• Metformina 850 mg',
  ...extra,
});

/** The frames each device got before a marker sent after them, so a stray alert would be among them. */
async function before(devices: Record<string, Device>, uids: string[]): Promise<number[]> {
  const counts: number[] = [];
  for (const uid of uids) {
    const d = devices[uid]!;
    await server.call('POST', '/__test/push', { uid, data: { type: 'marker' } });
    // Frames on one WebSocket arrive in the order they were sent, so once the marker is in, an
    // earlier alert would be too.
    await expect.poll(() => d.frames.some((f) => (f.message as { data: { type: string } }).data.type === 'marker')).toBe(true);
    // The marker itself is left out: an alert and a marker make 2 frames, counted as 1.
    counts.push(d.frames.length - 1);
  }
  return counts;
}

describe('/fcm/sos', () => {
  it("pushes once to each linked caregiver with viewSos, with the patient's own name, and to nobody else", async () => {
    const { p, devices } = await setUp();
    const sent = await call('POST', '/fcm/sos', alert(p), 'owner');
    // Five uids shrink to one: the owner is the sender, "otro" is not linked, "beto" lacks
    // viewSos, and the second "ana" is a duplicate.
    expect(sent).toEqual({ status: 200, body: { success: true, recipients: 1, delivered: 1 } });
    await expect.poll(() => devices.ana.frames.length).toBe(1);
    expect(devices.ana.frames[0]!.message).toEqual({
      messageId: expect.any(String),
      notification: { title: '🚨 Alerta SOS', body: 'Rosa Elena Martínez necesita ayuda' },
      data: { type: 'sos', patient_name: 'Rosa Elena Martínez', gps_info: '19.43261,-99.13321', medications: '• Losartán 50 mg\n• Metformina 850 mg' },
    });
    expect(await before(devices, ['owner', 'beto', 'otro'])).toEqual([0, 0, 0]);
  });

  it('lets a linked caregiver raise it without alerting the sender', async () => {
    const { p, devices } = await setUp();
    // Beto is linked (without viewSos) and so may raise it; Ana is the only recipient.
    expect((await call('POST', '/fcm/sos', alert(p), 'beto')).body).toMatchObject({ recipients: 1 });
    expect((await call('POST', '/fcm/sos', alert(p), 'ana')).body).toMatchObject({ recipients: 0, delivered: 0 });
    // The single frame is from Beto's call, as Ana's own alert had no recipients.
    await expect.poll(() => devices.ana.frames.length).toBe(1);
  });

  // An unknown patient gets 403 rather than 404, because access is checked before the name is
  // looked up.
  it.each([
    ['a user without access', (p: string) => alert(p), 'otro', 403],
    ['a patient uuid that is not one', () => alert('x'), 'owner', 400],
    ['an unknown patient', () => alert(uuid()), 'owner', 403],
    ['a body that is not an object', () => [1, 2], 'owner', 400],
  ])('refuses %s and sends nothing', async (_name, body, uid, status) => {
    const { p, devices } = await setUp();
    expect((await call('POST', '/fcm/sos', body(p), uid)).status).toBe(status);
    expect(await before(devices, ['ana'])).toEqual([0]);
  });

  it('caps long texts and fills the ones left out', async () => {
    const { p, devices } = await setUp('N'.repeat(MAX_SOS_NAME + 50));
    // The number 7 is not a text, so the fallback takes its place, while 6000 characters of
    // medications are cut to 2000.
    await call('POST', '/fcm/sos', alert(p, { gps_info: 7, medications: 'm'.repeat(MAX_SOS_MEDICATIONS * 3) }), 'owner');
    await expect.poll(() => devices.ana.frames.length).toBe(1);
    const data = (devices.ana.frames[0]!.message as { data: Record<string, string> }).data;
    expect([data.patient_name!.length, data.gps_info, data.medications!.length]).toEqual([MAX_SOS_NAME, 'No disponible', MAX_SOS_MEDICATIONS]);
  });
});
