import { describe, expect, it } from 'vitest';
import { parseFlag, PayloadError, readPulledRow } from './pulled_rows';

const NOW = '2026-03-05T10:00:00.000';

describe('parseFlag', () => {
  it.each([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [0, true, false],
    [2, true, false],
    ['1', false, true],
    ['TRUE', false, true],
    ['yes', true, false],
    [null, true, true],
    [undefined, false, false],
    [1.5, true, true],
    [{}, false, false],
  ])('%j with default %s → %s', (value, def, expected) => {
    expect(parseFlag(value, def)).toBe(expected);
  });
});

describe('readPulledRow', () => {
  it('fills the defaults of a contact, a medication and a dose log', () => {
    expect(readPulledRow('emergency_contacts', { uuid: 'c', fullName: 'Carla', phone: '', relationship: 'Hija' }, NOW)).toMatchObject({
      priority: 0, isAppCaregiver: false, caregiverUid: null, receiveSos: true, receiveMissedDose: false,
      preferredChannel: 'whatsapp', createdAt: NOW, updatedAt: NOW,
    });
    expect(readPulledRow('medications', { uuid: 'm', commercialName: 'A', dosage: '1', presentation: 'x', startDate: NOW }, NOW)).toMatchObject({
      isActive: true, snoozeAllowed: true, snoozeMaxTimes: 2, snoozeIntervalMin: 15, genericName: null,
    });
    expect(readPulledRow('intake_logs', { uuid: 'l', scheduledDatetime: NOW }, NOW)).toMatchObject({
      status: 'pending', snoozeCount: 0, alarmRetries: 0, caregiverNotified: false, caregiverMarked: false, createdAt: NOW,
    });
  });

  it('never reads references, stock, alert threshold or a photo path', () => {
    const med = readPulledRow('medications', {
      uuid: 'm', commercialName: 'A', dosage: '1', presentation: 'x', startDate: NOW, patientId: 4, stock: 5, alertThreshold: 2, syncedAt: NOW,
    }, NOW);
    for (const key of ['patientId', 'stock', 'alertThreshold', 'syncedAt', 'id']) expect(med).not.toHaveProperty(key);
    const patient = readPulledRow('patients', { uuid: 'p', fullName: 'Ana', birthDate: '', bloodType: 'O+', profileColor: '#000000', photoPath: '/x' }, NOW);
    expect(patient).not.toHaveProperty('photoPath');
  });

  it.each([
    ['a required text missing', 'patients', { uuid: 'p', fullName: 'Ana', birthDate: '', bloodType: 'O+' }],
    ['a required text that is null', 'patient_doctors', { uuid: 'd', fullName: null }],
    ['an integer given as text', 'emergency_contacts', { uuid: 'c', fullName: 'C', phone: '', relationship: 'R', priority: '1' }],
    ['a fractional interval', 'schedules', { uuid: 's', timeOfDay: '08:00', frequencyType: 'interval', intervalHours: 7.5 }],
    ['an optional text that is a number', 'schedules', { uuid: 's', timeOfDay: '08:00', frequencyType: 'daily', daysOfWeek: 1 }],
  ] as const)('refuses %s', (_name, table, payload) => {
    expect(() => readPulledRow(table, payload, NOW)).toThrow(PayloadError);
  });
});
