import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import SnoozeIcon from '@mui/icons-material/Snooze';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { platformProvider, type Container } from '../../core/container';
import type { Navigator } from '../../core/navigation/navigator';
import type { AlarmItem } from '../../core/services/alarm_item';
import type { AlarmRinger } from '../../platform/alarm_channel/types';
import type { OpenAlarmScreen } from '../home/root_controller';
import { PatientsListScreen } from '../patients/patients_list_screen';
import { AlarmSession } from './alarm_session';
import { Badge, DoseList, PulsingIcon, pulse } from './dose_cards';
import { alarmSessionDeps } from './reminder_deps';
import { alarmActions, alarmHeading, clockText, elapsedText, NOT_NEEDED_TEXT, URGENCY_COLORS } from './reminder_texts';
import { SkipReasonsSheet } from './skip_reasons_sheet';
import { pressTurnsSoundOn, SoundPrompt } from './sound_prompt';
import { confirmOnColourSx, OUTLINE_ON_COLOUR_SX, SOFT_ON_COLOUR_SX } from './alarm_buttons';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// An answer that fails leaves the screen up for another try; there is nothing
// more to tell the user than the screen still being there.
const ignore = () => undefined;

export function AlarmScreen({ session, ringer }: { session: AlarmSession; ringer: AlarmRinger }) {
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const [reasonsOpen, setReasonsOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => session.attach(), [session]);
  useEffect(() => root.current?.focus(), []);

  const [first, second] = URGENCY_COLORS[state.urgencyLevel];
  const heading = alarmHeading(state.urgencyLevel);
  const actions = alarmActions({ ...state, itemCount: state.items.length });

  // Someone is here: a touch or a key silences the alarm, unless it turns on a sound the browser held back.
  const onPress = (e: SyntheticEvent) => {
    if (!pressTurnsSoundOn(ringer, e.target)) session.touched();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return onPress(e);
    session.touched();
    // The back action: leave without answering.
    if (!reasonsOpen) void session.leave();
  };

  return (
    <Box
      ref={root}
      tabIndex={-1}
      role="alertdialog"
      aria-modal
      aria-labelledby="alarm-title"
      data-testid="alarm-screen"
      data-urgency={state.urgencyLevel}
      onKeyDown={onKeyDown}
      onPointerDown={onPress}
      sx={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(135deg, ${first} 0%, ${second} 100%)`,
        color: Palette.white,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        outline: 'none',
        // The theme colours texts for its own surfaces; here they stay white.
        '& .MuiTypography-root': { color: 'inherit' },
        px: 2.5,
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'max(20px, env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Badge icon={<AccessTimeIcon />}>{clockText(state.now)}</Badge>
      </Box>
      <SoundPrompt ringer={ringer} color={first} />

      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', mt: 1 }}>
        <PulsingIcon periodMs={1000} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, letterSpacing: 0.3, opacity: 0.9, pt: 1 }}>{heading.label}</Typography>
        <Typography id="alarm-title" component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.15 }}>
          {heading.title}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          {state.items.length > 1 && <Badge>{`${state.items.length} medicamentos pendientes`}</Badge>}
          {state.urgencyLevel > 1 && <Badge icon={<TimerOutlinedIcon />}>{`Sin confirmar · ${elapsedText(state.elapsedSeconds)}`}</Badge>}
        </Stack>
      </Stack>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', my: 2, display: 'flex', flexDirection: 'column', justifyContent: state.items.length === 1 ? 'center' : 'flex-start' }}>
        <DoseList items={state.items} showInstructions />
      </Box>

      <Stack spacing={1.25}>
        <Button
          fullWidth
          size="large"
          startIcon={<CheckIcon />}
          onClick={() => void session.confirmAll().catch(ignore)}
          sx={{
            ...confirmOnColourSx(first),
            animation: `${pulse} 1000ms ease-in-out infinite alternate`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          {actions.confirm}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => void session.skipAll('not_needed', { reasonText: NOT_NEEDED_TEXT }).catch(ignore)}
          sx={OUTLINE_ON_COLOUR_SX}
        >
          {actions.notNeeded}
        </Button>
        {actions.snooze !== null && (
          <Button
            fullWidth
            startIcon={<SnoozeIcon />}
            onClick={() => void session.snoozeAll().catch(ignore)}
            sx={SOFT_ON_COLOUR_SX}
          >
            {actions.snooze}
          </Button>
        )}
        {actions.reasons !== null && (
          <Button
            fullWidth
            onClick={() => setReasonsOpen(true)}
            sx={{ color: withAlpha(Palette.white, 0.9), fontSize: 15, textTransform: 'none', textDecoration: 'underline', textUnderlineOffset: 3 }}
          >
            {actions.reasons}
          </Button>
        )}
      </Stack>

      <SkipReasonsSheet
        open={reasonsOpen}
        onClose={() => setReasonsOpen(false)}
        onSkip={(reason, reasonText) => void session.skipAll(reason, { reasonText }).catch(ignore)}
      />
    </Box>
  );
}

export interface AlarmScreenHandle {
  /** `addItems` merges a later alarm call; `leave` is the back action (leaves without an answer). */
  screen: OpenAlarmScreen & { leave(): void };
  /** Resolves once no alarm screen is left, items that came too late included. */
  closed: Promise<void>;
}

/**
 * Opens the alarm screen above the navigation stack. Items that arrive while
 * an answer runs get a screen of their own afterwards, under the same handle.
 */
export function openAlarmScreen(store: Container, navigator: Navigator, items: readonly AlarmItem[]): AlarmScreenHandle {
  const deps = alarmSessionDeps(store);
  const ringer = store.get(platformProvider).alarmRinger;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let current!: AlarmSession;

  const show = (batch: readonly AlarmItem[]) => {
    let remove: (() => void) | null = null;
    const session = new AlarmSession(batch, deps, {
      goHome: () => navigator.replaceAll(<PatientsListScreen embedded={false} />),
      close: () => {
        remove?.();
        remove = null;
      },
      ended: (leftover) => (leftover.length > 0 ? show(leftover) : resolveClosed()),
    });
    current = session;
    remove = navigator.showOverlay(<AlarmScreen session={session} ringer={ringer} />);
    session.start();
  };
  show(items);

  return {
    screen: {
      addItems: (more) => current.addItems(more),
      leave: () => void current.leave(),
    },
    closed,
  };
}
