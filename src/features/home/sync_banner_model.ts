import type { SyncStatus } from '../../core/services/sync_status';

export type { SyncStatus };

export type SyncBannerTone = 'syncing' | 'offline' | 'error' | 'pending';

export type SyncBannerModel =
  | { kind: 'none' }
  | { kind: 'banner'; tone: SyncBannerTone; text: string }
  | { kind: 'quiet'; text: string };

const two = (n: number) => String(n).padStart(2, '0');

/** "Hoy 09:05" for today, else "03/11 18:40"; never the year. */
export function formatSyncTime(time: Date, now: Date): string {
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameDay = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return sameDay ? `Hoy ${hm}` : `${two(time.getDate())}/${two(time.getMonth() + 1)} ${hm}`;
}

function pendingPart(count: number): string {
  if (count < 1) return '';
  const plural = count === 1 ? '' : 's';
  return ` (${count} cambio${plural} pendiente${plural})`;
}

/** What the banner shows for the engine's status, the pending count and the last sync. */
export function syncBannerModel(status: SyncStatus | null, pendingCount: number, lastSync: Date | null, now: Date): SyncBannerModel {
  if (status === null) return { kind: 'none' };
  const pending = pendingPart(pendingCount);
  const last = lastSync ? ` · Última vez: ${formatSyncTime(lastSync, now)}` : '';
  if (status !== 'synced' || pendingCount !== 0) {
    switch (status) {
      case 'syncing':
        return { kind: 'banner', tone: 'syncing', text: `Sincronizando${pending}...` };
      case 'offline':
        return { kind: 'banner', tone: 'offline', text: `Sin conexión${pending}${last}` };
      case 'error':
        return { kind: 'banner', tone: 'error', text: `Error al sincronizar${pending}` };
      default:
        return { kind: 'banner', tone: 'pending', text: `Cambios locales pendientes de envío${pending}` };
    }
  }
  return lastSync ? { kind: 'quiet', text: `Datos sincronizados${last}` } : { kind: 'none' };
}
