import type { AppTheme } from '../platform/ui-toolkit';

export const SEED_COLOR = '#3F51B5';

/**
 * The Material 3 scheme (tonal spot, light) of the seed, written out: the colour library would cost
 * the Android bundle 119 KiB for one fixed result. theme.test.ts checks it against the library.
 */
const COLORS = {
  primary: '#515b92',
  onPrimary: '#ffffff',
  primaryContainer: '#dee0ff',
  onPrimaryContainer: '#394379',
  secondary: '#5b5d72',
  onSecondary: '#ffffff',
  secondaryContainer: '#e0e1f9',
  onSecondaryContainer: '#434659',
  tertiary: '#77536d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd7f1',
  onTertiaryContainer: '#5d3c55',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fbf8ff',
  onBackground: '#1b1b21',
  surface: '#fbf8ff',
  onSurface: '#1b1b21',
  surfaceVariant: '#e3e1ec',
  onSurfaceVariant: '#46464f',
  surfaceDim: '#dbd9e0',
  surfaceBright: '#fbf8ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f5f2fa',
  surfaceContainer: '#efedf4',
  surfaceContainerHigh: '#e9e7ef',
  surfaceContainerHighest: '#e4e1e9',
  inverseSurface: '#303036',
  inverseOnSurface: '#f2eff7',
  inversePrimary: '#bac3ff',
  outline: '#767680',
  outlineVariant: '#c7c5d0',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#515b92',
} as const;

/** The app's theme; it uses the light scheme in dark mode too. */
export function qivraTheme(): AppTheme {
  return Object.freeze({ seedColor: SEED_COLOR, colors: Object.freeze({ ...COLORS }) });
}
