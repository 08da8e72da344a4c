import { expect, test, type Request } from '@playwright/test';
import { createFamily, drained, openSyncApp, PASSWORD, pushLog, query, setFaults, type Json } from './sync_support';

// The account backup end to end: one push of the own data as "INSERT"
// changes under the rows' own uuids, and old dose logs leave the device
// only once the server has taken it.

test.use({ timezoneId: 'America/Mexico_City' });

const PAYLOAD_KEYS: Record<string, string[]> = {
  patients: ['uuid', 'fullName', 'birthDate', 'bloodType', 'profileColor', 'photoPath', 'allergies', 'chronicConditions',
    'treatingDoctor', 'doctorPhone', 'insuranceInfo', 'isActive', 'isRemote', 'createdAt', 'updatedAt'],
  patient_doctors: ['uuid', 'patientUuid', 'fullName', 'specialty', 'phone', 'email', 'createdAt', 'updatedAt'],
  medications: ['uuid', 'patientUuid', 'commercialName', 'genericName', 'commonUse', 'sideEffects', 'dosage', 'presentation',
    'physicalDesc', 'instructions', 'startDate', 'endDate', 'isActive', 'snoozeAllowed', 'snoozeMaxTimes', 'snoozeIntervalMin',
    'createdAt', 'updatedAt'],
  schedules: ['uuid', 'patientUuid', 'medicationUuid', 'timeOfDay', 'frequencyType', 'intervalHours', 'daysOfWeek',
    'specialInstructions', 'isActive', 'createdAt', 'updatedAt'],
  emergency_contacts: ['uuid', 'patientUuid', 'fullName', 'phone', 'relationship', 'priority', 'isAppCaregiver', 'caregiverUid',
    'receiveSos', 'receiveMissedDose', 'preferredChannel', 'createdAt', 'updatedAt'],
};

test('a refused backup keeps every dose log; an accepted one sends the snapshot and purges the old ones', async ({ page, request }) => {
  await openSyncApp(page);
  const uid = await page.evaluate((p) => window.__quelvoraAuth!.signUp(`respaldo-${Date.now()}@example.mx`, p), PASSWORD);
  const family = await createFamily(page);
  await page.evaluate(async ({ patientId, medicationId, scheduleId }) => {
    const { database } = window.__quelvoraSync!;
    await database.patientDoctorsDao.replaceAll(patientId, [
      { name: 'Dra. Ana López', specialty: 'Cardiología', phone: '5512345678' },
      { name: 'Dr. Juan Soto' },
    ]);
    await database.emergencyContactsDao.createContact({
      patientId, fullName: 'Marta Ruiz', phone: '5587654321', relationship: 'Hija', priority: 1,
      isAppCaregiver: false, receiveSos: true, receiveMissedDose: true,
    });
    // A removed medication whose schedule row is still active stays out.
    const gone = await database.medicationsDao.createMedication({ patientId, commercialName: 'Aspirina', dosage: '100 mg', presentation: 'Tableta' });
    await database.schedulesDao.createSchedule({ medicationId: gone, patientId, timeOfDay: '09:00', frequencyType: 'daily' });
    await database.medicationsDao.deactivateMedication(gone);
    // Dose logs 100 and 10 days old, straight into the table.
    const local = (daysAgo: number) => {
      const d = new Date(Date.now() - daysAgo * 86_400_000);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T08:30:00.000`;
    };
    for (const [uuid, days] of [['log-old', 100], ['log-new', 10]] as const) {
      await window.__quelvoraDebug!.execute(
        `INSERT INTO intake_logs (uuid, schedule_id, medication_id, patient_id, scheduled_datetime, status, created_at)
         VALUES (?, ?, ?, ?, ?, 'confirmed', ?)`,
        [uuid, scheduleId, medicationId, patientId, local(days), local(days)],
      );
    }
  }, family);
  await drained(page);
  const logs = () => query(page, 'SELECT uuid FROM intake_logs ORDER BY uuid');
  const backup = () =>
    page.evaluate(() => window.__quelvoraSync!.engine.forceFullBackup().then(String, (e: Error) => e.message));

  await setFaults(request, uid, { falsePushes: 'all' });
  expect(await backup()).toBe('El servidor rechazó el respaldo.');
  expect(await logs()).toEqual([{ uuid: 'log-new' }, { uuid: 'log-old' }]);
  expect(await pushLog(request, uid)).toEqual([{ number: 1, changes: 6, status: 200 }]);

  await setFaults(request, uid, {});
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/sync/push')) sent.push(r);
  });
  expect(await backup()).toBe('6');
  expect(await logs()).toEqual([{ uuid: 'log-new' }]);
  expect(await pushLog(request, uid)).toEqual([{ number: 1, changes: 6, status: 200 }]);

  expect(sent).toHaveLength(1);
  const changes: Json[] = sent[0]!.postDataJSON().changes;
  expect(changes.map((c) => c.target_table)).toEqual(['patients', 'patient_doctors', 'patient_doctors', 'medications', 'schedules', 'emergency_contacts']);
  for (const c of changes) {
    expect(Object.keys(c)).toEqual(['uuid', 'target_table', 'operation', 'payload', 'created_at']);
    expect(c.operation).toBe('INSERT');
    expect(c.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const payload = JSON.parse(c.payload);
    expect(Object.keys(payload), c.target_table).toEqual(PAYLOAD_KEYS[c.target_table]);
    expect(payload.uuid).toBe(c.uuid);
    if (c.target_table !== 'patients') expect(payload.patientUuid).toBe(family.patientUuid);
  }
  const [patient, , , medication, schedule] = changes.map((c) => JSON.parse(c.payload));
  expect(patient).toMatchObject({ uuid: family.patientUuid, isActive: true, isRemote: false });
  expect(medication).toMatchObject({ uuid: family.medicationUuid, commercialName: 'Glucophage' });
  expect(schedule).toMatchObject({ medicationUuid: family.medicationUuid, timeOfDay: '08:30' });
});
