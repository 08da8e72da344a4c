import type { EmergencyContact, Medication, Patient, PatientDoctor, Schedule } from '../database/tables';
import type { PushedChange } from './sync_api';

// The account backup's changes: each row under its own uuid, the table's
// lower snake case name, always "INSERT", and a payload that names parents
// by uuid only (local ids mean nothing on the server).

type BackupTable = 'patients' | 'patient_doctors' | 'medications' | 'schedules' | 'emergency_contacts';

export function backupChange(table: BackupTable, uuid: string, payload: Record<string, unknown>, createdAt: string): PushedChange {
  return { uuid, target_table: table, operation: 'INSERT', payload: JSON.stringify(payload), created_at: createdAt };
}

export function patientBackupPayload(p: Patient): Record<string, unknown> {
  return {
    uuid: p.uuid,
    fullName: p.fullName,
    birthDate: p.birthDate,
    bloodType: p.bloodType,
    profileColor: p.profileColor,
    photoPath: p.photoPath,
    allergies: p.allergies,
    chronicConditions: p.chronicConditions,
    treatingDoctor: p.treatingDoctor,
    doctorPhone: p.doctorPhone,
    insuranceInfo: p.insuranceInfo,
    isActive: p.isActive,
    isRemote: false,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
  };
}

export function doctorBackupPayload(d: PatientDoctor, patientUuid: string): Record<string, unknown> {
  return {
    uuid: d.uuid,
    patientUuid,
    fullName: d.fullName,
    specialty: d.specialty,
    phone: d.phone,
    email: d.email,
    createdAt: d.createdAt,
    updatedAt: d.updatedAt,
  };
}

/** Stock, alert threshold and the cached leaflet stay on the device. */
export function medicationBackupPayload(m: Medication, patientUuid: string): Record<string, unknown> {
  return {
    uuid: m.uuid,
    patientUuid,
    commercialName: m.commercialName,
    genericName: m.genericName,
    commonUse: m.commonUse,
    sideEffects: m.sideEffects,
    dosage: m.dosage,
    presentation: m.presentation,
    physicalDesc: m.physicalDesc,
    instructions: m.instructions,
    startDate: m.startDate,
    endDate: m.endDate,
    isActive: m.isActive,
    snoozeAllowed: m.snoozeAllowed,
    snoozeMaxTimes: m.snoozeMaxTimes,
    snoozeIntervalMin: m.snoozeIntervalMin,
    createdAt: m.createdAt,
    updatedAt: m.updatedAt,
  };
}

export function scheduleBackupPayload(s: Schedule, patientUuid: string, medicationUuid: string): Record<string, unknown> {
  return {
    uuid: s.uuid,
    patientUuid,
    medicationUuid,
    timeOfDay: s.timeOfDay,
    frequencyType: s.frequencyType,
    intervalHours: s.intervalHours,
    daysOfWeek: s.daysOfWeek,
    specialInstructions: s.specialInstructions,
    isActive: s.isActive,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
  };
}

export function contactBackupPayload(c: EmergencyContact, patientUuid: string): Record<string, unknown> {
  return {
    uuid: c.uuid,
    patientUuid,
    fullName: c.fullName,
    phone: c.phone,
    relationship: c.relationship,
    priority: c.priority,
    isAppCaregiver: c.isAppCaregiver,
    caregiverUid: c.caregiverUid,
    receiveSos: c.receiveSos,
    receiveMissedDose: c.receiveMissedDose,
    preferredChannel: c.preferredChannel,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
  };
}
