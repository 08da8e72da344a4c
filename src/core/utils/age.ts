import { parseIso } from './local_time';

/**
 * Whole years from `birthDate` (a local ISO date or date-time) to `now`, or
 * null when the text is empty or unreadable, or the date is still to come (no
 * "-4 años"). Someone born on 29 February turns a year older on 1 March in
 * common years.
 */
export function ageInYears(birthDate: string | null | undefined, now: Date): number | null {
  if (!birthDate) return null;
  const birth = parseIso(birthDate);
  if (!birth) return null;
  let years = now.getFullYear() - birth.getFullYear();
  const month = now.getMonth();
  if (month < birth.getMonth() || (month === birth.getMonth() && now.getDate() < birth.getDate())) years -= 1;
  return years < 0 ? null : years;
}

/** "75 años", or "" when the age is unknown. */
export function ageText(birthDate: string | null | undefined, now: Date): string {
  const years = ageInYears(birthDate, now);
  return years === null ? '' : `${years} años`;
}
