import type { SxProps, Theme } from '@mui/material/styles';
import { Palette } from '../../core/theme/palette';
import { withAlpha } from '../../core/utils/profile_color';

// Buttons drawn on the alarm screens' coloured backgrounds.

/** The white main answer, its text in `color`. */
export function confirmOnColourSx(color: string): Record<string, unknown> {
  return {
    height: 58,
    borderRadius: 29,
    bgcolor: Palette.white,
    color,
    fontSize: 18,
    fontWeight: 800,
    textTransform: 'none',
    boxShadow: `0 6px 18px ${withAlpha(Palette.black, 0.25)}`,
    '&:hover': { bgcolor: Palette.whiteHover },
  };
}

const BASE = { height: 48, borderRadius: 24, color: Palette.white, fontSize: 16, fontWeight: 600, textTransform: 'none' } as const;

/** An outlined button: the secondary answer. */
export const OUTLINE_ON_COLOUR_SX: SxProps<Theme> = { ...BASE, borderColor: withAlpha(Palette.white, 0.55) };

/** A translucent button: snoozing (its label keeps its double spaces). */
export const SOFT_ON_COLOUR_SX: SxProps<Theme> = {
  ...BASE,
  bgcolor: withAlpha(Palette.white, 0.15),
  whiteSpace: 'pre',
  '&:hover': { bgcolor: withAlpha(Palette.white, 0.24) },
};
