import { type ReactNode, useEffect, useState } from 'react';

import { SessionEnded } from './api';
import { useConsole } from './console_context';
import { setFleetTimeZone } from './format';

/** Shows the views once the fleet's time zone is known, so that no time is shown in another. */
export function FleetClock({ children }: { children: ReactNode }) {
  const { client, notify, sessionEnded } = useConsole();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    client.get<{ time_zone: string }>('/fleet').then(
      ({ time_zone }) => {
        setFleetTimeZone(time_zone);
        if (live) setReady(true);
      },
      (error: unknown) => {
        if (!live) return;
        if (error instanceof SessionEnded) return sessionEnded();
        setFleetTimeZone(undefined);
        notify("The fleet's time zone could not be read; times are in this browser's.", 'error');
        setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [client, notify, sessionEnded]);
  return ready ? children : null;
}
