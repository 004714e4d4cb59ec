import type { onRequestAsyncHookHandler } from 'fastify';

import { refuse } from './replies';
import { bearerToken, secretsEqual } from './tokens';

/** An onRequest hook that lets through only requests bearing the admin token. */
export function requireAdminToken(adminToken: string): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null || !secretsEqual(token, adminToken)) {
      return refuse(reply, 401, 'A valid admin token is required');
    }
  };
}
