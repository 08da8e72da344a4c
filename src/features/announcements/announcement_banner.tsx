import { useAtomValue } from 'jotai';
import { lazyScreen, ScreenSuspense } from '../../core/navigation/lazy_screen';
import { shownAnnouncementProvider } from './announcements_state';

// The strip's code loads when there is an announcement to show: they come from the server, after the list.
const BannerTile = lazyScreen(() => import('./announcement_tile').then((m) => m.AnnouncementTile));

/** The first announcement not closed in this run, as one slim strip; nothing otherwise. */
export function AnnouncementBanner() {
  const shown = useAtomValue(shownAnnouncementProvider);
  return shown ? (
    <ScreenSuspense fill={false} fallback={null}>
      <BannerTile key={shown.id} announcement={shown} />
    </ScreenSuspense>
  ) : null;
}
