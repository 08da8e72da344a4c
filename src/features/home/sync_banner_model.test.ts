import { describe, expect, it } from 'vitest';
import { formatSyncTime, syncBannerModel, type SyncStatus } from './sync_banner_model';

const NOW = new Date('2026-12-21T12:00:00');
const TODAY_0905 = new Date('2026-12-21T09:05:00');
const NOV_3 = new Date('2026-11-03T18:40:00');

describe('sync banner', () => {
  it.each<[SyncStatus | null, number, Date | null, string | null, string]>([
    [null, 3, TODAY_0905, null, 'nothing before the engine reports a status'],
    ['synced', 0, null, null, 'nothing when synced without a last time'],
    ['synced', 0, TODAY_0905, 'Datos sincronizados · Última vez: Hoy 09:05', 'quiet line'],
    ['offline', 2, NOV_3, 'Sin conexión (2 cambios pendientes) · Última vez: 03/11 18:40', 'offline with the last time'],
    ['syncing', 1, TODAY_0905, 'Sincronizando (1 cambio pendiente)...', 'syncing never shows the last time'],
    ['error', 0, TODAY_0905, 'Error al sincronizar', 'error never shows the last time'],
    ['synced', 3, TODAY_0905, 'Cambios locales pendientes de envío (3 cambios pendientes)', 'local changes waiting'],
    ['offline', 0, null, 'Sin conexión', 'offline with nothing else'],
  ])('%s, %i pending: %s (%s)', (status, pending, last, text) => {
    const model = syncBannerModel(status, pending, last, NOW);
    expect(model.kind === 'none' ? null : model.text).toBe(text);
  });

  it('a time of an earlier year on today’s date shows day and month', () => {
    expect(formatSyncTime(new Date('2025-12-21T07:03:00'), NOW)).toBe('21/12 07:03');
  });
});
