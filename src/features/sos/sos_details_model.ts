// What the received-alert screen shows for the texts an alert brought.

/** The emergency alert's own text for "no position". */
export const NO_POSITION = 'No disponible';

/** The location card: the coordinates as sent, or a warning when none came. */
export function locationShown(gpsInfo: string): { text: string; isWarning: boolean } {
  if (gpsInfo === '' || gpsInfo === NO_POSITION) return { text: 'No se reportó ubicación', isWarning: true };
  return { text: gpsInfo, isWarning: false };
}

export function medicationsShown(medications: string): string {
  return medications === '' ? 'No se reportaron medicamentos.' : medications;
}
