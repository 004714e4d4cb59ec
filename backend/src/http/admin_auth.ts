import type { onRequestAsyncHookHandler } from 'fastify';

import { bearerToken, secretsEqual } from '../crypto/tokens';
import { tooManyRequests } from '../limits/limiters';
import type { DbWindowCounter } from '../limits/window_counter';
import { refuse } from './replies';

/**
 * An onRequest hook that lets through only requests bearing the admin token. An address that sent
 * too many wrong ones is refused outright for the rest of the minute, so guessing gets nowhere.
 */
export function requireAdminToken(
  adminToken: string,
  failures: DbWindowCounter,
): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const address = request.ip;
    if (failures.isSpent(address)) {
      return tooManyRequests(reply, failures.retryAfterSeconds(address));
    }
    const token = bearerToken(request.headers.authorization);
    if (token === null || !secretsEqual(token, adminToken)) {
      await failures.hit(address);
      return refuse(reply, 401, 'A valid admin token is required');
    }
  };
}
