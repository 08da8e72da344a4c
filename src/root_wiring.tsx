/*
 * Builds the start-up controller from two bundles: services resolved from the container, and UI
 * callbacks that reach the screens and message bars. The alarm, sync, push and pending-rearm
 * services are resolved during the build, while the snooze, missed-dose and maintenance code is
 * imported only when the controller calls for it. The navigator and bar handles are read through
 * `current` at call time, so both may still be empty when the controller is built.
 */
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { platformProvider, type Container } from './core/container';
import { databaseProvider } from './core/database/providers';
import type { MessageBarHandle } from './core/navigation/message_bars';
import type { NavigatorHandle } from './core/navigation/navigator';
import type { AlarmScreens, ScreenContext } from './core/navigation/alarm_screens';
import { pendingRearmProvider } from './core/services/pending_rearm';
import { AlarmScheduler } from './core/services/alarm_scheduler';
import { alarmServiceProvider } from './core/services/alarm_service';
import { fcmServiceProvider } from './core/services/fcm_service';
import { syncEngineProvider } from './core/services/lazy_sync_engine';
import { retryTermsSyncIfNeeded } from './features/legal/terms_state';
import { RootController, type RootUi } from './features/home/root_controller';

// The root controller wired to the app's container, navigator and message
// bars: a chunk of its own, loaded as the first screen queries.

const CONFLICT_ORANGE = '#EF6C00';

export function buildRootController(store: Container, nav: NavigatorHandle, bars: MessageBarHandle, screens: AlarmScreens): RootController {
  const ports = store.get(platformProvider);
  // Made afresh for each call, so a screen gets the navigator mounted at that moment. The `!`
  // checks nothing at run time: `ready` must be true before a screen callback runs, or a null
  // navigator is passed on.
  const ctx = (): ScreenContext => ({ store, navigator: nav.current! });
  const ui: RootUi = {
    ready: () => nav.current !== null,
    // Browsers pause animation frames in hidden tabs, so `fn` waits until the page is visible. The
    // wrapper keeps the frame's timestamp from reaching it.
    afterNextFrame: (fn) => requestAnimationFrame(() => fn()),
    openAlarmScreen: (items) => screens.openAlarmScreen(items, ctx()),
    openSnoozeReminder: (info) => screens.openSnoozeReminder(info, ctx()),
    showMissedSheet: () => screens.showMissedSheet(ctx()),
    // With no message bar mounted, the notice is dropped, not queued; `ready` looks only at the
    // navigator.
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
        // A failed chunk load rejects the returned promise instead of throwing here. Each run
        // makes a new service, so nothing held in the instance carries over.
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
