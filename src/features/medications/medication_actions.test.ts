import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmService } from '../../core/services/alarm_service';
import { MedicationPhotoService } from '../../core/services/medication_photo_service';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { addLog, addMedication as seedMedication, addPatient, addSchedule as seedSchedule } from '../../core/services/reminder_fixture';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { MemoryImageCodec, memoryImageBytes } from '../../platform/image_codec/memory';
import {
  addMedication,
  addSchedule,
  deleteSchedule,
  editMedication,
  editSchedule,
  removeMedication,
  type MedicationDeps,
} from './medication_actions';
import { emptyMedicationForm, formFromMedication, type MedicationForm } from './medication_rules';
import { newScheduleForm, type ScheduleForm } from './schedule_rules';

// 5 March 2026 is a Thursday; the clock stands at 10:00 unless moved.
const t = setupTestDatabase('2026-03-05T10:00:00');

let channel: RecordingChannel;
let deps: MedicationDeps;

beforeEach(() => {
  channel = new RecordingChannel({ cancelAlarm: true, scheduleAlarm: true });
  deps = {
    database: t.db,
    alarms: new AlarmService(channel, t.clock),
    photos: new MedicationPhotoService(t.ports.files, new MemoryImageCodec(), t.clock),
    clock: t.clock,
  };
});

const medForm = (over: Partial<MedicationForm> = {}): MedicationForm => ({
  ...emptyMedicationForm(),
  commercialName: 'Glucophage',
  genericName: 'Metformina',
  dosage: '500mg',
  ...over,
});

const medRows = () => t.db.medicationsDao.getAllMedications(1);
const ops = async () => (await t.queued()).map((r) => `${r.targetTable} ${r.operation}`);

describe('adding a medication', () => {
  beforeEach(async () => {
    await addPatient(t, 'Rosa');
    await addPatient(t, 'Luis');
  });

  it.each([
    ['the same generic name in other case', { genericName: 'METFORMINA' }, 'duplicate'],
    ['a dosage written "500 mg" against "500mg"', { genericName: 'Metformina', dosage: '500 mg' }, 'saved'],
    ['another presentation', { genericName: 'metformina', presentation: 'Cápsula' }, 'saved'],
    ['an empty active ingredient', { genericName: '  ' }, 'saved'],
  ])('%s: %s', async (_label, over, kind) => {
    await addMedication(deps, 1, medForm());
    expect((await addMedication(deps, 1, medForm(over))).kind).toBe(kind);
  });

  it.each([
    ['an inactive one', async () => {
      const id = (await addMedication(deps, 1, medForm())) as { id: number };
      await t.db.medicationsDao.deactivateMedication(id.id);
    }],
    ["another patient's", async () => void (await addMedication(deps, 2, medForm()))],
  ])('%s never counts as a duplicate', async (_label, seed) => {
    await seed();
    expect((await addMedication(deps, 1, medForm({ genericName: 'metformina' }))).kind).toBe('saved');
  });

  it('a duplicate and a missing end date write nothing', async () => {
    await addMedication(deps, 1, medForm());
    const before = await t.queued();
    expect(await addMedication(deps, 1, medForm({ genericName: 'metformina' }))).toEqual({ kind: 'duplicate' });
    expect(await addMedication(deps, 1, medForm({ genericName: 'Otra', durationMode: 'date', endDate: null }))).toEqual({ kind: 'missingEndDate' });
    expect(await addMedication(deps, 1, medForm({ commercialName: '  ' }))).toEqual({ kind: 'missingRequired' });
    expect(await t.queued()).toEqual(before);
    expect(await medRows()).toHaveLength(1);
  });

  it('stores strict integers, the "days" end at the time of saving, and creates no schedule and no alarm', async () => {
    t.clock.set('2026-03-05T15:20:00');
    const saved = await addMedication(deps, 1, medForm({ stock: '12abc', alertThreshold: '-3', physicalDesc: ' blanca ', durationMode: 'days', dayCount: 7, endDate: new Date(2026, 5, 1) }));
    expect(saved.kind).toBe('saved');
    const [row] = await medRows();
    expect(row).toMatchObject({ stock: null, alertThreshold: -3, physicalDesc: 'blanca', genericName: 'Metformina', endDate: '2026-03-12T15:20:00.000', startDate: '2026-03-05T15:20:00.000' });
    await addMedication(deps, 1, medForm({ genericName: '', stock: '3.5', alertThreshold: '' }));
    expect((await medRows()).map((m) => [m.stock, m.alertThreshold, m.genericName])).toEqual([[null, -3, 'Metformina'], [null, null, null]]);
    expect(await t.db.schedulesDao.getAllSchedulesForPatient(1)).toEqual([]);
    expect(channel.calls).toEqual([]);
    expect(await ops()).toEqual(['Medications INSERT', 'Medications INSERT']);
  });

  it('stores the chosen photo under the new id', async () => {
    const picked = t.ports.files.join(await t.ports.files.temporaryDirectory(), 'crop.jpg');
    await t.ports.files.writeBytes(picked, memoryImageBytes(800, 600, { format: 'jpeg', quality: 85 }));
    const saved = (await addMedication(deps, 1, medForm({ photo: picked }))) as { id: number };
    expect(await deps.photos.getPhoto(saved.id)).toMatch(/med_photos\/1\.jpg$/);
  });
});

