import { useState } from 'react';

import { useAction, useConsole } from '../console_context';
import { count } from '../format';

/**
 * A round of the backend's follower now, at `path`, with the list read again after it; the
 * status line says what it read in the words `found` gives.
 */
export function useCheckNow<S extends { locations: number; failed_locations: number }>(
  path: string,
  reload: () => Promise<void>,
  found: (summary: S) => string,
) {
  const { client } = useConsole();
  const run = useAction();
  const [checking, setChecking] = useState(false);
  const checkNow = async () => {
    setChecking(true);
    await run(async () => {
      const { summary } = await client.send<{ summary: S }>('POST', path);
      await reload();
      const failed =
        summary.failed_locations > 0
          ? ` ${count(summary.failed_locations, 'location')} could not be read.`
          : '';
      return `Read ${count(summary.locations, 'location')}: ${found(summary)}.${failed}`;
    });
    setChecking(false);
  };
  return { checking, checkNow };
}
