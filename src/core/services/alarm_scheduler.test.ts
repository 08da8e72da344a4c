import { describe, expect, it } from 'vitest';
import { RecordingChannel } from '../../platform/alarm_channel/memory';
import { setupTestDatabase } from '../testing/dao_fixture';
import { AlarmScheduler } from './alarm_scheduler';
import { AlarmService } from './alarm_service';
import { addLog, addMedication, addPatient, addSchedule } from './reminder_fixture';

const t = setupTestDatabase('2026-03-04T07:00:00');
const scheduler = (channel: RecordingChannel) => new AlarmScheduler(t.db, new AlarmService(channel, t.clock));

describe('AlarmScheduler', () => {
  it('cancels a remote patient’s alarms: all of them for the patient, only those with an active medication for all', async () => {
    const remote = await addPatient(t, 'Remota', { remote: true });
    const active = await addMedication(t, remote, 'Activo');
    const inactive = await addMedication(t, remote, 'Inactivo', { active: false });
    const s1 = await addSchedule(t, active, remote, '08:00');
    const s2 = await addSchedule(t, inactive, remote, '09:00');
    await addSchedule(t, active, remote, '10:00', { active: false });

    const forPatient = new RecordingChannel({ cancelAlarm: true });
    expect(await scheduler(forPatient).rescheduleForPatient(remote)).toBe(0);
    expect(forPatient.summary()).toEqual([`cancelAlarm ${s1}`, `cancelAlarm ${s2}`]);

    const all = new RecordingChannel({ cancelAlarm: true });
    expect(await scheduler(all).rescheduleAll()).toBe(0);
    expect(all.summary()).toEqual([`cancelAlarm ${s1}`]);
  });

  it('arms the next dose with the dose data, counts true replies, and skips ended and answered doses', async () => {
    const ana = await addPatient(t, 'Ana');
    const med = await addMedication(t, ana, 'Losartán');
    const ended = await addMedication(t, ana, 'Terminado', { endDate: '2026-03-04' });
    const armed = await addSchedule(t, med, ana, '08:00');
    const refused = await addSchedule(t, med, ana, '20:00');
    await addSchedule(t, ended, ana, '08:30');
    const answered = await addSchedule(t, med, ana, '09:00');
    await addLog(t, answered, '2026-03-04T09:00:00.000', 'confirmed');
    const pendingOnly = await addSchedule(t, med, ana, '11:00');
    await addLog(t, pendingOnly, '2026-03-04T11:00:00.000', 'pending');

    const channel = new RecordingChannel({ scheduleAlarm: (args) => (args as { schedule_id: number }).schedule_id !== refused });
    expect(await scheduler(channel).rescheduleForPatient(ana)).toBe(2);
    expect(channel.summary()).toEqual([`scheduleAlarm ${armed}`, `scheduleAlarm ${refused}`, `scheduleAlarm ${pendingOnly}`]);
    expect(channel.calls[0]!.args).toEqual({
      schedule_id: armed, medication_id: med, patient_id: ana, patient_name: 'Ana',
      trigger_at: new Date('2026-03-04T08:00:00').getTime(), med_name: 'Losartán', dosage: '50 mg',
      frequency_type: 'daily', interval_hours: null, instructions: 'Con agua', physical_desc: 'Blanca',
      dose_at: '2026-03-04T08:00:00.000',
    });
  });

  it.each([
    ['its schedule is deleted', (schedule: number) => t.db.schedulesDao.deleteSchedule(schedule)],
    ['its medication is removed', (_schedule: number, med: number) => t.db.medicationsDao.deactivateMedication(med)],
  ])('takes an alarm back when, while it was being armed, %s and its alarm cancelled', async (_label, remove) => {
    const ana = await addPatient(t, 'Ana');
    const med = await addMedication(t, ana, 'Losartán');
    const schedule = await addSchedule(t, med, ana, '08:00');
    // The removal commits and cancels after the scheduler read the schedule, just before its arm call.
    const channel = new RecordingChannel({ cancelAlarm: true, scheduleAlarm: true });
    const invoke = channel.invokeMethod.bind(channel);
    let raced = false;
    channel.invokeMethod = async (method, args) => {
      if (method === 'scheduleAlarm' && !raced) {
        raced = true;
        await remove(schedule, med);
        await invoke('cancelAlarm', { schedule_id: schedule });
      }
      return invoke(method, args);
    };
    expect(await scheduler(channel).rescheduleForPatient(ana)).toBe(0);
    expect(channel.summary()).toEqual([`cancelAlarm ${schedule}`, `scheduleAlarm ${schedule}`, `cancelAlarm ${schedule}`]);
  });

  it('names a missing patient "Paciente", and makes no call without active schedules', async () => {
    const med = await addMedication(t, 77, 'Huérfano');
    const channel = new RecordingChannel({ scheduleAlarm: true });
    expect(await scheduler(channel).rescheduleForPatient(12)).toBe(0);
    expect(channel.calls).toEqual([]);
    await addSchedule(t, med, 77, '08:00');
    expect(await scheduler(channel).rescheduleAll()).toBe(1);
    expect(channel.calls[0]!.args).toMatchObject({ patient_name: 'Paciente' });
  });
});
