/*
 * Gives the push service two ways to reach the user: a message bar whose "Ver" action calls
 * onView, and a pushed screen with an alert's details. Both read their handles at the moment of
 * the call and answer with a boolean, so the caller learns whether there was anywhere to show the
 * message.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MessageBarHandle } from '../../core/navigation/message_bars';
import type { NavigatorHandle } from '../../core/navigation/navigator';
import type { PushScreens } from '../../core/services/fcm_service';
import { lazyScreen } from '../../core/navigation/lazy_screen';

const SosDetailsScreen = lazyScreen(() => import('./sos_details_screen').then((m) => m.SosDetailsScreen));

/** Where push messages show: the app's message bars and navigator, once they exist. */
export function pushScreensFor(nav: NavigatorHandle, bars: MessageBarHandle): PushScreens {
  return {
    showMessageBar({ title, body, onView }) {
      const host = bars.current;
      // The navigator is required here too, though the bar itself does not use it: without one the
      // answer is false and nothing is shown.
      if (!host || !nav.current) return false;
      // Persistent: it stays until "Ver" or a swipe; later bars wait behind it.
      host.show({
        persistent: true,
        durationMs: 6000,
        action: { label: 'Ver', onPress: onView },
        content: (
          <Box>
            <Typography component="span" sx={{ display: 'block', fontWeight: 700, fontSize: 15, color: 'inherit' }}>
              {title}
            </Typography>
            {body !== null && (
              <Typography component="span" sx={{ display: 'block', fontSize: 13, color: 'inherit' }}>
                {body}
              </Typography>
            )}
          </Box>
        ),
      });
      return true;
    },
    openSosDetails(details) {
      const navigator = nav.current;
      if (!navigator) return false;
      void navigator.push(<SosDetailsScreen {...details} />);
      return true;
    },
  };
}
