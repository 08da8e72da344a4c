import type { IntakeLog, Medication, Patient, PatientDoctor } from '../../core/database/tables';
import { AdherenceReportData } from './adherence_report_data';
import { Palette } from '../../core/theme/palette';

// Small rows for the report tests: only the fields the report reads matter.

export function patientRow(over: Partial<Patient> = {}): Patient {
  return {
    id: 1, uuid: 'p-1', fullName: 'Ana López', photoPath: null, birthDate: '1950-06-15T00:00:00.000', bloodType: 'O+',
    allergies: null, chronicConditions: null, treatingDoctor: null, doctorPhone: null, insuranceInfo: null,
    profileColor: Palette.brandBlue, isActive: true, isRemote: false, createdAt: '2025-01-01T00:00:00.000',
    updatedAt: '2025-01-01T00:00:00.000', syncedAt: null, ...over,
  };
}

export function medicationRow(id: number, commercialName: string, dosage = '500 mg'): Medication {
  return {
    id, uuid: `m-${id}`, patientId: 1, commercialName, genericName: null, commonUse: null, sideEffects: null, dosage,
    presentation: 'Tableta', physicalDesc: null, instructions: null, startDate: '2025-01-01T00:00:00.000', endDate: null,
    isActive: true, snoozeAllowed: true, snoozeMaxTimes: 2, snoozeIntervalMin: 15, infoCacheJson: null, infoSource: null,
    createdAt: '2025-01-01T00:00:00.000', updatedAt: '2025-01-01T00:00:00.000', stock: null, alertThreshold: null, syncedAt: null,
  };
}

export function doctorRow(fullName: string, over: Partial<PatientDoctor> = {}): PatientDoctor {
  return {
    id: 1, uuid: `d-${fullName}`, patientId: 1, fullName, specialty: null, phone: null, email: null,
    createdAt: '2025-01-01T00:00:00.000', updatedAt: '2025-01-01T00:00:00.000', syncedAt: null, ...over,
  };
}

let nextLogId = 1;

/** `status` may carry a skip reason after a colon: "skipped:not_needed". */
export function logRow(medicationId: number, scheduledDatetime: string, status: string): IntakeLog {
  const [s, reason] = status.split(':');
  const id = nextLogId++;
  return {
    id, uuid: `l-${id}`, scheduleId: 1, medicationId, patientId: 1, scheduledDatetime, confirmedDatetime: null,
    status: s!, skipReason: reason ?? null, skipReasonText: null, snoozeCount: 0, alarmRetries: 0,
    caregiverNotified: false, caregiverMarked: false, createdAt: scheduledDatetime, syncedAt: null,
  };
}

/** Logs for one medication on consecutive days of March 2025, one status a day from the 1st. */
export function dailyLogs(medicationId: number, statuses: readonly string[], startDay = 1): IntakeLog[] {
  return statuses
    .map((s, i) => logRow(medicationId, `2025-03-${String(startDay + i).padStart(2, '0')}T08:00:00.000`, s))
    .reverse();
}

export const MARCH_2025 = new Date(2025, 2, 1);

export function reportOf(
  logs: IntakeLog[],
  medications: Medication[] = [medicationRow(1, 'Metformina'), medicationRow(2, 'Losartán', '50 mg')],
  month = MARCH_2025,
  over: { patient?: Patient; doctors?: PatientDoctor[] } = {},
): AdherenceReportData {
  return AdherenceReportData.fromLogs({ patient: over.patient ?? patientRow(), doctors: over.doctors ?? [], logs, medications, month });
}
