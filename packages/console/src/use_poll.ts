import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { TokenRefused } from './api';
import { useConsole } from './console_context';

/** How often live lists ask again; a few seconds is fresh enough for a dispatcher. */
export const POLL_MS = 3000;

/**
 * Loads `load` now, whenever `key` changes, and again every few seconds while the tab is
 * visible, so that a list shows new rows without a reload. `reload` asks at once.
 */
export function usePoll<T>(load: () => Promise<T>, key: string) {
  const { notify, tokenRefused } = useConsole();
  const [data, setData] = useState<T | null>(null);
  const loadRef = useRef(load);
  // The latest loader, with the latest filter, without restarting the timer on each render.
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const value = await loadRef.current();
      // An answer to an older filter must not overwrite a newer one.
      if (mine === generation.current) setData(value);
    } catch (error) {
      if (error instanceof TokenRefused) tokenRefused();
      else notify(error instanceof Error ? error.message : String(error), 'error');
    }
  }, [notify, tokenRefused]);

  useEffect(() => {
    void reload();
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void reload();
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [reload, key]);

  return { data, reload };
}
