import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { platformProvider, type Container } from '../../core/container';
import type { Navigator } from '../../core/navigation/navigator';
import type { AlarmItem } from '../../core/services/alarm_item';
import type { AlarmRinger } from '../../platform/alarm_channel/types';
import type { AlarmScreenHandle } from '../../core/navigation/alarm_screens';
import { PatientsListScreen } from '../patients/patients_list_screen';
import { AlarmSession } from './alarm_session';
import { Badge, pulse } from './dose_cards';
import { alarmSessionDeps } from './reminder_deps';
import { ConfirmButton, DoseArea, OutlineButton, ReminderHeading, ReminderOverlay, SnoozeButton } from './reminder_overlay';
import { useMessageBars } from '../../core/navigation/message_bars';
import { alarmActions, alarmHeading, clockText, elapsedText, NOT_NEEDED_TEXT, scheduleRemovedText, URGENCY_COLORS } from './reminder_texts';
import { SkipReasonsSheet } from './skip_reasons_sheet';
import { pressTurnsSoundOn, SoundPrompt } from './sound_prompt';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// An answer that fails leaves the screen up for another try; there is nothing
// more to tell the user than the screen still being there. The session has
// recorded the failure.
const ignore = () => undefined;

export function AlarmScreen({ session, ringer }: { session: AlarmSession; ringer: AlarmRinger }) {
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const bars = useMessageBars();
  // Shown once the screen has gone, over the screen beneath it.
  const tellRemoved = () => {
    const gone = session.removedDoses();
    if (gone.length > 0) bars.show({ content: scheduleRemovedText(gone.map((i) => i.medName)), color: Palette.orange });
  };
  const [reasonsOpen, setReasonsOpen] = useState(false);
  useEffect(() => session.attach(), [session]);

  const [first] = URGENCY_COLORS[state.urgencyLevel];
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
    <ReminderOverlay
      role="alertdialog"
      titleId="alarm-title"
      testId="alarm-screen"
      colors={URGENCY_COLORS[state.urgencyLevel]}
      topInset={16}
      urgency={state.urgencyLevel}
      onKeyDown={onKeyDown}
      onPointerDown={onPress}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Badge icon={<AccessTimeIcon />}>{clockText(state.now)}</Badge>
      </Box>
      <SoundPrompt ringer={ringer} color={first} />

      <ReminderHeading periodMs={1000} mt={1} label={heading.label} titleId="alarm-title" title={heading.title}>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          {state.items.length > 1 && <Badge>{`${state.items.length} medicamentos pendientes`}</Badge>}
          {state.urgencyLevel > 1 && <Badge icon={<TimerOutlinedIcon />}>{`Sin confirmar · ${elapsedText(state.elapsedSeconds)}`}</Badge>}
        </Stack>
      </ReminderHeading>

      <DoseArea items={state.items} showInstructions />

      <Stack spacing={1.25}>
        <ConfirmButton
          color={first}
          label={actions.confirm}
          onClick={() => void session.confirmAll().then(tellRemoved, ignore)}
          sx={{ animation: `${pulse} 1000ms ease-in-out infinite alternate`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
        />
        <OutlineButton label={actions.notNeeded} onClick={() => void session.skipAll('not_needed', { reasonText: NOT_NEEDED_TEXT }).then(tellRemoved, ignore)} />
        <SnoozeButton label={actions.snooze} onClick={() => void session.snoozeAll().catch(ignore)} />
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
        onSkip={(reason, reasonText) => void session.skipAll(reason, { reasonText }).then(tellRemoved, ignore)}
      />
    </ReminderOverlay>
  );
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
