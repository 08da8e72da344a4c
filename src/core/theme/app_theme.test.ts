import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { AppTheme, colorScheme, cssColor } from './app_theme';
import { contrastRatio } from '../utils/readable_color';

describe('cssColor', () => {
  it.each([
    [0xff1565c0, undefined, '#1565C0'],
    [0x1a1565c0, undefined, 'rgba(21, 101, 192, 0.102)'],
    [0xff1565c0, 0.3, 'rgba(21, 101, 192, 0.3)'],
    [0xcc000000, undefined, 'rgba(0, 0, 0, 0.8)'],
  ])('%s at %s is %s', (argb, alpha, css) => {
    expect(cssColor(argb, alpha)).toBe(css);
  });
});

describe('colour schemes', () => {
  // Generated roles are those of Material 3's default (tonal-spot) scheme for the seed 0xFF1565C0.
  it.each([
    ['light', 'primary', '#1565C0'],
    ['light', 'onPrimary', '#FFFFFF'],
    ['light', 'surface', '#FFFFFF'],
    ['light', 'error', '#C62828'],
    ['light', 'secondary', '#555F71'],
    ['light', 'onSurface', '#191C20'],
    ['dark', 'primary', '#58A6FF'],
    ['dark', 'onPrimary', '#0D1117'],
    ['dark', 'secondary', '#388BFD'],
    ['dark', 'surface', '#161B22'],
    ['dark', 'onSurface', '#F0F6FC'],
    ['dark', 'onSurfaceVariant', '#8B949E'],
    ['dark', 'error', '#F85149'],
    ['dark', 'primaryContainer', '#274777'],
  ] as const)('%s %s is %s', (brightness, role, css) => {
    expect(colorScheme(brightness)[role]).toBe(css);
  });
});

describe('AppTheme', () => {
  it('builds a new theme on every read', () => {
    expect(AppTheme.light).not.toBe(AppTheme.light);
  });

  it.each([
    ['light', '#EDF1FF', '#FFFFFF', '#1565C0', '#191C20'],
    ['dark', '#0D1117', '#161B22', '#58A6FF', '#F0F6FC'],
  ] as const)('%s palette: screen, surface, primary and text', (brightness, screen, surface, primary, text) => {
    const { palette } = AppTheme[brightness];
    expect(palette.mode).toBe(brightness);
    expect([palette.background.default, palette.background.paper, palette.primary.main, palette.text.primary]).toEqual([
      screen,
      surface,
      primary,
      text,
    ]);
  });

  it.each([
    ['light', 'headlineLarge', 36, 700, '-0.5px', '#212121'],
    ['light', 'titleMedium', 16, 500, '0.15px', '#191C20'],
    ['light', 'bodyMedium', 18, 400, '0.25px', '#616161'],
    ['light', 'labelLarge', 14, 500, '0.1px', '#191C20'],
    ['dark', 'titleMedium', 20, 500, '0.15px', '#F0F6FC'],
    ['dark', 'bodySmall', 12, 400, '0.4px', '#6E7681'],
    ['dark', 'labelLarge', 20, 600, '0.1px', '#F0F6FC'],
    ['dark', 'labelMedium', 12, 500, '0.5px', '#8B949E'],
  ] as const)('%s %s: %spx, weight %s, spacing %s, %s', (brightness, style, size, weight, spacing, color) => {
    expect(AppTheme[brightness].typography[style]).toMatchObject({ fontSize: size, fontWeight: weight, letterSpacing: spacing, color });
  });

  it('serves the MUI variants from the Material 3 styles: inputs and rows read body1 as body large', () => {
    const { typography } = AppTheme.light;
    expect(typography.body1).toMatchObject({ fontSize: 20, color: '#212121' });
    expect(typography.h4).toMatchObject({ fontSize: 36, fontWeight: 700 });
    expect(typography.button.textTransform).toBe('none');
  });

  it('speaks Spanish in the stock component texts', () => {
    const pagination = AppTheme.dark.components?.MuiTablePagination?.defaultProps;
    expect(pagination?.labelRowsPerPage).toBe('Filas por página:');
  });

  // A style override as MUI applies it: an object, or a function of the component's props.
  const override = (theme: Theme, component: string, slot: string, ownerState: object = {}) => {
    const overrides = (theme.components as Record<string, { styleOverrides?: Record<string, unknown> }>)[component]?.styleOverrides?.[slot];
    return (typeof overrides === 'function' ? overrides({ ownerState, theme }) : overrides) as Record<string, unknown>;
  };

  it.each(['light', 'dark'] as const)('%s: dialog titles and text buttons have one type in both themes, controls a fingertip', (brightness) => {
    const theme = AppTheme[brightness];
    expect(override(theme, 'MuiDialogTitle', 'root')).toMatchObject({ fontSize: 24, fontWeight: 700 });
    expect(override(theme, 'MuiButton', 'root', { variant: 'text' })).toMatchObject({ fontSize: 20, fontWeight: 600, minHeight: 48 });
    expect(override(theme, 'MuiButton', 'root', { variant: 'text', size: 'small' })).toMatchObject({ minHeight: 44 });
    expect(override(theme, 'MuiIconButton', 'root')).toMatchObject({ minWidth: 48, minHeight: 48 });
    expect(override(theme, 'MuiIconButton', 'root', { size: 'small' })).toMatchObject({ minWidth: 44, minHeight: 44 });
    expect(override(theme, 'MuiChip', 'root', { clickable: true })).toMatchObject({ minHeight: 44 });
    expect(override(theme, 'MuiChip', 'root', { clickable: false })).not.toHaveProperty('minHeight');
    expect(override(theme, 'MuiSwitch', 'root')).toMatchObject({ height: 48 });
  });

  it.each(['light', 'dark'] as const)('%s: text on the error colour and the unselected navigation labels read at 4.5:1', (brightness) => {
    const { palette } = AppTheme[brightness];
    expect(contrastRatio(palette.error.contrastText, palette.error.main)).toBeGreaterThanOrEqual(4.5);
    const nav = override(AppTheme[brightness], 'MuiBottomNavigationAction', 'root');
    const ground = brightness === 'light' ? '#FFFFFF' : '#161B22';
    expect(contrastRatio(nav.color as string, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
