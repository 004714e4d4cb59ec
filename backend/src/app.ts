import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from './db/schema';
import { refuse } from './lib/replies';
import { createRepositories } from './repositories';
import { adminApi } from './routes/admin_api';
import { adminPage } from './routes/admin_page';
import { appApi } from './routes/app_api';
import { dispatchApi } from './routes/dispatch_api';

export interface AppOptions {
  db: Kysely<Database>;
  adminToken: string;
  /** A web build to serve at /, with index.html for unknown non-API paths. */
  staticDir?: string;
  logger?: boolean | object;
  /** The per-address limit of configuration requests. */
  rateLimit?: { max: number; timeWindow: number | string };
}

const DEFAULT_CONFIG_RATE_LIMIT = { max: 60, timeWindow: '1 minute' };

// Tokens travel in the Authorization header and in cab bodies; neither may reach a log.
const REDACT = {
  paths: [
    'req.headers.authorization',
    'headers.authorization',
    'access_token',
    '*.access_token',
    '*.*.access_token',
  ],
  censor: '[redacted]',
};

/** Builds the backend; the caller listens, or injects requests in tests. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  if (opts.adminToken.length < 16) throw new Error('The admin token needs 16 characters or more');

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    bodyLimit: 64 * 1024,
  });
  const repos = createRepositories(opts.db);

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const statusCode = error.statusCode ?? 500;
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Internal Server Error',
      });
    }
    return refuse(reply, statusCode, error.message);
  });

  await app.register(rateLimit, { global: false });
  await app.register(appApi, {
    repos,
    configRateLimit: opts.rateLimit ?? DEFAULT_CONFIG_RATE_LIMIT,
  });
  await app.register(dispatchApi, { repos, adminToken: opts.adminToken });
  await app.register(adminApi, { prefix: '/admin/api', repos, adminToken: opts.adminToken });
  await app.register(adminPage);

  if (opts.staticDir) {
    await app.register(fastifyStatic, { root: opts.staticDir, prefix: '/' });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/admin');
    if (opts.staticDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return refuse(reply, 404, `Route ${request.method} ${path} not found`);
  });

  return app;
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return { ...(typeof logger === 'object' ? logger : {}), redact: REDACT };
}
