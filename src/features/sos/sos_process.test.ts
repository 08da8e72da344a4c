import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, serverAddress, signedOutTokenSource } from '../../core/api/api_client';
import type { Patient } from '../../core/database/tables';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { MemoryHttp, json } from '../../platform/http/memory';
import { MemoryLocation } from '../../platform/location/memory';
import { FALSE_ALARM_WINDOW_MS, SOS_TEXTS, SosProcess, sosProcessDeps, type SosProcessDeps } from './sos_process';

const t = setupTestDatabase('2026-03-05T10:00:00');

afterEach(() => vi.useRealTimers());

async function patientWith(contacts: { name: string; uid: string | null; sos?: boolean }[]): Promise<Patient> {
  const id = await t.addPatient({ fullName: 'Rosa Elena Martínez', birthDate: '1948-02-11T00:00:00.000', profileColor: '#1E88E5' });
  for (const [i, c] of contacts.entries()) {
    await t.db.emergencyContactsDao.createContact({
      patientId: id,
      fullName: c.name,
      phone: '',
      relationship: 'hijo',
      priority: i + 1,
      isAppCaregiver: c.uid !== null,
      caregiverUid: c.uid,
      receiveSos: c.sos ?? true,
      receiveMissedDose: false,
    });
  }
  await t.db.medicationsDao.createMedication({ patientId: id, commercialName: 'Metformina', dosage: '850 mg', presentation: 'Tableta' });
  await t.db.medicationsDao.createMedication({ patientId: id, commercialName: 'Losartán', dosage: '50 mg', presentation: 'Tableta' });
  return (await t.db.patientsDao.getPatientById(id))!;
}

function setUp(patient: Patient, answer: ReturnType<typeof json> | Error = json(200, { success: true }), override: Partial<SosProcessDeps> = {}) {
  const http = new MemoryHttp().always(answer);
  const api = new ApiClient({ http, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null });
  const location = new MemoryLocation();
  const process = new SosProcess(patient, { ...sosProcessDeps(t.db, api, location), ...override });
  const statuses: string[] = [];
  process.subscribe(() => {
    if (statuses.at(-1) !== process.current.status) statuses.push(process.current.status);
  });
  return { http, location, process, statuses };
}

const events = async () => (await t.exec('SELECT patient_id, latitude, longitude, contacts_notified, false_alarm FROM sos_events ORDER BY id')).rows;

