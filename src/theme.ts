import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

// The dark Material 3 scheme derived from the seed colour, and the focus
// marks that make the app usable with a TV remote and a keyboard.
export const SEED_COLOR = 0xff4f46e5;

export const focusMarks = {
  /** Border of any focused button. */
  focusedBorderColor: '#818CF8',
  focusedBorderWidth: 2,
  /** Border of an outlined button without the focus: white at alpha 0x3D. */
  outlinedBorderColor: 'rgba(255, 255, 255, 0.24)',
  outlinedBorderWidth: 1,
  /** Overlay of a focused switch: 0x444F46E5. */
  switchFocusOverlay: 'rgba(79, 70, 229, 0.267)',
  /** Background of a selected (or focused) list row: 0x334F46E5. */
  selectedRowBackground: 'rgba(79, 70, 229, 0.2)',
} as const;

function buildTheme(): MD3Theme {
  const scheme = themeFromSourceColor(SEED_COLOR).schemes.dark;
  const c = (argb: number) => hexFromArgb(argb);
  return {
    ...MD3DarkTheme,
    dark: true,
    animation: { ...MD3DarkTheme.animation, scale: 1 },
    colors: {
      ...MD3DarkTheme.colors,
      primary: c(scheme.primary),
      onPrimary: c(scheme.onPrimary),
      primaryContainer: c(scheme.primaryContainer),
      onPrimaryContainer: c(scheme.onPrimaryContainer),
      secondary: c(scheme.secondary),
      onSecondary: c(scheme.onSecondary),
      secondaryContainer: c(scheme.secondaryContainer),
      onSecondaryContainer: c(scheme.onSecondaryContainer),
      tertiary: c(scheme.tertiary),
      onTertiary: c(scheme.onTertiary),
      tertiaryContainer: c(scheme.tertiaryContainer),
      onTertiaryContainer: c(scheme.onTertiaryContainer),
      error: c(scheme.error),
      onError: c(scheme.onError),
      errorContainer: c(scheme.errorContainer),
      onErrorContainer: c(scheme.onErrorContainer),
      background: c(scheme.background),
      onBackground: c(scheme.onBackground),
      surface: c(scheme.surface),
      onSurface: c(scheme.onSurface),
      surfaceVariant: c(scheme.surfaceVariant),
      onSurfaceVariant: c(scheme.onSurfaceVariant),
      outline: c(scheme.outline),
      outlineVariant: c(scheme.outlineVariant),
      inverseSurface: c(scheme.inverseSurface),
      inverseOnSurface: c(scheme.inverseOnSurface),
      inversePrimary: c(scheme.inversePrimary),
      shadow: c(scheme.shadow),
      scrim: c(scheme.scrim),
    },
  };
}

export const appTheme: MD3Theme = buildTheme();

/** Font family of the app's texts. */
export const FONT_FAMILY = 'Roboto';
