import { newUuid } from '../utils/ids';
import { formatLocalIso } from '../utils/local_time';
import type { AppDatabase } from './app_database';
import { insertRow, updateRow } from './rows';
import { sosEventsTable } from './tables';

// Emergency events are a local log only: neither write queues a change record.

/** The one delivery channel alerts go out on. */
export const SOS_PUSH_CHANNEL = 'Push (App)';

export interface SentSosAlert {
  patientId: number;
  /** Null when no position was available. */
  position: { latitude: number; longitude: number } | null;
  /** Names of the contacts the alert reached; empty when sending failed. */
  notifiedNames: readonly string[];
  channelsUsed?: string;
}

/** Logs one sent alert; the id is what `markSosFalseAlarm` takes later. */
export function recordSosEvent(database: AppDatabase, alert: SentSosAlert): Promise<number> {
  return insertRow(database.db, sosEventsTable, {
    uuid: newUuid(),
    patientId: alert.patientId,
    // Stored as the plain decimal text of the degrees, not a rounded form.
    latitude: alert.position ? String(alert.position.latitude) : null,
    longitude: alert.position ? String(alert.position.longitude) : null,
    channelsUsed: alert.channelsUsed ?? SOS_PUSH_CHANNEL,
    contactsNotified: alert.notifiedNames.join(', '),
    createdAt: formatLocalIso(database.clock.now()),
  });
}

/** Sets the false-alarm flag of one event; false when no row has that id. Nothing clears it. */
export async function markSosFalseAlarm(database: AppDatabase, id: number): Promise<boolean> {
  return (await updateRow(database.db, sosEventsTable, id, { falseAlarm: true })) > 0;
}
