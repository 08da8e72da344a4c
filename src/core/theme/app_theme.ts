import type { CSSProperties } from 'react';
import { esES } from '@mui/material/locale';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { SEED_SCHEME } from './seed_scheme';
import { overlay, readableOnGround } from '../utils/readable_color';
import type { Brightness } from './theme_mode';

// The two themes: a Material 3 tonal-spot scheme from the brand blue, with the
// brand's own roles laid over it, and each Material component's look carried
// to its MUI counterpart. Sizes are CSS pixels (one per density-independent unit).

export const SEED_COLOR = 0xff1565c0;

/** Roboto, then the bundled faces for what it lacks (see bundled_fonts.ts). */
export const FONT_FAMILY = '"Roboto", "Noto Emoji", "Noto Sans Symbols 2", "Noto Sans Math", "Helvetica Neue", Arial, sans-serif';

/** 0xAARRGGBB as CSS; `alpha` replaces the colour's own opacity. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

const M3_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type M3Role = (typeof M3_ROLES)[number];
/** Every colour role of the scheme in force, as CSS colours. */
export type M3Scheme = Record<M3Role, string>;

const WHITE = 0xffffffff;

const ROLE_OVERRIDES: Record<Brightness, Partial<Record<M3Role, number>>> = {
  light: { primary: 0xff1565c0, onPrimary: WHITE, surface: WHITE, error: 0xffc62828 },
  dark: {
    primary: 0xff58a6ff,
    onPrimary: 0xff0d1117,
    secondary: 0xff388bfd,
    surface: 0xff161b22,
    onSurface: 0xfff0f6fc,
    onSurfaceVariant: 0xff8b949e,
    error: 0xfff85149,
  },
};

export function colorScheme(brightness: Brightness): M3Scheme {
  const generated = SEED_SCHEME[brightness];
  const overrides = ROLE_OVERRIDES[brightness];
  const scheme = {} as M3Scheme;
  for (const role of M3_ROLES) scheme[role] = cssColor(overrides[role] ?? generated[role]);
  return scheme;
}

// Type scale: Material 3 defaults (size, weight, letter spacing, line height
// as a ratio, which a changed size keeps), then the brand's changes.

const M3_TYPE_STYLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type M3TypeStyle = (typeof M3_TYPE_STYLES)[number];

interface TypeMetrics {
  size: number;
  weight: number;
  spacing: number;
  lineHeight: number;
  color?: number;
}

const M3_TYPE_DEFAULTS: Record<M3TypeStyle, TypeMetrics> = {
  displayLarge: { size: 57, weight: 400, spacing: -0.25, lineHeight: 64 / 57 },
  displayMedium: { size: 45, weight: 400, spacing: 0, lineHeight: 52 / 45 },
  displaySmall: { size: 36, weight: 400, spacing: 0, lineHeight: 44 / 36 },
  headlineLarge: { size: 32, weight: 400, spacing: 0, lineHeight: 40 / 32 },
  headlineMedium: { size: 28, weight: 400, spacing: 0, lineHeight: 36 / 28 },
  headlineSmall: { size: 24, weight: 400, spacing: 0, lineHeight: 32 / 24 },
  titleLarge: { size: 22, weight: 400, spacing: 0, lineHeight: 28 / 22 },
  titleMedium: { size: 16, weight: 500, spacing: 0.15, lineHeight: 24 / 16 },
  titleSmall: { size: 14, weight: 500, spacing: 0.1, lineHeight: 20 / 14 },
  bodyLarge: { size: 16, weight: 400, spacing: 0.5, lineHeight: 24 / 16 },
  bodyMedium: { size: 14, weight: 400, spacing: 0.25, lineHeight: 20 / 14 },
  bodySmall: { size: 12, weight: 400, spacing: 0.4, lineHeight: 16 / 12 },
  labelLarge: { size: 14, weight: 500, spacing: 0.1, lineHeight: 20 / 14 },
  labelMedium: { size: 12, weight: 500, spacing: 0.5, lineHeight: 16 / 12 },
  labelSmall: { size: 11, weight: 500, spacing: 0.5, lineHeight: 16 / 11 },
};