describe('editing a medication', () => {
  let row: Awaited<ReturnType<typeof t.db.medicationsDao.getMedicationById>>;
  beforeEach(async () => {
    await addPatient(t, 'Rosa');
    await addMedication(deps, 1, medForm({ commercialName: 'Dianben', genericName: 'metformina', dosage: '850mg' }));
    await addMedication(deps, 1, medForm({ stock: '20', alertThreshold: '5' }));
    row = (await medRows()).find((m) => m.commercialName === 'Glucophage')!;
  });

  it.each([
    ['nothing of the three changed, though another row matches once changed', { commercialName: 'Glucophage XR' }, 'saved'],
    ['only the case of the generic name changed: never against itself', { genericName: 'METFORMINA' }, 'saved'],
    ['the dosage changed to that of another row', { dosage: '850mg' }, 'duplicate'],
  ])('%s → %s', async (_label, over, kind) => {
    expect((await editMedication(deps, row!, { ...formFromMedication(row!), ...over })).kind).toBe(kind);
  });

  it('with a twin row of the patient: untouched keys skip the test, a case-only change of the ingredient is refused', async () => {
    await t.db.medicationsDao.createMedication({ commercialName: 'Genérico', genericName: 'METFORMINA', dosage: '500mg', presentation: 'Tableta', patientId: 1 });
    expect((await editMedication(deps, row!, { ...formFromMedication(row!), commercialName: 'Glucophage XR' })).kind).toBe('saved');
    expect((await editMedication(deps, row!, { ...formFromMedication(row!), genericName: 'MetFormina' })).kind).toBe('duplicate');
  });

  it('writes the dialog values, "Tableta" for an unknown presentation, removes emptied stock, and the change record carries no stock', async () => {
    await t.exec("UPDATE medications SET presentation = 'Pomada' WHERE id = ?", [row!.id]);
    const before = (await t.queued()).length;
    t.clock.set('2026-03-06T09:00:00');
    const form = { ...formFromMedication((await t.db.medicationsDao.getMedicationById(row!.id))!), stock: '', alertThreshold: '4', instructions: ' Con agua ' };
    const result = await editMedication(deps, row!, form);
    expect(result.kind).toBe('saved');
    const updated = (result as { row: typeof row }).row!;
    expect(updated).toMatchObject({ presentation: 'Tableta', stock: null, alertThreshold: 4, instructions: 'Con agua', updatedAt: '2026-03-06T09:00:00.000', endDate: null });
    const records = (await t.queued()).slice(before);
    expect(records.map((r) => `${r.targetTable} ${r.operation}`)).toEqual(['Medications UPDATE']);
    expect(records[0]!.payload).not.toHaveProperty('stock');
    expect(records[0]!.payload).not.toHaveProperty('alertThreshold');
    expect(records[0]!.payload).toMatchObject({ presentation: 'Tableta', instructions: 'Con agua' });
    expect(channel.calls).toEqual([]);
  });

  it.each([
    ['untouched', 'kept', 'stored', true],
    ['removed in the dialog', 'gone', null, true],
    ['saved before the stored photo was looked up', 'kept', null, false],
    ['re-cropped', 'replaced', 'cropped', true],
  ] as const)('the stored photo, %s, is %s', async (_label, outcome, photo, photoKnown) => {
    const files = t.ports.files;
    const tmp = await files.temporaryDirectory();
    await files.writeBytes(files.join(tmp, 'p.jpg'), memoryImageBytes(10, 10));
    await files.writeBytes(files.join(tmp, 'c.jpg'), memoryImageBytes(8, 6, { format: 'jpeg', quality: 85 }));
    const stored = (await deps.photos.savePhoto(row!.id, files.join(tmp, 'p.jpg')))!;
    const chosen = photo === 'stored' ? stored : photo === 'cropped' ? files.join(tmp, 'c.jpg') : null;
    await editMedication(deps, row!, { ...formFromMedication(row!), photo: chosen, photoKnown });
    await deps.photos.idle();
    const thumb = await deps.photos.thumbPath(row!.id);
    if (outcome === 'gone') {
      expect(await deps.photos.getPhoto(row!.id)).toBeNull();
      expect(await files.exists(thumb)).toBe(false);
    } else {
      expect(await deps.photos.getPhoto(row!.id)).toBe(stored);
      const expected = outcome === 'kept' ? memoryImageBytes(10, 10) : memoryImageBytes(8, 6, { format: 'jpeg', quality: 85 });
      expect(await files.readBytes(stored)).toEqual(expected);
      expect(await files.exists(thumb)).toBe(true);
    }
  });
});

