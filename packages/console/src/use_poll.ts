import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { SessionEnded } from './api';
import { useConsole } from './console_context';

/** How often live lists ask again; a few seconds is fresh enough for a dispatcher. */
export const POLL_MS = 3000;

/**
 * Loads `load` now, whenever `key` changes, and again every few seconds while the tab is
 * visible, so that a list shows new rows without a reload. `reload` asks at once.
 */
export function usePoll<T>(load: () => Promise<T>, key: string) {
  const { client, notify, sessionEnded } = useConsole();
  const [data, setData] = useState<T | null>(null);
  const loadRef = useRef(load);
  // The latest loader, with the latest filter, without restarting the timer on each render.
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  const generation = useRef(0);

  const reload = useCallback(
    async (background = false) => {
      const mine = ++generation.current;
      try {
        // A refresh on the timer is not use: it must not keep an idle session open.
        const value = await (background ? client.inBackground(loadRef.current) : loadRef.current());
        // An answer to an older filter must not overwrite a newer one.
        if (mine === generation.current) setData(value);
      } catch (error) {
        if (error instanceof SessionEnded) sessionEnded();
        else notify(error instanceof Error ? error.message : String(error), 'error');
      }
    },
    [client, notify, sessionEnded],
  );

  useEffect(() => {
    void reload();
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void reload(true);
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [reload, key]);

  return { data, reload: useCallback(() => reload(), [reload]) };
}
