import type { SxProps, Theme } from '@mui/material/styles';

// Buttons drawn on the alarm screens' coloured backgrounds.

const BASE = { height: 48, borderRadius: 24, color: '#FFFFFF', fontSize: 16, fontWeight: 600, textTransform: 'none' } as const;

/** An outlined button: the secondary answer. */
export const OUTLINE_ON_COLOUR_SX: SxProps<Theme> = { ...BASE, borderColor: 'rgba(255, 255, 255, 0.55)' };

/** A translucent button: snoozing (its label keeps its double spaces). */
export const SOFT_ON_COLOUR_SX: SxProps<Theme> = {
  ...BASE,
  bgcolor: 'rgba(255, 255, 255, 0.15)',
  whiteSpace: 'pre',
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.24)' },
};
