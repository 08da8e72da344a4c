import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { createContainer, disposeContainer, type Container, type StreamState } from '../../core/container';
import { activePatientsProvider, databaseProvider } from '../../core/database/providers';
import { allTables, type Patient } from '../../core/database/tables';
import { alarmServiceProvider } from '../../core/services/alarm_service';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { makeTestPorts } from '../../core/testing/database_fixture';
import { memoryPorts } from '../../core/testing/memory_ports';
import { avatarInitial, deleteDialogText, removePatient, schedulesToCancel } from './patient_card_model';
import { patientsListBody, showsAddButton } from './patients_list_model';

const ports = makeTestPorts('2026-03-04T10:00:00');
let channel: RecordingChannel;
let store: Container;
const db = () => store.get(databaseProvider);

beforeAll(() => {
  channel = new RecordingChannel();
  store = createContainer(
    memoryPorts({ files: ports.files, sqlite: ports.sqlite, secureStore: ports.secureStore, clock: ports.clock, alarmChannel: channel }),
  );
});
beforeEach(async () => {
  channel.calls.length = 0;
  await db().driver.transaction(async (tx) => {
    for (const t of allTables) await tx.execute(`DELETE FROM ${t.sqlName}`);
  });
});
afterAll(async () => {
  await disposeContainer(store);
  ports.cleanup();
});

async function seedPatient(id: number, name: string, { remote = false, schedules = 0 } = {}): Promise<Patient> {
  await db().driver.execute(
    "INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, is_remote, created_at, updated_at) VALUES (?, ?, ?, '', 'O+', '#1565C0', ?, 'x', 'x')",
    [id, `p-${id}`, name, remote ? 1 : 0],
  );
  await db().driver.execute(
    "INSERT INTO medications (id, uuid, patient_id, commercial_name, dosage, presentation, start_date, created_at, updated_at) VALUES (?, ?, ?, 'Losartán', '50 mg', 'x', 'x', 'x', 'x')",
    [id * 10, `m-${id}`, id],
  );
  for (let i = 1; i <= schedules; i++) {
    await db().driver.execute(
      "INSERT INTO schedules (id, uuid, medication_id, patient_id, time_of_day, frequency_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'daily', 'x', 'x')",
      [id * 100 + i, `s-${id}-${i}`, id * 10, id, `0${i}:00`],
    );
  }
  return (await db().patientsDao.getPatientById(id))!;
}

const isActive = async (id: number) => (await db().patientsDao.getPatientById(id))!.isActive;

describe('avatar letter', () => {
  it.each([
    ['Ana López', 'A'],
    ['   ', '?'],
    ['', '?'],
    ['  beto', 'B'],
    ['Ñandú', 'Ñ'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarInitial(name)).toBe(letter);
  });
});

describe('deleting a patient from its card', () => {
  it.each([
    [0, 'Se eliminará a Rosa Díaz y toda su información médica.'],
    [1, 'Se eliminará a Rosa Díaz y toda su información médica.\n\nTiene 1 alarma programada que también se cancelará.'],
    [3, 'Se eliminará a Rosa Díaz y toda su información médica.\n\nTiene 3 alarmas programadas que también se cancelarán.'],
  ])('with %i schedules: the dialog text, every alarm cancelled once the patient is gone, then the message', async (n, text) => {
    const patient = await seedPatient(1, 'Rosa Díaz', { schedules: n });
    const activeAtCancel: boolean[] = [];
    channel.reply('cancelAlarm', async () => {
      activeAtCancel.push(await isActive(1));
      return true;
    });

    const schedules = await schedulesToCancel({ database: db() }, patient);
    expect(deleteDialogText(patient.fullName, schedules.length)).toBe(text);
    const message = await removePatient({ database: db(), alarms: store.get(alarmServiceProvider) }, patient, schedules);

    expect(channel.summary()).toEqual(Array.from({ length: n }, (_, i) => `cancelAlarm ${100 + i + 1}`));
    expect(activeAtCancel).toEqual(Array(n).fill(false));
    expect(await isActive(1)).toBe(false);
    expect(await db().schedulesDao.getAllSchedulesForPatient(1)).toEqual([]);
    // The engine pushes what the removal queued; nothing here starts it.
    expect(Number((await db().driver.query<{ n: number }>('SELECT count(*) AS n FROM sync_queue'))[0]!.n)).toBeGreaterThan(0);
    expect(message).toBe('Rosa Díaz eliminado');
  });

  it('goes on when the alarm side refuses a cancel', async () => {
    const patient = await seedPatient(1, 'Rosa', { schedules: 2 });
    channel.reply('cancelAlarm', false);
    const schedules = await schedulesToCancel({ database: db() }, patient);
    await removePatient({ database: db(), alarms: store.get(alarmServiceProvider) }, patient, schedules);
    expect(channel.summary()).toEqual(['cancelAlarm 101', 'cancelAlarm 102']);
    expect(await isActive(1)).toBe(false);
  });

  it('refuses a followed patient before touching an alarm or a row', async () => {
    const patient = await seedPatient(2, 'Remota', { remote: true, schedules: 1 });
    channel.reply('cancelAlarm', true);
    const schedules = await schedulesToCancel({ database: db() }, patient);
    await expect(
      removePatient({ database: db(), alarms: store.get(alarmServiceProvider) }, patient, schedules),
    ).rejects.toBeInstanceOf(ReadOnlyPatientError);
    expect(channel.calls).toEqual([]);
    expect(await isActive(2)).toBe(true);
  });

  it('brings the welcome block back through the watched list alone', async () => {
    const patient = await seedPatient(1, 'Rosa', { schedules: 1 });
    channel.reply('cancelAlarm', true);
    const bodies: string[] = [];
    const unsubscribe = store.sub(activePatientsProvider, () => {
      const body = patientsListBody(store.get(activePatientsProvider) as StreamState<Patient[]>);
      bodies.push(`${body.kind}${showsAddButton(body) ? '+add' : ''}`);
    });
    store.get(activePatientsProvider);
    await vi.waitFor(() => expect(bodies.at(-1)).toBe('cards+add'));

    const schedules = await schedulesToCancel({ database: db() }, patient);
    await removePatient({ database: db(), alarms: store.get(alarmServiceProvider) }, patient, schedules);
    await vi.waitFor(() => expect(bodies.at(-1)).toBe('welcome+add'));
    unsubscribe();
  });
});

describe('what the list shows', () => {
  const remote = { isRemote: true } as Patient;
  it.each([
    [{ status: 'loading' } as const, 'loading', false],
    [{ status: 'error', error: new Error('disco lleno') } as const, 'error', false],
    [{ status: 'value', value: [] } as const, 'welcome', true],
    [{ status: 'value', value: [remote] } as const, 'cards', true],
  ])('%j: %s, add button %s', (state, kind, fab) => {
    const body = patientsListBody(state);
    expect(body.kind).toBe(kind);
    expect(showsAddButton(body)).toBe(fab);
  });

  it('writes a failure as "Error: " and the error text', () => {
    expect(patientsListBody({ status: 'error', error: new Error('disco lleno') })).toEqual({ kind: 'error', text: 'Error: disco lleno' });
  });
});