describe('removing a medication', () => {
  async function fixture() {
    await addPatient(t, 'Rosa');
    const med = await seedMedication(t, 1, 'Losartán');
    const late = await seedSchedule(t, med, 1, '20:00');
    const early = await seedSchedule(t, med, 1, '08:00');
    const noon = await seedSchedule(t, med, 1, '12:00');
    await addLog(t, early, '2026-03-04T08:00:00.000');
    await t.exec('UPDATE intake_logs SET medication_id = ?', [med]);
    return { med, times: [early, noon, late] };
  }

  it('deletes the schedules and deactivates in one commit, then cancels each alarm in time order; dose logs stay', async () => {
    const { med, times } = await fixture();
    const seen: string[] = [];
    const cancel = deps.alarms.cancelAlarm.bind(deps.alarms);
    deps.alarms.cancelAlarm = async (id) => {
      const left = (await t.db.driver.query('SELECT id FROM schedules')).length;
      const active = (await t.db.medicationsDao.getMedicationById(med))!.isActive;
      seen.push(`cancelAlarm ${id}: ${left} schedules, ${active ? 'active' : 'inactive'}`);
      return cancel(id);
    };
    await removeMedication(deps, { id: med, patientId: 1 });
    expect(seen).toEqual(times.map((id) => `cancelAlarm ${id}: 0 schedules, inactive`));
    expect(await ops()).toEqual(['Schedules DELETE', 'Schedules DELETE', 'Schedules DELETE', 'IntakeLogs DELETE', 'Medications DELETE']);
    const records = await t.queued();
    // Deletions carry only the row's uuid, its patient and their own time.
    expect(records.map((r) => Object.keys(r.payload))).toEqual(records.map(() => ['uuid', 'patientId', 'updatedAt']));
    expect(records.at(-1)!.payload).toEqual({ uuid: 'm-Losartán', patientId: 1, updatedAt: '2026-03-05T10:00:00.000' });
    expect((await t.db.medicationsDao.getMedicationById(med))!.isActive).toBe(false);
    expect(await t.db.driver.query('SELECT id FROM intake_logs')).toHaveLength(1);
  });

  it('rolls back whole when its last write fails, and cancels no alarm', async () => {
    const { med } = await fixture();
    // Three schedules, one dose log, then the medication's own record.
    await t.failingRecord(5, () => removeMedication(deps, { id: med, patientId: 1 }));
    expect(await t.db.schedulesDao.getSchedulesForMedication(med)).toHaveLength(3);
    expect((await t.db.medicationsDao.getMedicationById(med))!.isActive).toBe(true);
    expect(await t.queued()).toEqual([]);
    expect(channel.calls).toEqual([]);
  });
});

