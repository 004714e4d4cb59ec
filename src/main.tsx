import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyApp } from './app/app_flow';
import { AppStateProvider } from './app/app_state_context';
import { APP_THEME } from './app/theme';
import { platform } from './platform';
import { SettingsErrorScreen } from './screens/settings_error_screen';
import { settings, SettingsError } from './settings';
import { loadDeferredWhenIdle } from './ui/deferred';
import { PAPER_SETTINGS } from './ui/icon';

/** The root of the tree: one AppState for the life of the user interface, above the whole shell. */
export function Root() {
  // Checked before the AppState exists, so that a bad build setting starts nothing.
  const [problem] = useState(settingsProblem);
  // What the first screen leaves out is loaded once it is up, before anyone opens it.
  useEffect(() => (problem ? undefined : loadDeferredWhenIdle()), [problem]);
  if (problem) {
    return (
      <SafeAreaProvider>
        <PaperProvider theme={APP_THEME} settings={PAPER_SETTINGS}>
          <SettingsErrorScreen error={problem} />
        </PaperProvider>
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
