import http from 'node:http';
import type net from 'node:net';

import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export type StopOutcome = 'drained' | 'forced';

/**
 * Closing a port resets every connection the system has queued on it and the process not yet
 * taken, so it closes only once no request has come for this long.
 */
export const QUIET_MS = 200;

/** A balancer's checks go on after it has stopped sending requests; a reset check harms nobody. */
const PROBE_PATHS = new Set(['/healthz', '/readyz']);

/**
 * How long a connection accepted just before the port closed may take to deliver its first
 * request. That request is on its way, and a cut would leave its client not knowing whether it
 * arrived; past this, it is a client that connects and says nothing, or trickles.
 */
export const FIRST_REQUEST_GRACE_MS = 1000;

/** What a stop needs to know of each open connection. */
interface Connection {
  acceptedAt: number;
  /** It has carried a request to its answer: a client reusing it retries on a cut. */
  reused: boolean;
  request: http.IncomingMessage | null;
  response: http.ServerResponse | null;
}

/**
 * An HTTP server whose stop ends each connection by what it is doing. Node's own counts a
 * connection whose first request has not been read yet as idle and resets it, so that a request
 * sent a moment before the stop gets no answer at all.
 */
export class StoppableServer extends http.Server {
  private readonly tracked = new Map<net.Socket, Connection>();
  private lastRequestAt = -Infinity;
  private draining = false;
  private closingConnections = false;

  constructor(options: http.ServerOptions, handler?: http.RequestListener) {
    super(options);
    this.on('connection', (socket: net.Socket) => {
      this.tracked.set(socket, {
        acceptedAt: performance.now(),
        reused: false,
        request: null,
        response: null,
      });
      socket.once('close', () => this.tracked.delete(socket));
    });
    // Ahead of the handler, so that its answer already says the connection ends.
    this.on('request', (request, response) => this.track(request, response));
    if (handler) this.on('request', handler);
  }

  /** From the stop on: not ready for a balancer, and every answer ends its connection. */
  get stopping(): boolean {
    return this.draining;
  }

  /**
   * Begins the stop and closes the port once no request has come for `QUIET_MS`, which is
   * when a balancer that saw the instance not ready has stopped sending, or after `maxMs` for
   * clients that never look. Requests that come meanwhile are answered. Resolves once the last
   * connection has ended.
   */
  async drainAndClose(maxMs: number): Promise<void> {
    this.draining = true;
    const end = performance.now() + maxMs;
    for (;;) {
      const now = performance.now();
      const quietFor = now - this.lastRequestAt;
      if (quietFor >= QUIET_MS || now >= end) break;
      await new Promise((resolve) => setTimeout(resolve, Math.min(QUIET_MS - quietFor, end - now)));
    }
    await new Promise<void>((resolve) => this.close(() => resolve()));
  }

  /**
   * Called by `close()` (and by Fastify's): ends what is idle and what trickles, and lets
   * requests that arrived whole, and first requests still arriving, be answered.
   */
  override closeIdleConnections(): void {
    if (this.closingConnections) return;
    this.draining = true;
    this.closingConnections = true;
    const now = performance.now();
    for (const [socket, connection] of this.tracked) {
      const { request, response } = connection;
      if (request?.complete) {
        if (response && !response.headersSent) response.setHeader('connection', 'close');
        continue;
      }
      if (connection.reused) {
        socket.destroy();
        continue;
      }
      const left = connection.acceptedAt + FIRST_REQUEST_GRACE_MS - now;
      if (left <= 0) socket.destroy();
      else setTimeout(() => this.cutUnlessArrived(socket), left).unref();
    }
  }

  private track(request: http.IncomingMessage, response: http.ServerResponse): void {
    const { socket } = request;
    const connection = this.tracked.get(socket);
    if (!connection) return;
    connection.request = request;
    connection.response = response;
    if (!this.draining || !PROBE_PATHS.has(request.url?.split('?')[0] ?? '')) {
      this.lastRequestAt = performance.now();
    }
    if (this.draining) response.setHeader('connection', 'close');
    response.once('close', () => {
      connection.reused = true;
      if (connection.request !== request) return;
      connection.request = null;
      connection.response = null;
      // An answer begun before the stop may have promised to keep the connection.
      if (this.draining && !socket.destroyed) socket.destroySoon();
    });
  }

  private cutUnlessArrived(socket: net.Socket): void {
    const connection = this.tracked.get(socket);
    if (connection && !connection.request?.complete) socket.destroy();
  }
}

/** Fastify's server for an app that listens on its own: a stoppable one, with Fastify's limits. */
export const stoppableServerFactory: FastifyServerFactory = (handler, options) => {
  const server = new StoppableServer((options.http ?? {}) as http.ServerOptions, handler);
  if (typeof options.keepAliveTimeout === 'number')
    server.keepAliveTimeout = options.keepAliveTimeout;
  if (typeof options.requestTimeout === 'number') server.requestTimeout = options.requestTimeout;
  return server;
};

/**
 * Reports the instance not ready at once, closes its port once requests stop coming (for at
 * most half of `timeoutMs`), lets the requests under way finish within `timeoutMs` in all, then
 * cuts whatever is left and, once `alsoEnding` has ended too, closes the database. A save cut
 * here is retried by the app, which is why the limit may be short.
 */
export async function stopGracefully(
  app: FastifyInstance,
  db: Kysely<Database>,
  timeoutMs: number,
  alsoEnding: (Promise<unknown> | undefined)[] = [],
): Promise<StopOutcome> {
  const server = app.server as http.Server;
  if (!(server instanceof StoppableServer)) throw new Error('the app was not built to stop');
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<'forced'>((resolve) => {
    timer = setTimeout(() => resolve('forced'), timeoutMs);
  });
  // Fastify answers every request that comes once it closes with a 503: until the last
  // connection has ended, the requests still coming on them are answered as any other.
  const closing = server
    .drainAndClose(Math.floor(timeoutMs / 2))
    .then(() => app.close())
    .then(() => 'drained' as const);
  const outcome = await Promise.race([closing, expired]);
  clearTimeout(timer);
  if (outcome === 'forced') {
    server.closeAllConnections();
    await closing;
  }
  await Promise.all(alsoEnding);
  await db.destroy();
  return outcome;
}
