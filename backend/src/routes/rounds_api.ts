import type { LastReconcileRound } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';

import { refuse } from '../http/replies';
import type { LocationsRead } from '../processor/rounds';
import type { LastRound } from '../repositories/reconciliation';

/** What the console says of the last round: when, and how many locations it could not read. */
export function lastRoundView(last: LastRound | null): LastReconcileRound | null {
  return (
    last && {
      finished_at: last.finished_at!,
      locations: last.locations,
      failed_locations: last.failed_locations,
      failed: last.last_error !== null,
    }
  );
}

/** `POST path`: a round of the follower now, for the console's "Check now"; `what` it reads. */
export function checkNowRoute(
  app: FastifyInstance,
  path: string,
  follower: { runNow(): Promise<LocationsRead | null> } | null,
  what: string,
): void {
  app.post(path, { config: { roles: ['admin', 'accountant'] } }, async (request, reply) => {
    if (!follower) {
      return refuse(reply, 409, 'No processor is set (SQUARE_API_URL): there is nothing to read');
    }
    const summary = await follower.runNow();
    if (!summary)
      return refuse(reply, 409, 'Another round is still reading; try again in a minute');
    request.log.info({ summary }, `read the ${what} on demand`);
    return { summary };
  });
}