describe('the emergency process', () => {
  it('sends, records the event without a change record and offers the false alarm for 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const patient = await patientWith([
      { name: 'Luis', uid: 'uid-luis' },
      { name: 'Marta', uid: null },
      { name: 'Ana', uid: 'uid-ana' },
    ]);
    const queuedBefore = (await t.queued()).length;
    const { http, process, statuses } = setUp(patient);
    await process.run();

    expect(statuses).toEqual([SOS_TEXTS.locating, SOS_TEXTS.loadingContacts, SOS_TEXTS.loadingMedications, SOS_TEXTS.sending, SOS_TEXTS.recording, SOS_TEXTS.sent]);
    expect(http.jsonBodies()).toEqual([
      {
        patient_name: 'Rosa Elena Martínez',
        patient_uuid: patient.uuid,
        caregiver_uids: ['uid-luis', 'uid-ana'],
        gps_info: '19.43261,-99.13321',
        medications: '• Losartán 50 mg\n• Metformina 850 mg',
      },
    ]);
    expect(await events()).toEqual([{ patient_id: patient.id, latitude: '19.4326077', longitude: '-99.133208', contacts_notified: 'Luis, Ana', false_alarm: 0 }]);
    expect((await t.queued()).length).toBe(queuedBefore);
    expect(process.current).toMatchObject({ isProcessing: false, showFalseAlarm: true, notifiedNames: ['Luis', 'Ana'] });

    await vi.advanceTimersByTimeAsync(FALSE_ALARM_WINDOW_MS - 1);
    expect(process.current.showFalseAlarm).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(process.current.showFalseAlarm).toBe(false);
    expect((await events())[0]!.false_alarm).toBe(0);
  });

  it.each([
    ['a 500', json(500, { error: 'x' })],
    ['a time-out', new DOMException('aborted', 'AbortError')],
  ])('after %s still writes the row and offers the false alarm', async (_name, answer) => {
    const patient = await patientWith([{ name: 'Luis', uid: 'uid-luis' }]);
    const { process } = setUp(patient, answer);
    await process.run();
    expect(process.current).toMatchObject({ status: SOS_TEXTS.notSent, isProcessing: false, showFalseAlarm: true, notifiedNames: [] });
    expect(await events()).toMatchObject([{ contacts_notified: '' }]);
  });

  it('gives up a silent server after its 15-second limit and still records the alert', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const patient = await patientWith([{ name: 'Luis', uid: 'uid-luis' }]);
    const never = new MemoryHttp().always(() => new Promise(() => undefined));
    const api = new ApiClient({ http: never, tokens: signedOutTokenSource, address: serverAddress(undefined), certificates: null });
    const slow = new SosProcess(patient, { ...sosProcessDeps(t.db, api, new MemoryLocation()) });
    const done = slow.run();
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(slow.current).toMatchObject({ status: SOS_TEXTS.notSent, showFalseAlarm: true });
    expect(await events()).toHaveLength(1);
  });

  it('without a position sends "No disponible" and stores no coordinates', async () => {
    const patient = await patientWith([{ name: 'Luis', uid: 'uid-luis' }]);
    const { http, location, process } = setUp(patient);
    location.enabled = false;
    await process.run();
    expect(http.jsonBodies()[0]).toMatchObject({ gps_info: 'No disponible' });
    expect(await events()).toMatchObject([{ latitude: null, longitude: null }]);
  });

  it.each([
    ['no contact at all', []],
    ['contacts without a caregiver uid', [{ name: 'Marta', uid: null }, { name: 'Eva', uid: '' }]],
    ['a linked caregiver who does not receive alerts', [{ name: 'Luis', uid: 'uid-luis', sos: false }]],
  ])('with %s sends nothing and writes no row', async (_name, contacts) => {
    const patient = await patientWith(contacts);
    const { http, process } = setUp(patient);
    await process.run();
    expect(process.current).toMatchObject({ status: SOS_TEXTS.noContacts, isProcessing: false, showFalseAlarm: false });
    expect(http.requests).toEqual([]);
    expect(await events()).toEqual([]);
  });

  it('marks exactly its own row as a false alarm', async () => {
    const patient = await patientWith([{ name: 'Luis', uid: 'uid-luis' }]);
    const first = setUp(patient);
    await first.process.run();
    const second = setUp(patient);
    await second.process.run();
    await second.process.markFalseAlarm();
    expect((await events()).map((e) => e.false_alarm)).toEqual([0, 1]);
  });

  it('ends with a visible error when the contacts cannot be read', async () => {
    const patient = await patientWith([{ name: 'Luis', uid: 'uid-luis' }]);
    const { http, process } = setUp(patient, json(200, {}), { sosContacts: () => Promise.reject(new Error('disk I/O error')) });
    await process.run();
    expect(process.current).toMatchObject({ status: `${SOS_TEXTS.contactsFailed}disk I/O error`, isProcessing: false, showFalseAlarm: false });
    expect(http.requests).toEqual([]);
  });

  it('still sends when the medications cannot be read, and reports the send when the row cannot be written', async () => {
    const patient = await patientWith([{ name: 'Luis', uid: 'uid-luis' }]);
    const { http, process } = setUp(patient, json(200, {}), {
      activeMedications: () => Promise.reject(new Error('locked')),
      recordEvent: () => Promise.reject(new Error('full')),
    });
    await process.run();
    expect(http.jsonBodies()[0]).toMatchObject({ medications: 'No especificados' });
    expect(process.current).toMatchObject({ status: SOS_TEXTS.sent, notifiedNames: ['Luis'], isProcessing: false, showFalseAlarm: false, sosEventId: null });
  });
});
