import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { AlarmRinger } from '../../platform/alarm_channel/types';
import { glow, GLASS_BORDER } from './dose_cards';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// Where the browser will not play a sound before the page has been touched,
// the alarm screen says so; its first press outside the answers turns the
// sound on instead of silencing it.

export const SOUND_PROMPT_TEXT = 'Toca la pantalla para activar el sonido';

/**
 * A press on the alarm screen: true when it was taken to turn a held-back
 * sound on. A press on an answer never is: the answer silences the alarm.
 */
export function pressTurnsSoundOn(ringer: AlarmRinger, target: EventTarget | null): boolean {
  if (!ringer.status().needsTouch) return false;
  if (target instanceof Element && target.closest('button, [role="button"], a, input, textarea')) return false;
  ringer.unlock();
  return true;
}

/** `color`: the screen's own colour, for the icon on its white disc. */
export function SoundPrompt({ ringer, color }: { ringer: AlarmRinger; color: string }) {
  const { needsTouch } = useSyncExternalStore(ringer.subscribe, ringer.status);
  if (!needsTouch) return null;
  return (
    <Box
      role="status"
      data-testid="sound-prompt"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        mt: 1.5,
        mb: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: 3,
        bgcolor: withAlpha(Palette.white, 0.2),
        border: `1px solid ${GLASS_BORDER}`,
        backdropFilter: 'blur(6px)',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: Palette.white,
          color,
          animation: `${glow} 1200ms ease-out infinite`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <VolumeUpIcon sx={{ fontSize: 24 }} />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3, textWrap: 'balance' }}>{SOUND_PROMPT_TEXT}</Typography>
    </Box>
  );
}
