import type http from 'node:http';

import type { FastifyInstance, FastifyServerFactory } from 'fastify';

import { RETRY_AFTER_SECONDS } from '../db/unavailable';
import { type HttpTimeLimits, httpTimeOptions } from '../http/time_limits';
import { StoppableServer } from './graceful_stop';

/**
 * The app's port, bound once for the life of the process. Until the app is ready it answers as
 * the waiting server; then the same listener answers with the app. Handing the port over to a new
 * listener would reset every connection queued on the old one, and refuse those in between.
 */
export interface AppListener {
  /** For `buildApp`: the app answers on this server once `serve` is called. */
  serverFactory: FastifyServerFactory;
  /** From now on every request goes to the app, which must be ready. */
  serve(app: FastifyInstance): void;
  /** The stop while still waiting: no app to finish requests for. */
  close(): Promise<void>;
}

export async function startListener(
  port: number,
  host: string,
  limits: HttpTimeLimits,
): Promise<AppListener> {
  let answer: http.RequestListener = answerWhileWaiting;
  let appHandler: http.RequestListener | undefined;
  const { http: options, keepAliveTimeout, requestTimeout } = httpTimeOptions(limits);
  const server = new StoppableServer(options, (request, response) => answer(request, response));
  server.keepAliveTimeout = keepAliveTimeout;
  server.requestTimeout = requestTimeout;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    serverFactory: (handler) => {
      appHandler = handler;
      return server;
    },
    serve(app) {
      if (!appHandler || (app.server as http.Server) !== server)
        throw new Error('the app was not built on this listener');
      answer = appHandler;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * While the start waits for the database: alive for a liveness probe, not ready for a balancer,
 * and a 503 the app retries for anything else.
 */
function answerWhileWaiting(request: http.IncomingMessage, response: http.ServerResponse): void {
  const path = request.url?.split('?')[0];
  const json = (status: number, body: object, headers: Record<string, string> = {}) => {
    response
      .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
      .end(JSON.stringify(body));
  };
  if (path === '/healthz') return json(200, { status: 'ok' });
  if (path === '/readyz') {
    return json(503, { status: 'not ready', reason: 'starting: waiting for the database' });
  }
  json(
    503,
    { statusCode: 503, error: 'Service Unavailable', message: 'Starting; try again shortly' },
    { 'retry-after': String(RETRY_AFTER_SECONDS), connection: 'close' },
  );
}
