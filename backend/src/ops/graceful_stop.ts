import type http from 'node:http';
import type net from 'node:net';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export type StopOutcome = 'drained' | 'forced';

/**
 * Answers given while the app closes end their connection, so that a client or load balancer
 * holding it open does not keep the close waiting until the limit.
 */
export function closeConnectionsOnStop(app: FastifyInstance): void {
  watchConnections(app.server);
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
  cutWaitingConnections(app.server);
  const outcome = await Promise.race([closing, expired]);
  clearTimeout(timer);
  if (outcome === 'forced') {
    app.server.closeAllConnections();
    await closing;
  }
  await db.destroy();
  return outcome;
}

/** Each open connection of a server, with the request it is answering, if any. */
const watched = new WeakMap<http.Server, Map<net.Socket, http.IncomingMessage | null>>();

function watchConnections(server: http.Server): void {
  const connections = new Map<net.Socket, http.IncomingMessage | null>();
  watched.set(server, connections);
  server.on('connection', (socket: net.Socket) => {
    connections.set(socket, null);
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    connections.set(socket, request);
    response.once('close', () => {
      if (connections.get(socket) === request) connections.set(socket, null);
    });
  });
}

/**
 * Closes every connection that no request is being answered on: idle ones, and those whose
 * client is still sending its headers or body, which could hold a stop for as long as it
 * trickles. A request that has arrived whole is answered.
 */
function cutWaitingConnections(server: http.Server): void {
  for (const [socket, request] of watched.get(server) ?? []) {
    if (request === null || !request.complete) socket.destroy();
  }
}