const TEXT = { light: 0xff212121, lightSecondary: 0xff616161, dark: 0xfff0f6fc, darkSecondary: 0xff8b949e };

const TYPE_OVERRIDES: Record<Brightness, Partial<Record<M3TypeStyle, Partial<TypeMetrics>>>> = {
  light: {
    headlineLarge: { size: 36, weight: 700, spacing: -0.5, color: TEXT.light },
    headlineMedium: { size: 28, weight: 700, spacing: -0.3, color: TEXT.light },
    titleLarge: { size: 24, weight: 600, color: TEXT.light },
    titleMedium: { weight: 500 },
    bodyLarge: { size: 20, color: TEXT.light },
    bodyMedium: { size: 18, color: TEXT.lightSecondary },
  },
  dark: {
    headlineLarge: { size: 36, weight: 700, spacing: -0.5, color: TEXT.dark },
    headlineMedium: { size: 28, weight: 700, spacing: -0.3, color: TEXT.dark },
    titleLarge: { size: 24, weight: 600, color: TEXT.dark },
    titleMedium: { size: 20, weight: 500, color: TEXT.dark },
    bodyLarge: { size: 20, color: TEXT.dark },
    bodyMedium: { size: 18, color: TEXT.darkSecondary },
    bodySmall: { size: 12, color: 0xff6e7681 },
    labelLarge: { size: 20, weight: 600, color: TEXT.dark },
    labelMedium: { size: 12, weight: 500, color: TEXT.darkSecondary },
  },
};

// Where each Material 3 style serves MUI's own variants (inputs and list rows
// use body1, secondary lines body2, buttons "button").
const MUI_VARIANT_OF: Record<string, M3TypeStyle> = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineLarge',
  h5: 'headlineMedium',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
};

function typeStyle(brightness: Brightness, style: M3TypeStyle, scheme: M3Scheme): CSSProperties {
  const metrics = { ...M3_TYPE_DEFAULTS[style], ...TYPE_OVERRIDES[brightness][style] };
  return {
    fontSize: metrics.size,
    fontWeight: metrics.weight,
    letterSpacing: `${metrics.spacing}px`,
    lineHeight: Math.round(metrics.lineHeight * 1000) / 1000,
    color: metrics.color === undefined ? scheme.onSurface : cssColor(metrics.color),
  };
}

// The Material 3 style names are Typography variants too.
declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

