import type { FastifyPluginAsync } from 'fastify';

import { newOrder } from '../domain/dispatch_order';
import { requireAdminToken } from '../http/admin_auth';
import { refuse } from '../http/replies';
import type { DbWindowCounter } from '../limits/window_counter';
import type { Repositories } from '../repositories';
import { orderView } from '../views/admin_views';
import { dispatchOrderBody, type OrderInput } from './schemas';

export interface DispatchApiOptions {
  repos: Repositories;
  adminToken: string;
  /** Wrong admin tokens per address, counted with the admin API's. */
  authFailures: DbWindowCounter;
}

/** Where the company's dispatch system posts orders; it knows cabs by number. */
export const dispatchApi: FastifyPluginAsync<DispatchApiOptions> = async (
  app,
  { repos, adminToken, authFailures },
) => {
  app.addHook('onRequest', requireAdminToken(adminToken, authFailures));

  app.post<{ Body: OrderInput & { cab_number: number } }>(
    '/api/dispatch/orders',
    { schema: { body: dispatchOrderBody } },
    async (request, reply) => {
      const { cab_number, ...input } = request.body;
      const cab = await repos.cabs.findByNumber(cab_number);
      if (!cab) return refuse(reply, 404, `No cab numbered ${cab_number}`);
      const order = await repos.orders.create(newOrder(cab, input));
      return reply.code(201).send({ order: orderView(order) });
    },
  );
};
