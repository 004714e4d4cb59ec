import type { FastifyReply, FastifyRequest } from 'fastify';

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 2;

// PostgreSQL classes and codes that say "not now" rather than "never": the connection went, the
// server is starting or stopping, a time limit was met, the server refuses writes or is out of
// room. The same request may succeed a moment later, on this instance or another.
const POSTGRES_CLASSES = ['08', '53', '57'];
const POSTGRES_CODES = new Set([
  '25006', // read_only_sql_transaction: a standby, or default_transaction_read_only
  '55P03', // lock_not_available: lock_timeout
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// A full disk, a file that cannot be written, another process holding the lock.
const SQLITE_PREFIXES = [
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
];

// pg reports its own failures, a lost connection or a wait for the pool, without a code.
const PG_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Query read timeout',
];

/** Whether a database error is one to answer with 503: it says nothing of the request itself. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // A host name with several addresses fails with one error for each.
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (POSTGRES_CLASSES.includes(code.slice(0, 2)) || POSTGRES_CODES.has(code)) return true;
    }
    if (SOCKET_CODES.has(code)) return true;
    if (SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  }
  return typeof message === 'string' && PG_MESSAGES.some((text) => message.includes(text));
}

/** A 503 with Retry-After, and one line in the log naming the route and the cause's code. */
export function replyDatabaseUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  error: { code?: unknown; message: string },
): FastifyReply {
  request.log.warn(
    {
      route: request.routeOptions?.url ?? '(no route)',
      code: typeof error.code === 'string' ? error.code : undefined,
      cause: error.message,
    },
    'database unavailable',
  );
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({
    statusCode: 503,
    error: 'Service Unavailable',
    message: 'The database is unavailable; try again shortly',
  });
}
