import { afterEach, describe, expect, it } from 'vitest';
import { ReadOnlyPatientError } from '../../core/services/patient_write_guard';
import { setupTestDatabase } from '../../core/testing/dao_fixture';
import {
  birthDateLine,
  bloodTypeOptions,
  doctorMaps,
  doctorsFromLegacy,
  initialBirthDate,
  patientFormErrors,
  readInsuranceEntries,
  savePatientForm,
  validateName,
  type PatientFormValues,
} from './patient_form_model';

const t = setupTestDatabase('2026-03-04T10:00:00');

const form = (changes: Partial<PatientFormValues> = {}): PatientFormValues => ({
  name: 'Ana López',
  birthDate: new Date(1950, 0, 1),
  bloodType: 'O+',
  allergies: '',
  conditions: '',
  doctors: [],
  insurance: [],
  ...changes,
});

async function seedPatient(id: number, { active = true, remote = false, doctor = null as string | null, phone = null as string | null, insurance = null as string | null } = {}) {
  await t.exec(
    `INSERT INTO patients (id, uuid, full_name, birth_date, blood_type, profile_color, is_active, is_remote, treating_doctor, doctor_phone, insurance_info, created_at, updated_at)
     VALUES (?, ?, ?, '1960-05-02T00:00:00.000', 'A+', '#6A1B9A', ?, ?, ?, ?, ?, 'x', 'x')`,
    [id, `p-${id}`, `Paciente ${id}`, active ? 1 : 0, remote ? 1 : 0, doctor, phone, insurance],
  );
  return (await t.db.patientsDao.getPatientById(id))!;
}

const rawPatient = async (id: number) => (await t.db.driver.query<Record<string, unknown>>('SELECT * FROM patients WHERE id = ?', [id]))[0]!;

describe('a new patient', () => {
  it.each([
    ['no patients yet', [], '#1B5E20'],
    ['one active', [{}], '#1565C0'],
    ['six active', [{}, {}, {}, {}, {}, {}], '#1B5E20'],
    ['a deactivated one is not counted', [{ active: false }], '#1B5E20'],
    ['a followed one is counted', [{ remote: true }, {}], '#C62828'],
  ])('takes its palette colour by the active patients: %s', async (_name, existing, color) => {
    for (const [i, p] of existing.entries()) await seedPatient(i + 1, p);
    const id = await savePatientForm(t.db, null, form());
    expect((await t.db.patientsDao.getPatientById(id))!.profileColor).toBe(color);
  });

  it('stores trimmed texts, blanks as null, insurance as one JSON array, and its doctors, each with its change record', async () => {
    const id = await savePatientForm(
      t.db,
      null,
      form({
        name: '  Ana López  ',
        allergies: '   ',
        conditions: ' Diabetes tipo 2 ',
        birthDate: new Date(1948, 6, 9),
        insurance: [
          { type: 'GMM', number: ' 123 ', company: ' AXA ' },
          { type: 'IMSS', number: '', company: 'queda' },
        ],
        doctors: [
          { name: ' Dra. Ruiz ', specialty: 'Cardiólogo', phone: ' 555 ', email: '' },
          { name: '  ', specialty: '', phone: '5550000', email: 'x@y.mx' },
        ],
      }),
    );
    const row = await rawPatient(id);
    expect(row).toMatchObject({
      full_name: 'Ana López',
      allergies: null,
      chronic_conditions: 'Diabetes tipo 2',
      birth_date: '1948-07-09T00:00:00.000',
      treating_doctor: null,
      doctor_phone: null,
    });
    expect(row.insurance_info).toBe('[{"type":"GMM","number":"123","company":"AXA"},{"type":"IMSS","number":"","company":"queda"}]');
    const doctors = await t.db.patientDoctorsDao.getForPatient(id);
    expect(doctors.map((d) => [d.fullName, d.specialty, d.phone, d.email])).toEqual([['Dra. Ruiz', 'Cardiólogo', '555', null]]);
    expect((await t.queued()).map((r) => `${r.targetTable} ${r.operation}`)).toEqual(['Patients INSERT', 'PatientDoctors INSERT']);
  });

  it('saves nothing when a step fails, so the next press saves it once', async () => {
    await t.exec("CREATE TRIGGER no_doctors BEFORE INSERT ON patient_doctors BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    try {
      await expect(savePatientForm(t.db, null, form({ doctors: [{ name: 'Dr. Paz', specialty: '', phone: '', email: '' }] }))).rejects.toThrow(/disco lleno/);
      expect(await t.db.patientsDao.countActivePatients()).toBe(0);
      expect(await t.queued()).toEqual([]);
    } finally {
      await t.exec('DROP TRIGGER no_doctors');
    }
    await savePatientForm(t.db, null, form({ doctors: [{ name: 'Dr. Paz', specialty: '', phone: '', email: '' }] }));
    expect(await t.db.patientsDao.countActivePatients()).toBe(1);
  });
});

