import { atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { announcementsApiProvider, type Announcement } from '../../core/api/announcements_api';
import { firstScreenShown, firstScreenSlot } from '../../core/navigation/first_screen';

// Announcements are fetched once per run and kept; closing one is
// remembered in memory only, so after a restart they all show again.

export const activeAnnouncementsProvider = atom(async (get) => {
  const api = get(announcementsApiProvider);
  // A courtesy: it waits for the patient list, since its request brings the
  // sign-in code along (for the token) and that would compete with the start.
  await firstScreenShown(get(firstScreenSlot));
  return api.getActive();
});

const activeLoadable = loadable(activeAnnouncementsProvider);

/** Ids of the announcements closed in this run. */
export const dismissedAnnouncementsProvider = atom<ReadonlySet<number>>(new Set<number>());

/** The first announcement not closed yet, or null. */
export function firstUndismissed(list: readonly Announcement[], dismissed: ReadonlySet<number>): Announcement | null {
  return list.find((a) => !dismissed.has(a.id)) ?? null;
}

/** What the banner shows: nothing while loading or after a failure. */
export const shownAnnouncementProvider = atom((get): Announcement | null => {
  const state = get(activeLoadable);
  if (state.state !== 'hasData') return null;
  return firstUndismissed(state.data, get(dismissedAnnouncementsProvider));
});

export const dismissAnnouncement = atom(null, (get, set, id: number) => {
  set(dismissedAnnouncementsProvider, new Set([...get(dismissedAnnouncementsProvider), id]));
});
