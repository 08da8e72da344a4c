import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AlarmIcon from '@mui/icons-material/Alarm';
import CheckIcon from '@mui/icons-material/Check';
import SnoozeIcon from '@mui/icons-material/Snooze';
import type { Container } from '../../core/container';
import type { Navigator } from '../../core/navigation/navigator';
import type { PendingSnoozeInfo } from '../../core/services/snooze_prefs_service';
import { PatientsListScreen } from '../patients/patients_list_screen';
import { Badge, DoseList, glow, PulsingIcon } from './dose_cards';
import { reminderDeps } from './reminder_deps';
import { CONFIRM_GREEN, countdownText, REMINDER_COLORS, reminderActions } from './reminder_texts';
import { SkipReasonsSheet } from './skip_reasons_sheet';
import { SnoozeReminderSession } from './snooze_reminder_session';
import { confirmOnColourSx, OUTLINE_ON_COLOUR_SX, SOFT_ON_COLOUR_SX } from './alarm_buttons';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// A failed answer brings the buttons back; the screen itself is the message.
const ignore = () => undefined;

export function SnoozeReminderScreen({ session }: { session: SnoozeReminderSession }) {
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => root.current?.focus(), []);
  const { info } = session;
  const actions = reminderActions({ ...info, itemCount: info.items.length });

  const onKeyDown = (e: KeyboardEvent) => {
    // The back action is "Ver más tarde".
    if (e.key === 'Escape' && !reasonsOpen) session.later();
  };

  return (
    <Box
      ref={root}
      tabIndex={-1}
      role="dialog"
      aria-modal
      aria-labelledby="snooze-reminder-title"
      data-testid="snooze-reminder-screen"
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(135deg, ${REMINDER_COLORS[0]} 0%, ${REMINDER_COLORS[1]} 100%)`,
        color: Palette.white,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        outline: 'none',
        // The theme colours texts for its own surfaces; here they stay white.
        '& .MuiTypography-root': { color: 'inherit' },
        px: 2.5,
        pt: 'max(20px, env(safe-area-inset-top))',
        pb: 'max(20px, env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Badge
          icon={<AlarmIcon />}
          sx={{ fontSize: 15, px: 2, py: 0.75, whiteSpace: 'pre', animation: `${glow} 1200ms ease-in-out infinite alternate`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
        >
          <span role="timer">{`Próxima alarma en  ${countdownText(state.remainingMs)}`}</span>
        </Badge>
      </Box>

      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', mt: 3 }}>
        <PulsingIcon periodMs={1200} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, letterSpacing: 0.3, opacity: 0.9, pt: 1 }}>Recordatorio médico</Typography>
        <Typography id="snooze-reminder-title" component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.15 }}>
          Tienes una toma pendiente
        </Typography>
      </Stack>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', my: 2, display: 'flex', flexDirection: 'column', justifyContent: info.items.length === 1 ? 'center' : 'flex-start' }}>
        <DoseList items={info.items} showInstructions={false} />
      </Box>

      {state.busy ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 120 }}>
          <CircularProgress sx={{ color: Palette.white }} aria-label="Guardando" />
        </Box>
      ) : (
        <Stack spacing={1.25}>
          <Button
            fullWidth
            size="large"
            startIcon={<CheckIcon />}
            onClick={() => void session.confirmNow().catch(ignore)}
            sx={confirmOnColourSx(CONFIRM_GREEN)}
          >
            {actions.confirm}
          </Button>
          {actions.snoozeAgain !== null && (
            <Button
              fullWidth
              startIcon={<SnoozeIcon />}
              onClick={() => void session.snoozeAgain().catch(ignore)}
              sx={SOFT_ON_COLOUR_SX}
            >
              {actions.snoozeAgain}
            </Button>
          )}
          {actions.reasons !== null && (
            <Button
              fullWidth
              variant="outlined"
              onClick={() => setReasonsOpen(true)}
              sx={OUTLINE_ON_COLOUR_SX}
            >
              {actions.reasons}
            </Button>
          )}
          <Button fullWidth onClick={() => session.later()} sx={{ color: withAlpha(Palette.white, 0.9), fontSize: 15, textTransform: 'none' }}>
            {actions.later}
          </Button>
        </Stack>
      )}

      <SkipReasonsSheet
        open={reasonsOpen}
        onClose={() => setReasonsOpen(false)}
        onSkip={(reason, reasonText) => {
          setReasonsOpen(false);
          void session.skipAll(reason, { reasonText }).catch(ignore);
        }}
      />
    </Box>
  );
}

/** Opens the snooze-reminder screen above the navigation stack; resolves when it has gone. */
export function openSnoozeReminder(store: Container, navigator: Navigator, info: PendingSnoozeInfo): Promise<void> {
  return new Promise<void>((resolve) => {
    let remove: (() => void) | null = null;
    const finish = () => {
      session.dispose();
      remove?.();
      remove = null;
      resolve();
    };
    const session: SnoozeReminderSession = new SnoozeReminderSession(info, reminderDeps(store), {
      goHome: () => {
        navigator.replaceAll(<PatientsListScreen embedded={false} />);
        finish();
      },
      close: finish,
    });
    remove = navigator.showOverlay(<SnoozeReminderScreen session={session} />);
    session.start();
  });
}
