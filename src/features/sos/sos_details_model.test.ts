import { describe, expect, it } from 'vitest';
import { sosDetailsFrom } from '../../core/services/fcm_service';
import { locationShown, medicationsShown } from './sos_details_model';

describe('received alert', () => {
  it.each([
    ['coordinates', '19.43261,-99.13321', { text: '19.43261,-99.13321', isWarning: false }],
    ['"No disponible"', 'No disponible', { text: 'No se reportó ubicación', isWarning: true }],
    ['an empty text', '', { text: 'No se reportó ubicación', isWarning: true }],
  ])('location card for %s', (_name, gps, shown) => {
    expect(locationShown(gps)).toEqual(shown);
  });

  it.each([
    ['an empty text', '', 'No se reportaron medicamentos.'],
    ['three lines', '• Glucophage 850 mg\n• Losartán 50 mg\n• Aspirina 100 mg', '• Glucophage 850 mg\n• Losartán 50 mg\n• Aspirina 100 mg'],
    ['the sender’s "none"', 'No especificados', 'No especificados'],
  ])('medications card for %s', (_name, meds, shown) => {
    expect(medicationsShown(meds)).toBe(shown);
  });

  it('shows the push handling’s defaults for texts the alert left out', () => {
    const details = sosDetailsFrom({ type: 'sos' }, new Date(2026, 2, 4, 9, 5));
    expect(details).toEqual({ patientName: 'N/A', gpsInfo: 'No disponible', medications: 'No disponibles', receivedAt: '04/03/26 09:05' });
    expect(locationShown(details.gpsInfo).isWarning).toBe(true);
    expect(medicationsShown(details.medications)).toBe('No disponibles');
  });
});
