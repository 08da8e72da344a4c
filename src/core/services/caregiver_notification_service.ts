import type { EmergencyContact } from '../database/tables';

/** One dose named in a missed-dose notice. */
export interface MissedDose {
  readonly dosage: string;
  readonly medName: string;
}

/** "no_response" after the escalation, "skipped" for a skip with a reason. */
export type MissedReason = 'no_response' | 'skipped' | (string & {});

/** Hands one composed notice to one contact. */
export type NoticeDelivery = (contact: EmergencyContact, text: string) => Promise<void>;

export interface NotifyOptions {
  reasonText?: string | null;
  /** Replaces the delivery step; there is no delivery channel yet. */
  deliver?: NoticeDelivery;
}

function reasonPhrase(reason: MissedReason): string {
  switch (reason) {
    case 'skipped':
      return 'saltó la toma';
    case 'no_response':
      return 'no respondió a la alarma';
    default:
      return 'no tomó su medicamento';
  }
}

/** The notice text: every line ends in a line feed, the last one too. */
export function composeMissedNotice(doses: readonly MissedDose[], patientName: string, reason: MissedReason, reasonText?: string | null): string {
  const lines = ['⚠️ ALERTA — QUELVORA', '', `${patientName} ${reasonPhrase(reason)}.`, '', 'Medicamentos:'];
  for (const d of doses) lines.push(`• ${d.medName} ${d.dosage}`);
  if (reasonText) lines.push('', `Motivo: ${reasonText}`);
  lines.push('', 'Por favor verifica que esté bien.');
  return lines.map((line) => `${line}\n`).join('');
}

// Nothing leaves the device: the server offers no way to send these yet.
const discard: NoticeDelivery = async () => undefined;

export class CaregiverNotificationService {
  /** Composes one notice for the contacts that take missed-dose notices, nearest priority first. */
  static async notifyMultipleMissed(
    contacts: readonly EmergencyContact[],
    doses: readonly MissedDose[],
    patientName: string,
    reason: MissedReason,
    options: NotifyOptions = {},
  ): Promise<void> {
    const kept = contacts.filter((c) => c.receiveMissedDose).sort((a, b) => a.priority - b.priority);
    if (kept.length === 0) return;
    const text = composeMissedNotice(doses, patientName, reason, options.reasonText);
    const deliver = options.deliver ?? discard;
    for (const contact of kept) await deliver(contact, text);
  }
}

export type MissedNotifier = Pick<typeof CaregiverNotificationService, 'notifyMultipleMissed'>;
