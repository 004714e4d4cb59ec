import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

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

/**
 * The published AppState, read once: the caller is not redrawn on its changes. For reading it at
 * the moment of an action, and for calling its operations.
 */
export function useAppStateInstance(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateInstance needs an AppStateProvider above it.');
  return state;
}

/**
 * One field of AppState, or a value made of its fields, as a screen draws it: the caller is
 * redrawn when a notification changes that value, and not on the notifications that leave it as
 * it was. The value is read again at each of the caller's own redraws too, so that a field set
 * without a notification (the amount's validity) shows with the redraw its edit causes. `select`
 * must give the same value for the same state: a field, a record the state replaces whole, or a
 * primitive made of them, never a new object.
 */
export function useAppStateSelector<T>(select: (state: AppState) => T): T {
  const state = useAppStateInstance();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  return useSyncExternalStore(subscribe, () => select(state));
}
