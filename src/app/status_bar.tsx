import { StatusBar } from 'expo-status-bar';

import type { ColorScheme } from './theme';

/** The system's bar over the app: light icons on the dark theme, dark ones on the light. */
export function SchemeStatusBar({ scheme }: { scheme: ColorScheme }) {
  return <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />;
}
