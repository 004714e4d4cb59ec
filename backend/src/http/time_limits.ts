import type http from 'node:http';

/** How long a client may take over each part of its connection, in milliseconds. */
export interface HttpTimeLimits {
  /** From the connection's first byte to the end of a request's headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the body: a client that trickles its request is cut. */
  requestTimeoutMs: number;
  /** How long a connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
}

// Bodies are a few hundred bytes, well below the app's own 30 s limit on a request. The idle time
// is above the 60 s that balancers keep an idle connection: a balancer that reused a connection
// the backend had just closed would answer its client 502.
export const DEFAULT_HTTP_TIME_LIMITS: HttpTimeLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 65_000,
};

/** How often Node looks for requests over their limits; its own default is 30 s. */
const CHECK_INTERVAL_MS = 1000;

/** The options of Fastify's constructor that set the limits on its server. */
export function httpTimeOptions(limits: HttpTimeLimits) {
  const http: http.ServerOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.requestTimeoutMs),
  };
  return {
    http,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
}
