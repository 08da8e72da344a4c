/*
 * Shows the reminder for snoozed doses and passes the user's answers to a session.
 * `openSnoozeReminder` builds the session, lays the view over the navigator and starts the
 * countdown; its promise resolves when the session calls one of its two hooks. The view reads the
 * countdown and the busy flag from the session's state and keeps only one thing of its own,
 * whether the reasons sheet is open. A failed answer calls no hook, so the reminder stays up with
 * its buttons back.
 */
import { useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import AlarmIcon from '@mui/icons-material/Alarm';
import type { Container } from '../../core/container';
import type { Navigator } from '../../core/navigation/navigator';
import type { PendingSnoozeInfo } from '../../core/services/snooze_prefs_service';
import { PatientsListScreen } from '../patients/patients_list_screen';
import { Badge, glow } from './dose_cards';
import { reminderDeps } from './reminder_deps';
import { ConfirmButton, DoseArea, OutlineButton, ReminderHeading, ReminderOverlay, SnoozeButton } from './reminder_overlay';
import { CONFIRM_GREEN, countdownText, REMINDER_COLORS, reminderActions } from './reminder_texts';
import { SkipReasonsSheet } from './skip_reasons_sheet';
import { SnoozeReminderSession } from './snooze_reminder_session';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// A failed answer brings the buttons back; the screen itself is the message,
// and the session has recorded the failure.
const ignore = () => undefined;

export function SnoozeReminderScreen({ session }: { session: SnoozeReminderSession }) {
  // Both functions are arrow fields, so they can be passed without binding. `getState` returns the
  // same object until an update replaces it, which this hook needs to avoid rendering again and
  // again.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const { info } = session;
  const actions = reminderActions({ ...info, itemCount: info.items.length });

  // While the reasons sheet is open, Escape must not reach `later`, or it would close the whole
  // reminder under the sheet.
  const onKeyDown = (e: KeyboardEvent) => {
    // The back action is "Ver más tarde".
    if (e.key === 'Escape' && !reasonsOpen) session.later();
  };

  return (
    <ReminderOverlay
      role="dialog"
      titleId="snooze-reminder-title"
      testId="snooze-reminder-screen"
      colors={REMINDER_COLORS}
      topInset={20}
      onKeyDown={onKeyDown}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Badge
          icon={<AlarmIcon />}
          sx={{ fontSize: 15, px: 2, py: 0.75, whiteSpace: 'pre', animation: `${glow} 1200ms ease-in-out infinite alternate`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
        >
          <span role="timer">{`Próxima alarma en  ${countdownText(state.remainingMs)}`}</span>
        </Badge>
      </Box>

      <ReminderHeading periodMs={1200} mt={3} label="Recordatorio médico" titleId="snooze-reminder-title" title="Tienes una toma pendiente" />

      <DoseArea items={info.items} showInstructions={false} />

      {state.busy ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 120 }}>
          <CircularProgress sx={{ color: Palette.white }} aria-label="Guardando" />
        </Box>
      ) : (
        <Stack spacing={1.25}>
          <ConfirmButton color={CONFIRM_GREEN} label={actions.confirm} onClick={() => void session.confirmNow().catch(ignore)} />
          <SnoozeButton label={actions.snoozeAgain} onClick={() => void session.snoozeAgain().catch(ignore)} />
          {actions.reasons !== null && <OutlineButton label={actions.reasons} onClick={() => setReasonsOpen(true)} />}
          <Button fullWidth onClick={() => session.later()} sx={{ color: withAlpha(Palette.white, 0.9), fontSize: 15, textTransform: 'none' }}>
            {actions.later}
          </Button>
        </Stack>
      )}

      <SkipReasonsSheet
        open={reasonsOpen}
        onClose={() => setReasonsOpen(false)}
        onSkip={(reason, reasonText) => {
          // The sheet closes first, so the spinner shows on the reminder itself and a failed skip
          // lands back on its buttons.
          setReasonsOpen(false);
          void session.skipAll(reason, { reasonText }).catch(ignore);
        }}
      />
    </ReminderOverlay>
  );
}

/** Opens the snooze-reminder screen above the navigation stack; resolves when it has gone. */
export function openSnoozeReminder(store: Container, navigator: Navigator, info: PendingSnoozeInfo): Promise<void> {
  return new Promise<void>((resolve) => {
    // Stays null until the overlay exists, because the session and its hooks have to be created
    // first.
    let remove: (() => void) | null = null;
    // A second call does no harm: `remove` is null by then, the timer is already cleared, and a
    // settled promise ignores `resolve`.
    const finish = () => {
      session.dispose();
      remove?.();
      remove = null;
      resolve();
    };
    const session: SnoozeReminderSession = new SnoozeReminderSession(info, reminderDeps(store), {
      goHome: () => {
        // The page underneath is replaced before the overlay goes, so the old page is not
        // uncovered in between.
        navigator.replaceAll(<PatientsListScreen embedded={false} />);
        finish();
      },
      close: finish,
    });
    remove = navigator.showOverlay(<SnoozeReminderScreen session={session} />);
    // Started last, so `remove` is set before a tick can close the screen.
    session.start();
  });
}
