import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import pino from 'pino';

// The device id is the credential that yields a cab's Square token, and it travels in the query
// of every recent-fare request and in the path of admin routes: lines name the route's pattern,
// never the URL. Bodies and headers are never logged.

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

export function loggerOptions(
  logger: boolean | object | undefined,
): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    ...(typeof logger === 'object' ? logger : {}),
    redact: REDACT,
    serializers: { req: requestFields, err: errorFields },
  };
}

/**
 * Standard output, written in the background: a synchronous write per line holds up every request
 * behind it. Flush it before the process exits.
 */
export function backgroundLogStream(fd = 1) {
  return pino.destination({ dest: fd, sync: false });
}

/** The route a request took, as its pattern ("/admin/api/devices/:deviceId/register"). */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? '(no route)';
}

function requestFields(request: FastifyRequest) {
  return { method: request.method, route: routeOf(request), remoteAddress: request.ip };
}

/**
 * What an error says of itself, without the extras a driver attaches: PostgreSQL's `detail`
 * quotes the row, which may hold a device id.
 */
function errorFields(error: Error & { code?: unknown }) {
  return {
    type: error.name,
    code: typeof error.code === 'string' ? error.code : undefined,
    message: error.message,
    stack: error.stack ?? '',
  };
}
