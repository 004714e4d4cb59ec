import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export type StopOutcome = 'drained' | 'forced';

/**
 * Answers given while the app closes end their connection, so that a client or load balancer
 * holding it open does not keep the close waiting until the limit.
 */
export function closeConnectionsOnStop(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Without a promise, which every answer would pay for.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * Stops taking connections, lets the requests under way finish for up to `timeoutMs`, then cuts
 * whatever is left and closes the database. A save cut here is retried by the app, which is why
 * the limit may be short.
 */
export async function stopGracefully(
  app: FastifyInstance,
  db: Kysely<Database>,
  timeoutMs: number,
): Promise<StopOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<'forced'>((resolve) => {
    timer = setTimeout(() => resolve('forced'), timeoutMs);
  });
  const closing = app.close().then(() => 'drained' as const);
  const outcome = await Promise.race([closing, expired]);
  clearTimeout(timer);
  if (outcome === 'forced') {
    app.server.closeAllConnections();
    await closing;
  }
  await db.destroy();
  return outcome;
}
