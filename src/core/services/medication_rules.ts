import type { Medication } from '../database/tables';
import { parseIso } from '../utils/local_time';

/** A set end date (a date alone meaning its local midnight) that lies before `now`. */
export function hasEnded(med: Pick<Medication, 'endDate'>, now: Date): boolean {
  if (med.endDate === null) return false;
  const end = parseIso(med.endDate);
  return end !== null && end.getTime() < now.getTime();
}
