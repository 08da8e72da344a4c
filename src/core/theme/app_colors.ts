import type { Theme } from '@mui/material/styles';

// Text colours for screens that colour their own texts, chosen by the
// brightness of the theme in force (so in 'system' mode they follow the phone).

const isDark = (theme: Theme) => theme.palette.mode === 'dark';

export const AppColors = {
  /** Primary text. */
  txt: (theme: Theme): string => (isDark(theme) ? '#F0F6FC' : '#212121'),
  /** Secondary text. */
  txtSec: (theme: Theme): string => (isDark(theme) ? '#8B949E' : '#616161'),
  /** Warnings. */
  warningColor: (theme: Theme): string => (isDark(theme) ? '#D29922' : '#EF6C00'),
};
