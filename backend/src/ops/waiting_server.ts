import http from 'node:http';

import { RETRY_AFTER_SECONDS } from '../db/unavailable';

/**
 * What listens on the app's port while the start waits for the database: alive for a liveness
 * probe, not ready for a balancer, and a 503 the app retries for anything else.
 */
export async function startWaitingServer(port: number, host: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const path = request.url?.split('?')[0];
    const json = (status: number, body: object, headers: Record<string, string> = {}) =>
      response
        .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
        .end(JSON.stringify(body));
    if (path === '/healthz') return json(200, { status: 'ok' });
    if (path === '/readyz') {
      return json(503, { status: 'not ready', reason: 'starting: waiting for the database' });
    }
    json(
      503,
      { statusCode: 503, error: 'Service Unavailable', message: 'Starting; try again shortly' },
      { 'retry-after': String(RETRY_AFTER_SECONDS), connection: 'close' },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** Closes it at once, open keep-alive connections included, so that the app can take the port. */
export function closeWaitingServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