const VARIANT_ELEMENTS: Record<string, string> = {
  h1: 'h1',
  h2: 'h2',
  h3: 'h3',
  h4: 'h4',
  h5: 'h5',
  h6: 'h6',
  subtitle1: 'h6',
  subtitle2: 'h6',
  body1: 'p',
  body2: 'p',
  inherit: 'p',
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h1',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h2',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/** The fixed colours of the components, per brightness. */
interface ComponentColors {
  screen: string;
  appBar: { background: string; text: string; icons: string; shadow: string };
  filledShadow: string | null;
  outlined: { outline: string; text: string };
  input: { fill: string; outline: string; focused: string; label?: string; hint: string; icons?: string };
  card: { background: string; outline: string };
  nav: { background: string; indicator: string; selected: string; other: string };
  divider: string;
  chip: { background: string; outline: string; label: string; secondaryLabel?: string };
}

const COMPONENT_COLORS: Record<Brightness, ComponentColors> = {
  light: {
    screen: cssColor(0xffedf1ff),
    appBar: { background: cssColor(WHITE), text: cssColor(TEXT.light), icons: cssColor(0xff1565c0), shadow: cssColor(0x1a1565c0) },
    filledShadow: cssColor(0xff1565c0, 0.3),
    outlined: { outline: cssColor(0xff1565c0), text: cssColor(0xff1565c0) },
    input: { fill: cssColor(WHITE), outline: cssColor(0xffdde3f0), focused: cssColor(0xff1565c0), hint: cssColor(0xff616161, 0.6) },
    card: { background: cssColor(WHITE), outline: cssColor(0xffe8edf8) },
    // The unselected labels' grey at 0.7 reads at 3.2:1 on white: darkened there by the one rule.
    nav: { background: cssColor(WHITE), indicator: cssColor(0xff1565c0, 0.12), selected: cssColor(0xff1565c0), other: readableOnGround(overlay('#616161', 0.7, '#FFFFFF'), '#FFFFFF') },
    divider: cssColor(0xffebeff8),
    chip: { background: cssColor(0xffe3eaff), outline: cssColor(0xffbbceef), label: cssColor(0xff1565c0) },
  },
  dark: {
    screen: cssColor(0xff0d1117),
    appBar: { background: cssColor(0xff161b22), text: cssColor(TEXT.dark), icons: cssColor(TEXT.dark), shadow: cssColor(0xff000000, 0.38) },
    filledShadow: null,
    outlined: { outline: cssColor(0xff30363d), text: cssColor(0xff58a6ff) },
    input: {
      fill: cssColor(0xff1c2333),
      outline: cssColor(0xff30363d),
      focused: cssColor(0xff58a6ff),
      label: cssColor(0xff8b949e),
      hint: cssColor(0xff6e7681),
      icons: cssColor(0xff8b949e),
    },
    card: { background: cssColor(0xff1c2333), outline: cssColor(0xff30363d) },
    nav: { background: cssColor(0xff161b22), indicator: cssColor(0xff58a6ff, 0.15), selected: cssColor(0xff58a6ff), other: cssColor(0xff8b949e) },
    divider: cssColor(0xff30363d),
    chip: { background: cssColor(0xff1c2333), outline: cssColor(0xff30363d), label: cssColor(0xff58a6ff), secondaryLabel: cssColor(TEXT.dark) },
  },
};

// Colours of the components themed in dark mode only.
const DARK = {
  accent: cssColor(0xff58a6ff),
  onAccent: cssColor(0xff0d1117),
  raised: cssColor(0xff1c2333),
  sheet: cssColor(0xff161b22),
  bar: cssColor(0xff222d3d),
  line: cssColor(0xff30363d),
  muted: cssColor(0xff8b949e),
  text: cssColor(TEXT.dark),
  barrier: cssColor(0xcc000000),
};

/** The least a control a finger uses measures across and down; small ones give 44. */
const FINGER = 48;
const SMALL_FINGER = 44;

// A switch a finger can hit: 48 high, the track and thumb where Material draws them.
const SWITCH_SIZE = { root: { height: FINGER, padding: '17px 12px' }, switchBase: { padding: 14, left: -5 } };

/** Icon buttons left at their default colour; a screen passing its own keeps it. */
const DEFAULT_ICON_BUTTON = '.MuiIconButton-root:not([class*="MuiIconButton-color"])';

function components(brightness: Brightness, scheme: M3Scheme): ThemeOptions['components'] {
  const c = COMPONENT_COLORS[brightness];
  const dark = brightness === 'dark';
  const filledShadow = c.filledShadow ? `0 1px 2px ${c.filledShadow}, 0 2px 6px 1px ${c.filledShadow}` : 'none';
  const fullWidthButton = {
    width: '100%',
    minHeight: 56,
    borderRadius: 9999,
    fontSize: 20,
    fontWeight: 600,
  };

  // Semantic colours (error, success…) keep MUI's look; "primary" stands for a selected chip.
  const chipLook = (color: string | undefined) => {
    if (color === 'default' || color === undefined) {
      return {
        borderRadius: 9999,
        backgroundColor: c.chip.background,
        border: `1px solid ${c.chip.outline}`,
        color: c.chip.label,
        '& .MuiChip-label': { paddingLeft: 8, paddingRight: 8, fontSize: 12 },
      };
    }
    if (color === 'primary' && c.chip.secondaryLabel) {
      // Material's selected chip: the secondary container under the secondary label.
      return {
        borderRadius: 9999,
        backgroundColor: scheme.secondaryContainer,
        border: `1px solid ${c.chip.outline}`,
        '& .MuiChip-label': { paddingLeft: 8, paddingRight: 8, fontSize: 12, color: c.chip.secondaryLabel },
      };
    }
    return { borderRadius: 9999, '& .MuiChip-label': { paddingLeft: 8, paddingRight: 8, fontSize: 12 } };
  };

  return {
    MuiTypography: { defaultProps: { variantMapping: VARIANT_ELEMENTS } },
    // A browser gives buttons its own control font; the app's faces (emoji included) reach their texts too.
    MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
    MuiPaper: {
      // Material 3 tints raised surfaces only where a role says so; MUI's dark overlay would add one everywhere.
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: ({ ownerState }) => ({
          backgroundColor: c.appBar.background,
          color: c.appBar.text,
          // Screens raise the bar to 1 while content scrolls under it.
          boxShadow: ownerState.elevation ? `0 1px 3px 1px ${c.appBar.shadow}` : 'none',
          '& .MuiToolbar-root > .MuiTypography-root': {
            flex: 1,
            textAlign: 'center',
            fontSize: 24,
            fontWeight: 700,
            letterSpacing: '-0.2px',
            color: 'inherit',
          },
          [`& ${DEFAULT_ICON_BUTTON}`]: { color: c.appBar.icons },
        }),
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: dark },
      styleOverrides: {
        root: ({ ownerState }) => {
          if (ownerState.variant === 'contained') {
            const shadow = ownerState.color === 'primary' || ownerState.color === undefined ? filledShadow : undefined;
            return {
              ...fullWidthButton,
              letterSpacing: '0.2px',
              textTransform: 'none',
              ...(shadow && { boxShadow: shadow, '&:hover': { boxShadow: shadow }, '&:active': { boxShadow: shadow } }),
              '&.Mui-disabled': { boxShadow: 'none' },
            };
          }
          if (ownerState.variant === 'outlined') {
            const brand = ownerState.color === 'primary' || ownerState.color === undefined;
            const border = `1.5px solid ${brand ? c.outlined.outline : 'currentColor'}`;
            return {
              ...fullWidthButton,
              textTransform: 'none',
              border,
              '&:hover': { border },
              ...(brand && { color: c.outlined.text }),
            };
          }
          // Text buttons read the same in both themes, at the size of the filled ones' labels.
          return {
            textTransform: 'none',
            fontSize: 20,
            fontWeight: 600,
            minHeight: ownerState.size === 'small' ? SMALL_FINGER : FINGER,
            ...(dark && ownerState.color === 'primary' && { color: DARK.accent }),
          };
        },
      },
    },
    MuiSwitch: { styleOverrides: SWITCH_SIZE },
    MuiIconButton: {
      styleOverrides: {
        root: ({ ownerState }) => {
          const least = ownerState.size === 'small' ? SMALL_FINGER : FINGER;
          return {
            minWidth: least,
            minHeight: least,
            ...(dark && (ownerState.color === 'default' || ownerState.color === undefined) && { color: DARK.muted }),
          };
        },
      },
    },
    // Material's filled field with an outline is MUI's outlined field with a
    // fill; MUI's filled field draws an underline instead.
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 14,
          backgroundColor: c.input.fill,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: c.input.outline, borderWidth: 1, padding: '0 15px' },
          '& .MuiOutlinedInput-notchedOutline legend': { fontSize: 13.5 },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.input.outline },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.input.focused, borderWidth: 1.5 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error },
          '&.MuiInputBase-adornedStart': { paddingLeft: 20 },
          '&.MuiInputBase-adornedEnd': { paddingRight: 20 },
          '&.MuiInputBase-multiline': { padding: '14px 20px' },
          ...(c.input.icons && { '& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root': { color: c.input.icons } }),
        },
        input: {
          padding: '14px 20px',
          '.MuiInputBase-adornedStart > &': { paddingLeft: 0 },
          '.MuiInputBase-adornedEnd > &': { paddingRight: 0 },
          '.MuiInputBase-multiline > &': { padding: 0 },
          '&::placeholder': { fontSize: 18, color: c.input.hint, opacity: 1 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: {
          fontSize: 18,
          ...(c.input.label && { color: c.input.label }),
          '&.MuiInputLabel-outlined:not(.MuiInputLabel-sizeSmall)': { transform: 'translate(20px, 15px) scale(1)' },
          '&.MuiInputLabel-outlined.MuiInputLabel-shrink:not(.MuiInputLabel-sizeSmall)': { transform: 'translate(20px, -10px) scale(0.75)' },
          '&.Mui-focused': { color: c.input.focused },
          '&.Mui-error': { color: scheme.error },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { margin: 0, borderRadius: 16, border: `1px solid ${c.card.outline}`, backgroundColor: c.card.background },
      },
    },
    MuiBottomNavigation: {
      defaultProps: { showLabels: true },
      styleOverrides: { root: { height: 80, backgroundColor: c.nav.background, boxShadow: 'none' } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          minWidth: 0,
          padding: '12px 0 16px',
          gap: 4,
          color: c.nav.other,
          // The indicator: a pill behind the icon.
          '& .MuiSvgIcon-root': { boxSizing: 'content-box', padding: '4px 20px', borderRadius: 16, transition: 'background-color 200ms' },
          '&.Mui-selected': { color: c.nav.selected, '& .MuiSvgIcon-root': { backgroundColor: c.nav.indicator } },
        },
        label: { fontSize: 11, '&.Mui-selected': { fontSize: 11, fontWeight: 600 } },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: c.divider } } },
    MuiChip: {
      styleOverrides: {
        root: ({ ownerState }) => ({
          ...chipLook(ownerState.color),
          // A chip that is tapped is a finger's target.
          ...((ownerState.clickable || ownerState.onDelete) && { height: 'auto', minHeight: SMALL_FINGER }),
        }),
      },
    },

    MuiDialog: {
      styleOverrides: {
        paper: dark
          ? { backgroundColor: DARK.raised, borderRadius: 20, border: `1px solid ${DARK.line}` }
          : {
              backgroundColor: scheme.surfaceContainerHigh,
              borderRadius: 28,
              // The brand blue reads at 4.3:1 on Material's dialog surface: darkened there by the one rule.
              '& .MuiButton-text.MuiButton-colorPrimary': { color: readableOnGround(scheme.primary, scheme.surfaceContainerHigh) },
            },
      },
    },
    MuiDialogTitle: {
      styleOverrides: {
        // The title's weight is the same in both themes; only its colour follows the theme.
        root: { fontSize: 24, fontWeight: 700, color: dark ? DARK.text : scheme.onSurface },
      },
    },
    MuiDialogContent: {
      styleOverrides: { root: { fontSize: 18, lineHeight: dark ? 1.5 : 20 / 14, color: dark ? DARK.muted : scheme.onSurfaceVariant } },
    },
    MuiDialogContentText: {
      styleOverrides: { root: { fontSize: 18, lineHeight: dark ? 1.5 : 20 / 14, color: dark ? DARK.muted : scheme.onSurfaceVariant } },
    },
    // Bottom sheets are drawers anchored at the bottom.
    MuiDrawer: {
      styleOverrides: {
        root: ({ ownerState }) =>
          dark && ownerState.anchor === 'bottom' ? { '& > .MuiBackdrop-root': { backgroundColor: DARK.barrier } } : {},
        paperAnchorBottom: {
          backgroundColor: dark ? DARK.sheet : scheme.surfaceContainerLow,
          borderTopLeftRadius: dark ? 20 : 28,
          borderTopRightRadius: dark ? 20 : 28,
        },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: dark
          ? { backgroundColor: DARK.bar, borderRadius: 12, fontSize: 14, color: DARK.text }
          : { backgroundColor: scheme.inverseSurface, borderRadius: 4, color: scheme.inverseOnSurface },
        action: { color: dark ? DARK.accent : scheme.inversePrimary, '& .MuiButton-root': { color: 'inherit' } },
      },
    },
    MuiMenu: {
      styleOverrides: {
        paper: dark
          ? { backgroundColor: DARK.raised, borderRadius: 12, border: `1px solid ${DARK.line}` }
          : { backgroundColor: scheme.surfaceContainer, borderRadius: 4 },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { fontSize: 14, ...(dark ? { color: DARK.text } : { fontWeight: 500 }) } } },
    MuiTab: {
      styleOverrides: {
        root: { textTransform: 'none', fontSize: 14, fontWeight: 500, ...(dark && { color: DARK.muted, '&.Mui-selected': { color: DARK.accent } }) },
      },
    },
    MuiTooltip: {
      styleOverrides: { tooltip: dark ? { backgroundColor: DARK.bar, borderRadius: 8, fontSize: 12, color: DARK.text } : {} },
    },
    MuiFab: {
      defaultProps: { color: 'primary' },
      styleOverrides: {
        root: ({ ownerState }) => {
          const brand = ownerState.color === 'primary' || ownerState.color === 'default';
          const colors = dark
            ? { backgroundColor: DARK.accent, color: DARK.onAccent }
            : { backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer };
          return { borderRadius: 16, ...(brand && { ...colors, '&:hover': { ...colors, filter: 'brightness(0.95)' } }) };
        },
      },
    },
    ...(dark ? darkOnlyControls() : {}),
  };
}