describe('editing a patient', () => {
  afterEach(() => t.clock.set('2026-03-04T10:00:00'));

  it('reads the doctor of the older columns and empties them on saving, keeping the colour', async () => {
    const patient = await seedPatient(1, { doctor: 'Dr. Pérez', phone: '5551234' });
    const doctors = doctorsFromLegacy(patient);
    expect(doctors).toEqual([{ name: 'Dr. Pérez', specialty: '', phone: '5551234', email: '' }]);

    t.clock.set('2026-03-04T11:30:00');
    await savePatientForm(t.db, patient, form({ doctors }));
    expect(await rawPatient(1)).toMatchObject({ treating_doctor: null, doctor_phone: null, profile_color: '#6A1B9A', updated_at: '2026-03-04T11:30:00.000' });
    expect((await t.db.patientDoctorsDao.getForPatient(1)).map((d) => [d.fullName, d.phone])).toEqual([['Dr. Pérez', '5551234']]);
  });

  it('reads an older free-text insurance as one entry and saves it back as a one-element array', async () => {
    const patient = await seedPatient(1, { insurance: 'Afiliación 99-12' });
    const insurance = readInsuranceEntries(patient.insuranceInfo);
    expect(insurance).toEqual([{ type: 'IMSS', number: 'Afiliación 99-12', company: '' }]);
    await savePatientForm(t.db, patient, form({ insurance }));
    expect((await rawPatient(1)).insurance_info).toBe('[{"type":"IMSS","number":"Afiliación 99-12","company":""}]');
  });

  it('stores null when every insurance entry was removed', async () => {
    const patient = await seedPatient(1, { insurance: '[{"type":"GMM","number":"1","company":"AXA"}]' });
    await savePatientForm(t.db, patient, form({ insurance: [] }));
    expect((await rawPatient(1)).insurance_info).toBeNull();
  });

  it('refuses a followed patient without writing', async () => {
    const patient = await seedPatient(1, { remote: true });
    await expect(savePatientForm(t.db, patient, form({ name: 'Otro' }))).rejects.toBeInstanceOf(ReadOnlyPatientError);
    expect((await rawPatient(1)).full_name).toBe('Paciente 1');
    expect(await t.queued()).toEqual([]);
  });
});

