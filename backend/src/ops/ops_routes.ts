import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

import { probeDatabase } from '../db/create_db';
import { pendingMigrations } from '../db/migrate';
import type { Database } from '../db/schema';
import type { AccessGuard } from '../http/admin_auth';
import { StoppableServer } from './graceful_stop';
import type { Metrics } from './metrics';

export interface OpsRoutesOptions {
  db: Kysely<Database>;
  /** Checks the scraper's key, of the metrics scope. */
  guard: AccessGuard;
  metrics: Metrics;
  /** How long the readiness check waits for the database. */
  readyTimeoutMs?: number;
}

class NotReady extends Error {}

/** Probes for a load balancer or orchestrator, and the metrics behind a metrics key. */
export const opsRoutes: FastifyPluginAsync<OpsRoutesOptions> = async (
  app,
  { db, guard, metrics, readyTimeoutMs = 2000 },
) => {
  // Migrations never come undone, so once they are seen done the check is a plain query.
  let migrated = false;

  const checkDatabase = async () => {
    const readiness = await probeDatabase(db, readyTimeoutMs);
    if (!readiness.ready) throw new NotReady(readiness.reason);
    if (migrated) return;
    const pending = await pendingMigrations(db);
    if (pending.length > 0) throw new NotReady(`migrations pending: ${pending.join(', ')}`);
    migrated = true;
  };

  app.get('/healthz', async (_request, reply) => reply.send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    // A balancer that sees this stops sending, which lets the port close without cutting anyone.
    if (app.server instanceof StoppableServer && app.server.stopping) {
      return reply.code(503).send({ status: 'not ready', reason: 'stopping' });
    }
    try {
      await withTimeout(checkDatabase(), readyTimeoutMs);
      return reply.send({ status: 'ready' });
    } catch (error) {
      const reason = error instanceof NotReady ? error.message : 'database unavailable';
      if (!(error instanceof NotReady)) request.log.warn({ err: error }, 'readiness check failed');
      return reply.code(503).send({ status: 'not ready', reason });
    }
  });

  app.get('/metrics', { onRequest: guard.key('metrics') }, async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
