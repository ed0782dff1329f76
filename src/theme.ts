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
  /**
   * A dark gap between a filled control and its ring: the ring alone is too
   * close to the lavender fill (1.75:1) to read as a mark. The surface colour.
   */
  focusGapColor: '#1c1b1f',
  focusGapWidth: 2,
} as const;

/**
 * The seed colour's dark Material 3 scheme, written out here so that the app
 * does not ship the colour library; a test derives it again from the seed.
 */
export const SCHEME_DARK = {
  primary: '#c3c0ff',
  onPrimary: '#1d00a5',
  primaryContainer: '#3323cc',
  onPrimaryContainer: '#e2dfff',
  secondary: '#c7c4dd',
  onSecondary: '#2f2e42',
  secondaryContainer: '#464559',
  onSecondaryContainer: '#e3e0f9',
  tertiary: '#eab9d1',
  onTertiary: '#472639',
  tertiaryContainer: '#603c50',
  onTertiaryContainer: '#ffd8ea',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffb4ab',
  background: '#1c1b1f',
  onBackground: '#e5e1e6',
  surface: '#1c1b1f',
  onSurface: '#e5e1e6',
  surfaceVariant: '#47464f',
  onSurfaceVariant: '#c8c5d0',
  outline: '#928f9a',
  outlineVariant: '#47464f',
  inverseSurface: '#e5e1e6',
  inverseOnSurface: '#313034',
  inversePrimary: '#4d44e3',
  shadow: '#000000',
  scrim: '#000000',
} as const;

/**
 * The one surface palette of every screen: the scheme's surface, and for
 * cards and bars the surface raised by 8 % of the primary colour (the
 * scheme's second elevation).
 */
export const surfaces = {
  screen: SCHEME_DARK.background,
  raised: '#292831',
} as const;

/** Dialogs are never wider than this. */
export const DIALOG_MAX_WIDTH = 560;

function buildTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    animation: { ...MD3DarkTheme.animation, scale: 1 },
    colors: { ...MD3DarkTheme.colors, ...SCHEME_DARK },
  };
}

export const appTheme: MD3Theme = buildTheme();

/** Font family of the app's texts. */
export const FONT_FAMILY = 'Roboto';
