import { useEffect, useMemo, useRef } from 'react';
import { Provider, useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
// The themes use no CSS variables: the system's provider, without the variables' provider the material one brings.
import ThemeProvider from '@mui/system/ThemeProvider';
import useMediaQuery from '@mui/material/useMediaQuery';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { platformProvider, type Container } from './core/container';
import { databaseProvider } from './core/database/providers';
import { createMessageBarHandle, MessageBarHost, MessageBarsProvider, stackChanged, type MessageBarHandle } from './core/navigation/message_bars';
import { createNavigatorHandle, NavigatorHost, type NavigatorHandle } from './core/navigation/navigator';
import type { AlarmScreens, ScreenContext } from './core/navigation/alarm_screens';
import { pendingRearmProvider } from './core/services/pending_rearm';
import { AlarmScheduler } from './core/services/alarm_scheduler';
import { alarmServiceProvider } from './core/services/alarm_service';
import { fcmServiceProvider, pushScreensSlot } from './core/services/fcm_service';
import { pushScreensFor } from './features/sos/push_screens';
import { syncEngineProvider } from './core/services/lazy_sync_engine';
import { AppTheme } from './core/theme/app_theme';
import { brightnessOf, themeModeProvider } from './core/theme/theme_mode';
import { AuthWrapper } from './features/auth/auth_wrapper';
import { DatabaseRecoveryNotice } from './features/home/database_recovery_notice';
import { RootController, type RootUi } from './features/home/root_controller';
import { retryTermsSyncIfNeeded } from './features/legal/terms_state';

const CONFLICT_ORANGE = '#EF6C00';

function buildController(store: Container, nav: NavigatorHandle, bars: MessageBarHandle, screens: AlarmScreens): RootController {
  const ports = store.get(platformProvider);
  const ctx = (): ScreenContext => ({ store, navigator: nav.current! });
  const ui: RootUi = {
    ready: () => nav.current !== null,
    afterNextFrame: (fn) => requestAnimationFrame(() => fn()),
    openAlarmScreen: (items) => screens.openAlarmScreen(items, ctx()),
    openSnoozeReminder: (info) => screens.openSnoozeReminder(info, ctx()),
    showMissedSheet: () => screens.showMissedSheet(ctx()),
    showConflictNotice: (text) =>
      bars.current?.show({
        persistent: true,
        color: CONFLICT_ORANGE,
        action: { label: 'OK' },
        content: (
          <Stack direction="row" sx={{ alignItems: 'center', gap: '10px' }}>
            <SyncProblemIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />
            <Typography sx={{ fontSize: 13, color: '#FFFFFF' }}>{text}</Typography>
          </Stack>
        ),
      }),
  };
  return new RootController(
    {
      channel: ports.alarmChannel,
      alarms: store.get(alarmServiceProvider),
      // The start-up sequence's own services load when it first runs them, after the first frame.
      snooze: { load: () => import('./core/services/snooze_prefs_service').then((m) => store.get(m.snoozePrefsServiceProvider).load()) },
      preferences: ports.preferences,
      clock: ports.clock,
      missedDoses: { detect: (since) => import('./core/services/missed_dose_detector').then((m) => store.get(m.missedDoseDetectorProvider).detect(since)) },
      // Runs 23 s after the start at the earliest: its code loads then.
      maintenance: () => ({
        runIfNeeded: () =>
          import('./core/services/db_maintenance_service').then((m) => new m.DbMaintenanceService(store.get(databaseProvider), ports.preferences).runIfNeeded()),
      }),
      sync: store.get(syncEngineProvider),
      push: store.get(fcmServiceProvider),
      rearm: { rescheduleAll: () => new AlarmScheduler(store.get(databaseProvider), store.get(alarmServiceProvider)).rescheduleAll() },
      pendingRearm: store.get(pendingRearmProvider),
      resumeRetries: [() => retryTermsSyncIfNeeded(store)],
      log: (line) => {
        console.debug(line);
        ports.diagnostics.record('startup', line);
      },
      diagnostics: ports.diagnostics,
    },
    ui,
  );
}

/** Runs the root state: alarm calls, start-up sequence, resumes. */
interface RootStateProps {
  nav: NavigatorHandle;
  bars: MessageBarHandle;
  screens: AlarmScreens;
  onRootController?: (controller: RootController) => void;
}

function RootState({ nav, bars, screens, onRootController }: RootStateProps) {
  const store = useStore();
  const controller = useRef<RootController | null>(null);
  useEffect(() => {
    const pushScreens = store.get(pushScreensSlot);
    pushScreens.current = pushScreensFor(nav, bars);
    const c = buildController(store, nav, bars, screens);
    controller.current = c;
    onRootController?.(c);
    c.start();
    const frame = requestAnimationFrame(() => void c.runStartupSequence());
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void c.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      c.stop();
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
