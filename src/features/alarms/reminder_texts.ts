import { format } from 'date-fns';
import type { SkipReason } from '../../core/database/daos/intake_logs_dao';
import type { UrgencyLevel } from './alarm_session';
import { Palette } from '../../core/theme/palette';

// What the alarm and snooze-reminder screens show, kept apart from the views
// so the rules are testable without a browser.

/** Gradient pairs, top left to bottom right; the first also colours the confirm label. */
export const URGENCY_COLORS: Record<UrgencyLevel, readonly [string, string]> = {
  1: [Palette.brandBlue, Palette.blueNight],
  2: [Palette.deepOrange900, Palette.deepOrangeNight],
  3: [Palette.red900, Palette.redNight],
};

export const REMINDER_COLORS = [Palette.indigo800, Palette.indigoNight] as const;
export const CONFIRM_GREEN = Palette.green;

export function alarmHeading(level: UrgencyLevel): { label: string; title: string } {
  return level === 1
    ? { label: 'Recordatorio médico', title: 'Hora de tu medicamento' }
    : { label: '¿Aún no has confirmado tu toma?', title: '¡Atención requerida!' };
}

/** 12-hour clock with AM/PM: 12:05 AM, 1:30 PM. */
export function clockText(d: Date): string {
  return format(d, 'h:mm a');
}

/** Time since the screen opened: 45s, 1m 5s. */
export function elapsedText(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Time left: 42s, 5m 07s. */
export function countdownText(remainingMs: number): string {
  const seconds = Math.max(0, Math.floor(remainingMs / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

const left = (n: number) => `${n} restante${n === 1 ? '' : 's'}`;

export interface AlarmActions {
  confirm: string;
  notNeeded: string;
  /** Null when no snooze is offered. */
  snooze: string | null;
  /** Null when the reasons link is hidden. */
  reasons: string | null;
}

export function alarmActions(s: {
  itemCount: number;
  urgencyLevel: UrgencyLevel;
  snoozeAllowed: boolean;
  snoozeCount: number;
  maxSnoozes: number;
  snoozeIntervalMin: number;
}): AlarmActions {
  const one = s.itemCount === 1;
  const canSnooze = s.snoozeAllowed && s.snoozeCount < s.maxSnoozes;
  return {
    confirm: one ? 'Ya la tomé' : 'Ya las tomé todas',
    notNeeded: one ? 'No la necesito (Omitir)' : 'No las necesito (Omitir)',
    snooze: canSnooze ? `Posponer ${s.snoozeIntervalMin} min  ·  ${left(s.maxSnoozes - s.snoozeCount)}` : null,
    reasons: s.urgencyLevel > 1 || s.snoozeCount >= s.maxSnoozes ? reasonsLabel(s.itemCount) : null,
  };
}

export function reasonsLabel(itemCount: number): string {
  return itemCount === 1 ? 'No la puedo tomar (indicar motivo)' : 'No puedo tomarlas (indicar motivo)';
}

export interface ReminderActions {
  confirm: string;
  snoozeAgain: string | null;
  reasons: string | null;
  later: string;
}

export function reminderActions(info: { itemCount: number; snoozeCount: number; maxSnoozes: number; intervalMinutes: number }): ReminderActions {
  const canSnooze = info.snoozeCount < info.maxSnoozes;
  return {
    confirm: info.itemCount === 1 ? 'Ya la tomé' : 'Ya las tomé todas',
    snoozeAgain: canSnooze ? `Posponer ${info.intervalMinutes} min más  ·  ${left(info.maxSnoozes - info.snoozeCount)}` : null,
    reasons: canSnooze ? null : reasonsLabel(info.itemCount),
    later: 'Ver más tarde',
  };
}

export const SKIP_REASON_CHIPS: readonly { code: Exclude<SkipReason, 'not_needed' | 'other'>; label: string }[] = [
  { code: 'ran_out', label: 'Se me acabó' },
  { code: 'feeling_sick', label: 'Me siento mal' },
  { code: 'not_available', label: 'No lo tengo' },
];
export const OTHER_REASON_CHIP = 'Escribir otra razón...';
export const NOT_NEEDED_TEXT = 'No fue necesario';

/** After an answer, for doses whose schedule had been deleted meanwhile (on this phone or another). */
export function scheduleRemovedText(medNames: readonly string[]): string {
  if (medNames.length === 1) return `El horario de ${medNames[0]} fue eliminado: esta toma no se registró.`;
  return `Los horarios de ${medNames.join(', ')} fueron eliminados: esas tomas no se registraron.`;
}

/** What the other-reason dialog sends: the typed text without surrounding blanks, or none. */
export function otherReasonText(typed: string): string | undefined {
  const text = typed.trim();
  return text === '' ? undefined : text;
}
