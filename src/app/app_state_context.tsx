import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

import { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

/** Publishes one AppState, made at the first build and disposed when the tree is torn down. */
export function AppStateProvider({
  children,
  create = () => new AppState(),
}: {
  children: ReactNode;
  create?: () => AppState;
}) {
  const [state] = useState(create);
  useEffect(() => () => state.dispose(), [state]);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The published AppState, read once: the caller is not redrawn on its changes. */
export function useAppStateInstance(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateInstance needs an AppStateProvider above it.');
  return state;
}

function subscribeTo(state: AppState) {
  return (onChange: () => void) => {
    state.addListener(onChange);
    return () => state.removeListener(onChange);
  };
}

/** The published AppState; the caller is redrawn on every change notification. */
export function useAppState(): AppState {
  const state = useAppStateInstance();
  const [subscribe] = useState(() => subscribeTo(state));
  useSyncExternalStore(subscribe, () => state.changeCount);
  return state;
}

/** One value derived from AppState; the caller is redrawn only when that value changes. */
export function useAppStateSelector<T>(select: (state: AppState) => T): T {
  const state = useAppStateInstance();
  const [subscribe] = useState(() => subscribeTo(state));
  return useSyncExternalStoreWithSelector(
    subscribe,
    () => state.changeCount,
    undefined,
    () => select(state),
    Object.is,
  );
}