describe('reading stored forms', () => {
  it.each([
    [null, []],
    ['', []],
    ['[{"type":"GMM (Gastos Médicos Mayores)","number":"7","company":"GNP"}]', [{ type: 'GMM', number: '7', company: 'GNP' }]],
    ['[{"type":"Privado","number":"8"}]', [{ type: 'IMSS', number: '8', company: '' }]],
    ['[{}, "x"]', [{ type: 'IMSS', number: '', company: '' }, { type: 'IMSS', number: '', company: '' }]],
    ['[{"type":"ISSSTE","number":1234567890,"company":null}]', [{ type: 'ISSSTE', number: '1234567890', company: '' }]],
    ['[roto', [{ type: 'IMSS', number: '[roto', company: '' }]],
    ['{"type":"GMM"}', [{ type: 'IMSS', number: '{"type":"GMM"}', company: '' }]],
  ])('insurance %j opens as %j', (text, entries) => {
    expect(readInsuranceEntries(text)).toEqual(entries);
  });

  it.each([
    [{ treatingDoctor: null, doctorPhone: '555' }, []],
    [{ treatingDoctor: '', doctorPhone: null }, []],
    [
      { treatingDoctor: '[{"name":"Dr. A","specialty":"Neurólogo","phone":"1"},{"name":"Dr. B"}]', doctorPhone: '9' },
      [
        { name: 'Dr. A', specialty: 'Neurólogo', phone: '1', email: '' },
        { name: 'Dr. B', specialty: '', phone: '', email: '' },
      ],
    ],
    [{ treatingDoctor: '[roto', doctorPhone: null }, [{ name: '[roto', specialty: '', phone: '', email: '' }]],
    [{ treatingDoctor: '[{"name":"Dr. D","phone":5551234}]', doctorPhone: null }, [{ name: 'Dr. D', specialty: '', phone: '5551234', email: '' }]],
  ])('older doctor columns %j open as %j', (columns, doctors) => {
    expect(doctorsFromLegacy(columns)).toEqual(doctors);
  });

  it('keeps a doctor only with a name', () => {
    expect(doctorMaps([{ name: ' ', specialty: 'Otro', phone: '555', email: '' }, { name: 'Dr. C ', specialty: 'rara', phone: '', email: ' c@d.mx ' }])).toEqual([
      { name: 'Dr. C', specialty: 'rara', phone: '', email: 'c@d.mx' },
    ]);
  });

  it.each([
    ['O+', ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']],
    ['O positivo', ['O positivo', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-']],
  ])('blood type %j opens with the menu %j', (stored, labels) => {
    const options = bloodTypeOptions(stored);
    expect(options.map((o) => o.label)).toEqual(labels);
    expect(options.every((o) => o.value === o.label && !o.hidden)).toBe(true);
  });

  it.each([
    ['', 'Ingresa el nombre'],
    ['   ', 'Ingresa el nombre'],
    [' Ana ', null],
  ])('name %j is checked as %j', (name, message) => {
    expect(validateName(name)).toBe(message);
  });

  it.each([
    ['1950-03-10T00:00:00.000', new Date(1950, 2, 10)],
    ['10/03/1950', new Date(1950, 0, 1)],
    ['', new Date(1950, 0, 1)],
  ])('birth date %j starts the form at %s', (text, date) => {
    expect(initialBirthDate({ birthDate: text })).toEqual(date);
  });
});

describe('birth date line', () => {
  it.each([
    [new Date(1950, 0, 1), new Date(2026, 2, 4, 10), '1 de Enero de 1950 (76 años)'],
    [new Date(1950, 2, 10), new Date(2025, 2, 9, 23, 59), '10 de Marzo de 1950 (74 años)'],
    [new Date(1950, 2, 10), new Date(2025, 2, 10, 0, 0), '10 de Marzo de 1950 (75 años)'],
    [new Date(2026, 2, 4), new Date(2026, 2, 4, 10), '4 de Marzo de 2026 (0 años)'],
  ])('%s on %s reads %j', (birth, now, text) => {
    expect(birthDateLine(birth, now)).toBe(text);
  });
});

describe('what the patient form takes: each text with every kind of input, kept or refused with its message', () => {
  const text = (n: number) => 'ñ'.repeat(n);
  const doctor = { name: 'Laura Ruiz', specialty: '', phone: '', email: '' };
  const policy = { type: 'GMM', number: '123', company: '' };
  const form = (over: object) => ({ name: 'Rosa', allergies: '', conditions: '', doctors: [doctor], insurance: [policy], ...over });

  it.each<[string, object, string | null]>([
    ['name', { name: '' }, 'Ingresa el nombre'],
    ['name', { name: text(100) }, null],
    ['name', { name: text(101) }, 'Máximo 100 caracteres'],
    ['name', { name: `Carmen López 👵🏽 ${text(80)}` }, null],
    ['allergies', { allergies: '' }, null],
    ['allergies', { allergies: 'Penicilina 💊, Sulfas' }, null],
    ['allergies', { allergies: text(500) }, null],
    ['allergies', { allergies: text(501) }, 'Máximo 500 caracteres'],
    ['conditions', { conditions: text(501) }, 'Máximo 500 caracteres'],
    ['doctorName 1', { doctors: [{ ...doctor, name: text(101) }] }, 'Máximo 100 caracteres'],
    ['doctorPhone 1', { doctors: [{ ...doctor, phone: '+52 55 1234 5678' }] }, null],
    ['doctorPhone 1', { doctors: [{ ...doctor, phone: '1'.repeat(21) }] }, 'Máximo 20 caracteres'],
    ['doctorEmail 2', { doctors: [doctor, { ...doctor, email: `${text(250)}@x.mx` }] }, 'Máximo 254 caracteres'],
    ['policyNumber 1', { insurance: [{ ...policy, number: '9'.repeat(51) }] }, 'Máximo 50 caracteres'],
    ['insurer 1', { insurance: [{ ...policy, company: text(201) }] }, 'Máximo 200 caracteres'],
  ])('%s with %j', (field, over, message) => {
    const errors = patientFormErrors(form(over));
    if (message === null) expect(errors).toEqual({});
    else expect(errors).toEqual({ [field]: message });
  });
});