/** Switches, boxes, radios, list rows, icons and progress: themed in dark mode only. */
function darkOnlyControls(): ThemeOptions['components'] {
  return {
    MuiSwitch: {
      styleOverrides: {
        switchBase: SWITCH_SIZE.switchBase,
        root: {
          ...SWITCH_SIZE.root,
          '& .MuiSwitch-switchBase': { color: DARK.muted },
          '& .MuiSwitch-switchBase.Mui-checked': { color: DARK.accent },
          '& .MuiSwitch-track': { backgroundColor: DARK.line, opacity: 1, boxShadow: `inset 0 0 0 1px ${DARK.line}` },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(0xff58a6ff, 0.3), opacity: 1 },
        },
      },
    },
    MuiCheckbox: {
      styleOverrides: {
        // The ticked box is a filled square with the mark cut out, so the mark shows the dark surface beneath.
        root: { color: DARK.muted, '&.Mui-checked, &.MuiCheckbox-indeterminate': { color: DARK.accent } },
      },
    },
    MuiRadio: { styleOverrides: { root: { color: DARK.muted, '&.Mui-checked': { color: DARK.accent } } } },
    MuiListItemIcon: { styleOverrides: { root: { color: DARK.muted } } },
    MuiListItemText: {
      styleOverrides: { primary: { color: DARK.text }, secondary: { fontSize: 13, color: DARK.muted } },
    },
    MuiTabs: { styleOverrides: { indicator: { backgroundColor: DARK.accent } } },
    MuiCircularProgress: {
      styleOverrides: { root: ({ ownerState }) => (ownerState.color === 'primary' || ownerState.color === undefined ? { color: DARK.accent } : {}) },
    },
    MuiLinearProgress: {
      styleOverrides: {
        root: ({ ownerState }) =>
          ownerState.color === 'primary' || ownerState.color === undefined
            ? { backgroundColor: DARK.line, '& .MuiLinearProgress-bar': { backgroundColor: DARK.accent } }
            : {},
      },
    },
  };
}

export function buildAppTheme(brightness: Brightness): Theme {
  const scheme = colorScheme(brightness);
  const c = COMPONENT_COLORS[brightness];
  const typography: Record<string, CSSProperties> = {};
  for (const style of M3_TYPE_STYLES) typography[style] = typeStyle(brightness, style, scheme);
  for (const [variant, style] of Object.entries(MUI_VARIANT_OF)) typography[variant] = { ...typography[style] };
  typography.button = { ...typography.button, textTransform: 'none' };

  return createTheme(
    {
      m3: scheme,
      palette: {
        mode: brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        // The generated "on error" reads at 3.9:1 on the dark theme's red: darkened there by the one rule.
        error: { main: scheme.error, contrastText: readableOnGround(scheme.onError, scheme.error) },
        background: { default: c.screen, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: c.divider,
      },
      typography: { fontFamily: FONT_FAMILY, ...typography },
      components: components(brightness, scheme),
    },
    esES,
  );
}

/**
 * The light and dark themes. Each read builds a new theme, so the frame should
 * keep the one it uses (for instance in a memo keyed by the brightness).
 */
export const AppTheme = {
  get light(): Theme {
    return buildAppTheme('light');
  },
  get dark(): Theme {
    return buildAppTheme('dark');
  },
};
