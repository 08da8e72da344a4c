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

describe('composeMissedNotice', () => {
  it('lists every dose and adds the reason only when there is one', () => {
    expect(composeMissedNotice(DOSES, 'Ana', 'skipped', 'Náuseas')).toBe(
      [
        '⚠️ ALERTA — QUELVORA',
        '',
        'Ana saltó la toma.',
        '',
        'Medicamentos:',
        '• Losartán 50 mg',
        '• Metformina 850 mg',
        '',
        'Motivo: Náuseas',
        '',
        'Por favor verifica que esté bien.',
      ].join('\n'),
    );
    expect(composeMissedNotice(DOSES.slice(0, 1), 'Ana', 'skipped', '')).not.toContain('Motivo');
  });

  it.each([
    ['skipped', 'Ana saltó la toma.'],
    ['no_response', 'Ana no respondió a la alarma.'],
    ['late', 'Ana no tomó su medicamento.'],
  ])('reason %s reads "%s"', (reason, line) => {
    expect(composeMissedNotice(DOSES, 'Ana', reason).split('\n')[2]).toBe(line);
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
