import { FIELD_LIMITS, tooLong } from '../../core/utils/field_limits';
import type { AppDatabase } from '../../core/database/app_database';
import type { DoctorEntry } from '../../core/database/daos/patient_doctors_dao';
import type { Patient, PatientDoctor } from '../../core/database/tables';
import { ageInYears } from '../../core/utils/age';
import { formatLocalIso, parseIso } from '../../core/utils/local_time';
import { paletteColorFor } from '../../core/utils/profile_color';
import { assertWritablePatient } from '../../core/services/patient_write_guard';
import { longDate } from '../../core/utils/spanish_dates';
import { plainOptions, type SelectOption } from '../../core/widgets/select_options';
import { Dao } from '../../core/database/daos/dao_support';

export const BLOOD_TYPES = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

/** The blood-type menu: a stored type outside the eight stays selected, first, until another is picked. */
export const bloodTypeOptions = (current: string): SelectOption<string>[] =>
  plainOptions<string>((BLOOD_TYPES as readonly string[]).includes(current) ? BLOOD_TYPES : [current, ...BLOOD_TYPES]);

/** "" stands for "Sin especificar". */
export const SPECIALTIES = [
  '', 'Médico Familiar', 'Médico General', 'Cardiólogo', 'Neurólogo', 'Endocrinólogo', 'Neumólogo', 'Gastroenterólogo',
  'Reumatólogo', 'Nefrólogo', 'Oncólogo', 'Psiquiatra', 'Ortopedista', 'Ginecólogo', 'Urólogo', 'Dermatólogo',
  'Oftalmólogo', 'Otorrinolaringólogo', 'Otro',
] as const;

export const INSURANCE_TYPES = ['IMSS', 'ISSSTE', 'PEMEX', 'INSABI / Seguro Popular', 'GMM', 'Otro'] as const;

export const DEFAULT_BLOOD_TYPE = 'O+';
export const NAME_REQUIRED = 'Ingresa el nombre';

export interface InsuranceValues {
  type: string;
  number: string;
  company: string;
}

export interface DoctorValues {
  name: string;
  specialty: string;
  phone: string;
  email: string;
}

export const emptyInsurance = (): InsuranceValues => ({ type: 'IMSS', number: '', company: '' });
export const emptyDoctor = (): DoctorValues => ({ name: '', specialty: '', phone: '', email: '' });

// A number written by another client (a policy or phone number) keeps its digits rather than being lost on the next save.
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An older type name becomes its current one; an unknown type reads as "IMSS". */
function knownInsuranceType(type: string): string {
  if (type === 'GMM (Gastos Médicos Mayores)') return 'GMM';
  return (INSURANCE_TYPES as readonly string[]).includes(type) ? type : 'IMSS';
}

/**
 * The insurance entries of a stored `insuranceInfo`: a JSON array of
 * entries, or an older free text read as one "IMSS" entry holding the whole
 * text as its number. Never fails on stored text.
 */
export function readInsuranceEntries(text: string | null): InsuranceValues[] {
  if (text === null || text === '') return [];
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) {
        return list.map((item) => {
          const o = isObject(item) ? item : {};
          return { type: knownInsuranceType(textOr(o.type, 'IMSS')), number: textOr(o.number, ''), company: textOr(o.company, '') };
        });
      }
    } catch {
      // Read as free text below.
    }
  }
  return [{ type: 'IMSS', number: text, company: '' }];
}

/** The stored form of one entry: keys in the order type, number, company. */
export function insuranceToMap(e: InsuranceValues): { type: string; number: string; company: string } {
  return { type: e.type, number: e.number.trim(), company: e.company.trim() };
}

/** The JSON array of every entry, or null without entries. */
export function insuranceText(entries: readonly InsuranceValues[]): string | null {
  return entries.length === 0 ? null : JSON.stringify(entries.map(insuranceToMap));
}

export function doctorsFromRows(rows: readonly PatientDoctor[]): DoctorValues[] {
  return rows.map((d) => ({ name: d.fullName, specialty: d.specialty ?? '', phone: d.phone ?? '', email: d.email ?? '' }));
}

/** Doctors kept in the older patient columns: a JSON list of objects, or one name with its phone. */
export function doctorsFromLegacy(patient: Pick<Patient, 'treatingDoctor' | 'doctorPhone'>): DoctorValues[] {
  const text = patient.treatingDoctor;
  if (text === null || text === '') return [];
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list) && list.every(isObject)) {
        return list.map((o) => ({ name: textOr(o.name, ''), specialty: textOr(o.specialty, ''), phone: textOr(o.phone, ''), email: '' }));
      }
    } catch {
      // Read as one name below.
    }
  }
  return [{ name: text, specialty: '', phone: patient.doctorPhone ?? '', email: '' }];
}

