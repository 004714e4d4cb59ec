import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { platform } from '../platform';
import { PAPER_SETTINGS } from '../ui/icon';
import { SchemeStatusBar } from './status_bar';
import { colorSchemeOf, schemeStyles, THEMES } from './theme';
import { SchemeContext } from './theme_context';
import { ThemePreference } from './theme_preference';

const PreferenceContext = createContext<ThemePreference | null>(null);

/**
 * The driver's theme, or the system's, for Paper and every screen beneath; the choice is read
 * from the device as the provider is first drawn.
 */
export function AppThemeProvider({
  children,
  create = startPreference,
}: {
  children: ReactNode;
  create?: () => ThemePreference;
}) {
  const [preference] = useState(create);
  const choice = useSyncExternalStore(preference.subscribe, () => preference.choice);
  const scheme = colorSchemeOf(choice, useColorScheme());
  return (
    <PreferenceContext.Provider value={preference}>
      <SchemeContext.Provider value={scheme}>
        <PaperProvider theme={THEMES[scheme]} settings={PAPER_SETTINGS}>
          <SchemeStatusBar scheme={scheme} />
          <View style={BACKGROUND[scheme].screen}>{children}</View>
        </PaperProvider>
      </SchemeContext.Provider>
    </PreferenceContext.Provider>
  );
}

/** The driver's choice, for the settings sheet. */
export function useThemePreference(): ThemePreference {
  const preference = useContext(PreferenceContext);
  if (!preference) throw new Error('useThemePreference needs an AppThemeProvider above it.');
  return preference;
}

function startPreference(): ThemePreference {
  const preference = new ThemePreference(platform().storage);
  void preference.load();
  return preference;
}

const BACKGROUND = schemeStyles(({ colors }) =>
  StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } }),
);
