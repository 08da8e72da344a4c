import { useEffect, useMemo } from 'react';
import { Provider, useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
// The themes use no CSS variables: the system's provider, without the variables' provider the material one brings.
import ThemeProvider from '@mui/system/ThemeProvider';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Container } from './core/container';
import { createMessageBarHandle, MessageBarHost, MessageBarsProvider, stackChanged, type MessageBarHandle } from './core/navigation/message_bars';
import { createNavigatorHandle, NavigatorHost, type NavigatorHandle } from './core/navigation/navigator';
import type { AlarmScreens } from './core/navigation/alarm_screens';
import { pushScreensSlot } from './core/services/fcm_service';
import { pushScreensFor } from './features/sos/push_screens';
import { AppTheme } from './core/theme/app_theme';
import { brightnessOf, themeModeProvider } from './core/theme/theme_mode';
import { AuthWrapper } from './features/auth/auth_wrapper';
import { recordedIn } from './core/utils/failures';
import { DatabaseRecoveryNotice } from './features/home/database_recovery_notice';
import type { RootController } from './features/home/root_controller';

/** How long a failed load of the root controller's code waits before the next try. */
const ROOT_WIRING_RETRY_MS = 5_000;

/** Runs the root state: alarm calls, start-up sequence, resumes. */
interface RootStateProps {
  nav: NavigatorHandle;
  bars: MessageBarHandle;
  screens: AlarmScreens;
  onRootController?: (controller: RootController) => void;
}

function RootState({ nav, bars, screens, onRootController }: RootStateProps) {
  const store = useStore();
  useEffect(() => {
    const pushScreens = store.get(pushScreensSlot);
    pushScreens.current = pushScreensFor(nav, bars);
    let controller: RootController | null = null;
    let frame: number | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void controller?.onResumed();
    };
    const failed = recordedIn(store, 'startup', 'loading the start-up sequence');
    // Its code loads beside the first screen's query, not ahead of it. Alarms
    // that ring meanwhile wait in the channel for its handler, so a failed
    // load (a network gone before the chunk was cached) is tried again.
    const wire = () =>
      void import('./root_wiring').then(
        ({ buildRootController }) => {
          if (!live) return;
          const c = buildRootController(store, nav, bars, screens);
          controller = c;
          onRootController?.(c);
          c.start();
          frame = requestAnimationFrame(() => void c.runStartupSequence());
          document.addEventListener('visibilitychange', onVisibility);
        },
        (e: unknown) => {
          failed(e);
          if (live) retry = setTimeout(wire, ROOT_WIRING_RETRY_MS);
        },
      );
    wire();
    return () => {
      live = false;
      if (retry !== null) clearTimeout(retry);
      if (frame !== null) cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      controller?.stop();
      pushScreens.current = null;
    };
  }, [store, nav, bars, screens, onRootController]);
  return null;
}

function Frame({ screens, onRootController }: { screens: AlarmScreens; onRootController?: RootStateProps['onRootController'] }) {
  const mode = useAtomValue(themeModeProvider);
  const phoneDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = brightnessOf(mode, phoneDark);
  // The theme objects are rebuilt on every read: build once per brightness.
  const theme = useMemo(() => (brightness === 'dark' ? AppTheme.dark : AppTheme.light), [brightness]);
  const nav = useMemo(() => createNavigatorHandle(), []);
  const bars = useMemo(() => createMessageBarHandle(), []);
  useEffect(() => {
    // The page has one tag per phone scheme; the app's own mode wins over both.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute('content', theme.palette.background.default);
    }
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' } }} />
      <MessageBarsProvider handle={bars}>
        <Box sx={{ maxWidth: 600, mx: 'auto', minHeight: '100dvh' }}>
          <NavigatorHost home={<AuthWrapper />} handleRef={nav} onStackChange={(keys) => stackChanged(bars, keys)} />
        </Box>
        <MessageBarHost handleRef={bars} />
        <RootState nav={nav} bars={bars} screens={screens} onRootController={onRootController} />
        <DatabaseRecoveryNotice />
      </MessageBarsProvider>
    </ThemeProvider>
  );
}

/** Until the alarm screens are plugged in, an alarm shows a plain overlay. */
export const placeholderAlarmScreens: AlarmScreens = {
  openAlarmScreen(items, { navigator }) {
    let close!: () => void;
    const closed = new Promise<void>((r) => (close = r));
    const list = [...items];
    const remove = navigator.showOverlay(
      <Box sx={{ height: '100%', bgcolor: 'primary.main', color: 'primary.contrastText', p: 3 }}>
        <Typography variant="h5">Hora de tu medicamento</Typography>
        {list.map((i) => (
          <Typography key={i.scheduleId}>{`${i.medName} · ${i.dosage}`}</Typography>
        ))}
        <Button variant="contained" color="inherit" sx={{ mt: 3, color: 'primary.main' }} onClick={() => (remove(), close())}>
          Cerrar
        </Button>
      </Box>,
    );
    return { screen: { addItems: (more) => list.push(...more) }, closed };
  },
  openSnoozeReminder: async () => undefined,
  showMissedSheet: async () => undefined,
};

export interface QuelvoraAppProps {
  store: Container;
  screens?: AlarmScreens;
  /** Handed the root state's controller once it runs (the browser tests' hook). */
  onRootController?: RootStateProps['onRootController'];
}

export function QuelvoraApp({ store, screens = placeholderAlarmScreens, onRootController }: QuelvoraAppProps) {
  return (
    <Provider store={store}>
      <Frame screens={screens} onRootController={onRootController} />
    </Provider>
  );
}
