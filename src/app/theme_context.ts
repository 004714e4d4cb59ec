import { createContext, useContext } from 'react';

import { type AppTheme, type ColorScheme, THEMES } from './theme';

/** The scheme drawn beneath; light without a provider, as the simulated device's screens keep. */
export const SchemeContext = createContext<ColorScheme>('light');

/** The scheme drawn now. */
export function useColorSchemeName(): ColorScheme {
  return useContext(SchemeContext);
}

/** The theme drawn now, with the app's own colours. */
export function useAppTheme(): AppTheme {
  return THEMES[useColorSchemeName()];
}

/** Of styles made with `schemeStyles`, those of the scheme drawn now. */
export function useSchemeStyles<T>(styles: Readonly<Record<ColorScheme, T>>): T {
  return styles[useColorSchemeName()];
}