/** Entries with a name, trimmed, in order; an entry without a name is dropped whatever else it holds. */
export function doctorMaps(entries: readonly DoctorValues[]): DoctorEntry[] {
  return entries
    .filter((d) => d.name.trim() !== '')
    .map((d) => ({ name: d.name.trim(), specialty: d.specialty, phone: d.phone.trim(), email: d.email.trim() }));
}

/** How long each text of the form may be. */
export const PATIENT_TEXT_LIMITS = {
  name: FIELD_LIMITS.personName,
  allergies: FIELD_LIMITS.note,
  conditions: FIELD_LIMITS.note,
  doctorName: FIELD_LIMITS.personName,
  doctorPhone: FIELD_LIMITS.phone,
  doctorEmail: FIELD_LIMITS.email,
  policyNumber: FIELD_LIMITS.policyNumber,
  insurer: FIELD_LIMITS.shortText,
} as const;

export interface PatientTexts {
  name: string;
  allergies: string;
  conditions: string;
  doctors: readonly DoctorValues[];
  insurance: readonly InsuranceValues[];
}

/** Every text of the form with its limit, named as the form names it ("doctorPhone 2" for the second doctor's phone). */
function limitedTexts(v: PatientTexts): [string, string, number][] {
  const L = PATIENT_TEXT_LIMITS;
  return [
    ['name', v.name, L.name],
    ['allergies', v.allergies, L.allergies],
    ['conditions', v.conditions, L.conditions],
    ...v.doctors.flatMap((d, i): [string, string, number][] => [
      [`doctorName ${i + 1}`, d.name, L.doctorName],
      [`doctorPhone ${i + 1}`, d.phone, L.doctorPhone],
      [`doctorEmail ${i + 1}`, d.email, L.doctorEmail],
    ]),
    ...v.insurance.flatMap((e, i): [string, string, number][] => [
      [`policyNumber ${i + 1}`, e.number, L.policyNumber],
      [`insurer ${i + 1}`, e.company, L.insurer],
    ]),
  ];
}

/** What keeps the form from saving, by field: the name left empty, a text past its limit. */
export function patientFormErrors(v: PatientTexts): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [field, text, max] of limitedTexts(v)) {
    const message = tooLong(text, max);
    if (message) errors[field] = message;
  }
  const name = validateName(v.name);
  if (name) errors.name = name;
  return errors;
}

export function validateName(text: string): string | null {
  return text.trim() === '' ? NAME_REQUIRED : null;
}

const optional = (text: string): string | null => (text.trim() === '' ? null : text.trim());

export const DEFAULT_BIRTH_DATE = () => new Date(1950, 0, 1);

/** The birth date the form starts with; an unreadable one leaves 1 January 1950. */
export function initialBirthDate(patient: Pick<Patient, 'birthDate'> | null): Date {
  return (patient && parseIso(patient.birthDate)) || DEFAULT_BIRTH_DATE();
}

/** "1 de Enero de 1950 (76 años)". */
export function birthDateLine(birthDate: Date, now: Date): string {
  return `${longDate(birthDate)} (${ageInYears(formatLocalIso(birthDate), now) ?? 0} años)`;
}

export interface PatientFormValues {
  name: string;
  birthDate: Date;
  bloodType: string;
  allergies: string;
  conditions: string;
  doctors: readonly DoctorValues[];
  insurance: readonly InsuranceValues[];
}

/**
 * Saves the form: the patient, its doctors and their change records commit
 * together, so a failed save leaves nothing behind for the next press to save
 * again. A new patient takes the palette colour of the number of active
 * patients; an edit never changes the colour and empties the older doctor
 * columns. Gives the patient's id.
 */
export async function savePatientForm(database: AppDatabase, patient: Patient | null, values: PatientFormValues): Promise<number> {
  const now = formatLocalIso(database.clock.now());
  const doctors = doctorMaps(values.doctors);
  const fields = {
    fullName: values.name.trim(),
    birthDate: formatLocalIso(values.birthDate),
    bloodType: values.bloodType,
    allergies: optional(values.allergies),
    chronicConditions: optional(values.conditions),
    insuranceInfo: insuranceText(values.insurance),
  };
  const daos = [database.patientsDao, database.patientDoctorsDao] as const;
  if (patient === null) {
    const count = await database.patientsDao.countActivePatients();
    return Dao.together(daos, async (patients, patientDoctors) => {
      const id = await patients.createPatient({ ...fields, profileColor: paletteColorFor(count) });
      await patientDoctors.replaceAll(id, doctors);
      return id;
    });
  }
  await assertWritablePatient(database, patient.id);
  return Dao.together(daos, async (patients, patientDoctors) => {
    await patients.updatePatient(patient.id, { ...fields, treatingDoctor: null, doctorPhone: null, updatedAt: now });
    await patientDoctors.replaceAll(patient.id, doctors);
    return patient.id;
  });
}
