import { describe, expect, it } from 'vitest';
import { MemoryHttp, json } from '../../platform/http/memory';
import { createContainer } from '../../core/container';
import { announcementTone } from '../../core/theme/announcement_colors';
import { memoryPorts } from '../../core/testing/memory_ports';
import { firstScreenSlot, markFirstScreenShown } from '../../core/navigation/first_screen';
import { activeAnnouncementsProvider, dismissAnnouncement, shownAnnouncementProvider } from './announcements_state';

const LIST = [
  { id: 4, title: 'Mantenimiento', message: 'Domingo 2:00', type: 'WARNING' },
  { id: 2, title: 'Nueva versión', type: 'success' },
  { id: 9, title: 'Aviso', type: 'danger' },
];

function banner(http: MemoryHttp, { listShown = true } = {}) {
  const store = createContainer(memoryPorts({ http }));
  if (listShown) markFirstScreenShown(store.get(firstScreenSlot));
  const unsubscribe = store.sub(shownAnnouncementProvider, () => undefined);
  const loaded = store.get(activeAnnouncementsProvider);
  const shown = () => store.get(shownAnnouncementProvider)?.title ?? null;
  return { store, loaded, shown, unsubscribe };
}

describe('announcement banner state', () => {
  it('shows the first one not closed, the next after each close, and fetches only once', async () => {
    const http = new MemoryHttp().always(json(200, { data: LIST }));
    const { store, loaded, shown } = banner(http);
    expect(shown()).toBeNull();
    await loaded;
    expect(shown()).toBe('Mantenimiento');
    store.set(dismissAnnouncement, 4);
    expect(shown()).toBe('Nueva versión');
    store.set(dismissAnnouncement, 2);
    store.set(dismissAnnouncement, 9);
    expect(shown()).toBeNull();
    expect(http.requests).toHaveLength(1);
  });

  it('asks the server nothing before the patient list has shown', async () => {
    const http = new MemoryHttp().always(json(200, { data: LIST }));
    const { store, loaded, shown } = banner(http, { listShown: false });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(http.requests).toHaveLength(0);
    markFirstScreenShown(store.get(firstScreenSlot));
    await loaded;
    expect(shown()).toBe('Mantenimiento');
    expect(http.requests).toHaveLength(1);
  });

  it('starts again from the first in a new run', async () => {
    const http = new MemoryHttp().always(json(200, { data: LIST }));
    const first = banner(http);
    await first.loaded;
    first.store.set(dismissAnnouncement, 4);
    const next = banner(http);
    await next.loaded;
    expect(next.shown()).toBe('Mantenimiento');
  });

  it.each([
    ['a failed fetch', json(500, { error: 'x' })],
    ['no announcements', json(200, { data: [] })],
    ['an item with a text id', json(200, { data: [{ id: 1, title: 'a' }, { id: 'x' }] })],
  ])('%s takes no room', async (_case, answer) => {
    const { loaded, shown } = banner(new MemoryHttp().always(answer));
    await loaded;
    expect(shown()).toBeNull();
  });

  it.each([
    ['danger', 'danger'],
    ['warning', 'warning'],
    ['success', 'success'],
    ['info', 'info'],
    ['news', 'info'],
    ['', 'info'],
  ])('type %j takes the %s style', (type, tone) => {
    expect(announcementTone(type)).toBe(tone);
  });
});
