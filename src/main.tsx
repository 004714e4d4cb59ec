import { AppStateProvider } from './app/app_state_context';
import { MyApp } from './app/app_flow';

/** The entry point: one AppState for the life of the user interface, above the whole shell. */
export function main() {
  return (
    <AppStateProvider>
      <MyApp />
    </AppStateProvider>
  );
}
