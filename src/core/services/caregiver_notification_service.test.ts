import { describe, expect, it } from 'vitest';
import type { EmergencyContact } from '../database/tables';
import { CaregiverNotificationService, composeMissedNotice } from './caregiver_notification_service';

const contact = (fullName: string, priority: number, receiveMissedDose = true): EmergencyContact => ({
  id: priority,
  uuid: `c-${fullName}`,
  patientId: 1,
  fullName,
  phone: '5550000000',
  relationship: 'Hija',
  priority,
  isAppCaregiver: false,
  caregiverUid: null,
  receiveSos: true,
  receiveMissedDose,
  preferredChannel: 'fcm',
  createdAt: '2026-01-01T00:00:00.000',
  updatedAt: '2026-01-01T00:00:00.000',
  syncedAt: null,
});

const DOSES = [
  { dosage: '50 mg', medName: 'Losartán' },
  { dosage: '850 mg', medName: 'Metformina' },
];

const HEAD = '⚠️ ALERTA — QUELVORA\n\n';
const MEDS = 'Medicamentos:\n• Losartán 50 mg\n• Metformina 850 mg\n';
const TAIL = '\nPor favor verifica que esté bien.\n';

describe('composeMissedNotice', () => {
  it.each([
    ['skipped', 'Náuseas', `${HEAD}Ana saltó la toma.\n\n${MEDS}\nMotivo: Náuseas\n${TAIL}`],
    ['skipped', '', `${HEAD}Ana saltó la toma.\n\n${MEDS}${TAIL}`],
    ['skipped', null, `${HEAD}Ana saltó la toma.\n\n${MEDS}${TAIL}`],
    ['no_response', undefined, `${HEAD}Ana no respondió a la alarma.\n\n${MEDS}${TAIL}`],
    ['late', '  espacios  ', `${HEAD}Ana no tomó su medicamento.\n\n${MEDS}\nMotivo:   espacios  \n${TAIL}`],
  ])('reason %s with reason text %j', (reason, reasonText, text) => {
    expect(composeMissedNotice(DOSES, 'Ana', reason, reasonText)).toBe(text);
  });

  it('keeps the warning sign with its emoji selector and ends every line, the last one too', () => {
    const text = composeMissedNotice([], 'Ana', 'no_response');
    expect(text.startsWith('\u26A0\uFE0F ALERTA')).toBe(true);
    expect(text).toBe(`${HEAD}Ana no respondió a la alarma.\n\nMedicamentos:\n${TAIL}`);
    expect(text.endsWith('bien.\n')).toBe(true);
  });
});

describe('CaregiverNotificationService.notifyMultipleMissed', () => {
  it('delivers one text to the contacts that take missed-dose notices, by priority', async () => {
    const sent: string[] = [];
    const contacts = [contact('Tercera', 3), contact('Sin avisos', 1, false), contact('Primera', 0), contact('Segunda', 2)];
    await CaregiverNotificationService.notifyMultipleMissed(contacts, DOSES, 'Ana', 'no_response', {
      deliver: async (c, text) => void sent.push(`${c.fullName}: ${text.split('\n')[2]}`),
    });
    expect(sent).toEqual(['Primera: Ana no respondió a la alarma.', 'Segunda: Ana no respondió a la alarma.', 'Tercera: Ana no respondió a la alarma.']);
  });

  it('does nothing without a contact that takes missed-dose notices, and resolves without a delivery step', async () => {
    const sent: string[] = [];
    await CaregiverNotificationService.notifyMultipleMissed([contact('Sin avisos', 1, false)], DOSES, 'Ana', 'skipped', {
      deliver: async (c) => void sent.push(c.fullName),
    });
    expect(sent).toEqual([]);
    await expect(CaregiverNotificationService.notifyMultipleMissed([contact('Primera', 0)], DOSES, 'Ana', 'skipped')).resolves.toBeUndefined();
  });
});
