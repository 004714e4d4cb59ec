import { DefaultTheme as NavigationLight } from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';
// From their own modules: Paper's babel plugin knows no path for the themes, and importing one
// from Paper's index brings in every component.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

export type ColorScheme = 'light' | 'dark';

/** The driver's choice of theme: the system's setting, or one kept whatever it says. */
export type ThemeChoice = 'system' | ColorScheme;

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The scheme to draw: the driver's choice, or the system's when the driver left it to that. */
export function colorSchemeOf(choice: ThemeChoice, system: string | null | undefined): ColorScheme {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

/** The colours the app draws beyond Paper's roles. */
export interface AppColors {
  /** Sheets that rise over a screen. */
  sheet: string;
  /** Material's pressed state layer over a plain control. */
  pressed: string;
  /** A text that says something waits, as "Waiting to be recorded". */
  waiting: string;
  /** A text that says something went well, as "This device is authorized.". */
  success: string;
  /** The outlined tip choice's fill: the screen's own, so that the outline reads as the shape. */
  outlinedChoice: string;
  /** An action that undoes something, as "Deauthorize". */
  destructive: string;
}

export interface AppTheme extends MD3Theme {
  app: AppColors;
}

// Light as the app has always been drawn. Dark is Paper's dark theme; the colours of its own are
// chosen to keep Paper's contrast on the dark surfaces, and the tip screen's well above it.
const LIGHT: AppTheme = {
  ...MD3LightTheme,
  app: {
    sheet: '#FFFFFF',
    pressed: 'rgba(73, 69, 79, 0.12)',
    waiting: '#7D5700',
    success: '#2E7D32',
    outlinedChoice: '#FFFFFF',
    // Pure red has only 4.0:1 on white, too faint for text.
    destructive: '#C62828',
  },
};

const DARK: AppTheme = {
  ...MD3DarkTheme,
  app: {
    sheet: MD3DarkTheme.colors.elevation.level2,
    pressed: 'rgba(202, 196, 208, 0.12)',
    waiting: '#FFB951',
    success: '#81C995',
    outlinedChoice: MD3DarkTheme.colors.surface,
    destructive: MD3DarkTheme.colors.error,
  },
};

/** The app's two themes; each is one object, so that the providers never see a new one. */
export const THEMES: Readonly<Record<ColorScheme, AppTheme>> = { light: LIGHT, dark: DARK };

/** The look of the simulated device's own screens, which, like the SDK's, keep theirs. */
export const LIGHT_THEME = LIGHT;

/** The navigation's card and header colours, from the same themes. */
export const NAVIGATION_THEMES = {
  light: navigationTheme(LIGHT),
  dark: navigationTheme(DARK),
} as const;

/**
 * Styles made once for each scheme: a style sheet's styles are class names on the web, and a
 * redraw then picks one of two sheets rather than building one.
 */
export function schemeStyles<T>(make: (theme: AppTheme) => T): Readonly<Record<ColorScheme, T>> {
  return { light: make(LIGHT), dark: make(DARK) };
}

// Every colour the navigation draws is given here, so its own dark theme need not be loaded.
function navigationTheme({ dark, colors }: AppTheme): typeof NavigationLight {
  return {
    ...NavigationLight,
    dark,
    colors: {
      ...NavigationLight.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
    },
  };
}
