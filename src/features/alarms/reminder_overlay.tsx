import { useEffect, useRef, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import SnoozeIcon from '@mui/icons-material/Snooze';
import type { AlarmItem } from '../../core/services/alarm_item';
import { Palette } from '../../core/theme/palette';
import { confirmOnColourSx, OUTLINE_ON_COLOUR_SX, SOFT_ON_COLOUR_SX } from './alarm_buttons';
import { DoseList, PulsingIcon } from './dose_cards';

// The frame the alarm and snooze-reminder screens share: a full-screen
// gradient above the app, its heading, the due doses and the answer buttons.

export function ReminderOverlay(props: {
  role: 'alertdialog' | 'dialog';
  titleId: string;
  testId: string;
  colors: readonly [string, string];
  /** The least space above the content, in pixels, where the phone has no inset of its own. */
  topInset: number;
  urgency?: number;
  onKeyDown: (e: KeyboardEvent) => void;
  onPointerDown?: (e: SyntheticEvent) => void;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  // Keys reach the screen (Escape is its back action) without a tap first.
  useEffect(() => root.current?.focus(), []);
  const [first, second] = props.colors;
  return (
    <Box
      ref={root}
      tabIndex={-1}
      role={props.role}
      aria-modal
      aria-labelledby={props.titleId}
      data-testid={props.testId}
      data-urgency={props.urgency}
      onKeyDown={props.onKeyDown}
      onPointerDown={props.onPointerDown}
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
        pt: `max(${props.topInset}px, env(safe-area-inset-top))`,
        pb: 'max(20px, env(safe-area-inset-bottom))',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The pulsing icon, the small label and the title; badges below when given. */
export function ReminderHeading(props: { periodMs: number; mt: number; label: string; titleId: string; title: string; children?: ReactNode }) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', mt: props.mt }}>
      <PulsingIcon periodMs={props.periodMs} />
      <Typography sx={{ fontSize: 14, fontWeight: 600, letterSpacing: 0.3, opacity: 0.9, pt: 1 }}>{props.label}</Typography>
      <Typography id={props.titleId} component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.15 }}>
        {props.title}
      </Typography>
      {props.children}
    </Stack>
  );
}

/** The due doses fill the space between heading and buttons; one dose sits in the middle. */
export function DoseArea({ items, showInstructions }: { items: readonly AlarmItem[]; showInstructions: boolean }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', my: 2, display: 'flex', flexDirection: 'column', justifyContent: items.length === 1 ? 'center' : 'flex-start' }}>
      <DoseList items={items} showInstructions={showInstructions} />
    </Box>
  );
}

/** The white main answer; `sx` adds to its look (the alarm's pulse). */
export function ConfirmButton({ color, label, onClick, sx }: { color: string; label: string; onClick: () => void; sx?: Record<string, unknown> }) {
  return (
    <Button fullWidth size="large" startIcon={<CheckIcon />} onClick={onClick} sx={{ ...confirmOnColourSx(color), ...sx }}>
      {label}
    </Button>
  );
}

/** The snooze answer; absent when the screen offers none (`label` null). */
export function SnoozeButton({ label, onClick }: { label: string | null; onClick: () => void }) {
  if (label === null) return null;
  return (
    <Button fullWidth startIcon={<SnoozeIcon />} onClick={onClick} sx={SOFT_ON_COLOUR_SX}>
      {label}
    </Button>
  );
}

/** An outlined secondary answer. */
export function OutlineButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button fullWidth variant="outlined" onClick={onClick} sx={OUTLINE_ON_COLOUR_SX}>
      {label}
    </Button>
  );
}
