import { registerRootComponent } from 'expo';

import { MyApp } from './app/app_flow';
import { AppStateProvider } from './app/app_state_context';

/** The root of the tree: one AppState for the life of the user interface, above the whole shell. */
export function Root() {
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
