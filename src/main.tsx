import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyApp } from './app/app_flow';
import { AppStateProvider } from './app/app_state_context';
import { ThemePreference } from './app/theme_preference';
import { AppThemeProvider } from './app/theme_provider';
import { platform } from './platform';
import { SettingsErrorScreen } from './screens/settings_error_screen';
import { settings, SettingsError } from './settings';
import { loadDeferredWhenIdle } from './ui/deferred';

/** The root of the tree: one AppState for the life of the user interface, above the whole shell. */
export function Root() {
  // Checked before the AppState exists, so that a bad build setting starts nothing.
  const [problem] = useState(settingsProblem);
  // What the first screen leaves out is loaded once it is up, before anyone opens it.
  useEffect(() => (problem ? undefined : loadDeferredWhenIdle()), [problem]);
  if (problem) {
    return (
      <SafeAreaProvider>
        {/* The platform, and with it the device's storage, may be what failed. */}
        <AppThemeProvider create={() => new ThemePreference(null)}>
          <SettingsErrorScreen error={problem} />
        </AppThemeProvider>
      </SafeAreaProvider>
    );
  }
  return (
    <AppStateProvider>
      <MyApp />
    </AppStateProvider>
  );
}

/** The entry point: starts the user interface. */
export function main(): void {
  registerRootComponent(Root);
}

function settingsProblem(): SettingsError | null {
  try {
    // The web build settles its backend while it picks its platform.
    platform();
    settings();
    return null;
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
}