describe('the write guard', () => {
  const form = (): ScheduleForm => newScheduleForm(new Date(2026, 2, 5, 9, 0));
  it.each([
    ['a caregiver-linked patient', true],
    ['a patient that no longer exists', false],
  ])('refuses every write for %s and writes nothing', async (_label, remoteExists) => {
    await addPatient(t, remoteExists ? 'Remota' : 'Rosa', { remote: remoteExists });
    const med = await seedMedication(t, 1, 'Losartán');
    const sched = await seedSchedule(t, med, 1, '08:00');
    // An unknown patient: rows that point at an id no patient has.
    const patientId = remoteExists ? 1 : 99;
    const row = { ...(await t.db.medicationsDao.getMedicationById(med))!, patientId };
    const schedule = { ...(await t.db.schedulesDao.getScheduleById(sched))!, patientId };
    const attempts = [
      () => addMedication(deps, patientId, medForm()),
      () => editMedication(deps, row, formFromMedication(row)),
      () => removeMedication(deps, row),
      () => addSchedule(deps, row, form()),
      () => editSchedule(deps, row, schedule, form()),
      () => deleteSchedule(deps, row, schedule),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toBeInstanceOf(ReadOnlyPatientError);
    expect(await t.queued()).toEqual([]);
    expect(channel.calls).toEqual([]);
    expect((await t.db.medicationsDao.getMedicationById(med))!.isActive).toBe(true);
    expect(await t.db.schedulesDao.getSchedulesForMedication(med)).toHaveLength(1);
  });
});

describe('schedule editor', () => {
  let med: number;
  let row: NonNullable<Awaited<ReturnType<typeof t.db.medicationsDao.getMedicationById>>>;
  const f = (over: Partial<ScheduleForm> = {}): ScheduleForm => ({ ...newScheduleForm(new Date(2026, 2, 5, 9, 0)), ...over });
  const days = (...on: number[]) => Array.from({ length: 7 }, (_, i) => on.includes(i + 1));

  beforeEach(async () => {
    await addPatient(t, 'Rosa Martínez');
    med = await seedMedication(t, 1, 'Losartán');
    row = (await t.db.medicationsDao.getMedicationById(med))!;
  });

  it('adding arms the new schedule with the medication’s instructions and the patient’s name', async () => {
    const saved = await addSchedule(deps, row, f({ hour: 7, minute: 5, frequencyType: 'specific_days', days: days(1, 3, 5), instructions: ' desayuno ' }));
    expect(saved).toEqual({ kind: 'saved', armed: true });
    const [s] = await t.db.schedulesDao.getSchedulesForMedication(med);
    expect(s).toMatchObject({ timeOfDay: '07:05', frequencyType: 'specific_days', daysOfWeek: '1,3,5', intervalHours: null, specialInstructions: 'desayuno', patientId: 1 });
    expect(channel.calls).toEqual([
      {
        method: 'scheduleAlarm',
        args: {
          schedule_id: s!.id, medication_id: med, patient_id: 1, patient_name: 'Rosa Martínez',
          trigger_at: new Date(2026, 2, 6, 7, 5).getTime(), med_name: 'Losartán', dosage: '50 mg',
          frequency_type: 'specific_days', interval_hours: null, instructions: 'Con agua', physical_desc: 'Blanca',
          dose_at: '2026-03-06T07:05:00.000',
        },
      },
    ]);
    expect(await ops()).toEqual(['Schedules INSERT']);
  });

  it.each([
    ['a weekday schedule on a daily medication', 'daily', null, f({ frequencyType: 'specific_days', days: days(2) }), 'Todos los días'],
    ['a second interval schedule', 'interval', 8, f({ frequencyType: 'interval' }), 'Solo se permite uno'],
    ['weekdays without a day', null, null, f({ frequencyType: 'specific_days' }), 'Selecciona al menos un día'],
  ])('adding %s is refused and writes nothing', async (_label, existingType, hours, form, text) => {
    if (existingType) await seedSchedule(t, med, 1, '08:00', { frequencyType: existingType, intervalHours: hours });
    const result = await addSchedule(deps, row, form);
    expect(result.kind).toBe('refused');
    expect((result as { refusal: { text: string } }).refusal.text).toContain(text);
    expect(await t.queued()).toEqual([]);
    expect(channel.calls).toEqual([]);
  });

  it('the answer follows the channel: a refused alarm still saves the row', async () => {
    channel.reply('scheduleAlarm', false);
    expect(await addSchedule(deps, row, f())).toEqual({ kind: 'saved', armed: false });
    expect(await t.db.schedulesDao.getSchedulesForMedication(med)).toHaveLength(1);
  });

  it('an edit is cancel → update → arm, with "Paciente" when the patient row is missing', async () => {
    const id = await seedSchedule(t, med, 1, '08:00', { frequencyType: 'interval', intervalHours: 6 });
    const patient = await t.db.patientsDao.getPatientById(1);
    // The guard passes; the row is gone by the time the alarm is armed.
    const get = t.db.patientsDao.getPatientById.bind(t.db.patientsDao);
    let reads = 0;
    t.db.patientsDao.getPatientById = async (pid) => (++reads === 1 ? patient : get(pid === 1 ? -1 : pid));
    const order: string[] = [];
    const upd = t.db.schedulesDao.updateSchedule.bind(t.db.schedulesDao);
    t.db.schedulesDao.updateSchedule = async (sid, c) => (order.push(`update ${sid}`, ...channel.summary()), upd(sid, c));
    try {
      t.clock.set('2026-03-05T11:00:00');
      const schedule = (await t.db.schedulesDao.getScheduleById(id))!;
      expect(await editSchedule(deps, row, schedule, f({ hour: 21, minute: 0, frequencyType: 'daily' }))).toEqual({ kind: 'saved', armed: true });
    } finally {
      t.db.patientsDao.getPatientById = get;
      t.db.schedulesDao.updateSchedule = upd;
    }
    expect(order).toEqual([`update ${id}`, `cancelAlarm ${id}`]);
    expect(channel.summary()).toEqual([`cancelAlarm ${id}`, `scheduleAlarm ${id}`]);
    expect(channel.calls[1]!.args).toMatchObject({ patient_name: 'Paciente', frequency_type: 'daily', interval_hours: null, trigger_at: new Date(2026, 2, 5, 21, 0).getTime() });
    expect(await t.db.schedulesDao.getScheduleById(id)).toMatchObject({ timeOfDay: '21:00', frequencyType: 'daily', intervalHours: null, updatedAt: '2026-03-05T11:00:00.000' });
  });

  it.each([
    ['the only schedule from daily to interval is accepted', [['08:00', 'daily']], 0, f({ frequencyType: 'interval', intervalHours: 12 }), 'saved'],
    ['an interval schedule keeps its type: no rule', [['08:00', 'interval']], 0, f({ frequencyType: 'interval', intervalHours: 4 }), 'saved'],
    ['one of two daily schedules to weekdays is refused', [['08:00', 'daily'], ['20:00', 'daily']], 1, f({ frequencyType: 'specific_days', days: days(1) }), 'refused'],
  ] as const)('%s', async (_label, seeds, index, form, kind) => {
    const ids: number[] = [];
    for (const [time, type] of seeds) ids.push(await seedSchedule(t, med, 1, time, { frequencyType: type, intervalHours: type === 'interval' ? 8 : null }));
    const schedule = (await t.db.schedulesDao.getScheduleById(ids[index]!))!;
    const result = await editSchedule(deps, row, schedule, form);
    expect(result.kind).toBe(kind);
    if (kind === 'refused') expect(channel.calls).toEqual([]);
  });

  it('deleting removes the row, then cancels its alarm', async () => {
    const id = await seedSchedule(t, med, 1, '08:00');
    const rowsAtCancel: number[] = [];
    channel.reply('cancelAlarm', async () => (rowsAtCancel.push((await t.db.driver.query('SELECT id FROM schedules')).length), true));
    await deleteSchedule(deps, row, { id });
    expect(channel.summary()).toEqual([`cancelAlarm ${id}`]);
    expect(rowsAtCancel).toEqual([0]);
    expect(await ops()).toEqual(['Schedules DELETE']);
    expect(await t.db.schedulesDao.getScheduleById(id)).toBeNull();
  });
});
