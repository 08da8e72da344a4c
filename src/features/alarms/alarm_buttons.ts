import type { SxProps, Theme } from '@mui/material/styles';

// Buttons drawn on the alarm screens' coloured backgrounds.

/** The white main answer, its text in `color`. */
export function confirmOnColourSx(color: string): Record<string, unknown> {
  return {
    height: 58,
    borderRadius: 29,
    bgcolor: '#FFFFFF',
    color,
    fontSize: 18,
    fontWeight: 800,
    textTransform: 'none',
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.25)',
    '&:hover': { bgcolor: '#F2F2F2' },
  };
}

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
