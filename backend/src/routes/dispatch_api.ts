import type { FastifyPluginAsync } from 'fastify';

import { newOrder } from '../domain/dispatch_order';
import type { AccessGuard } from '../http/admin_auth';
import { changesOf, recordChange } from '../http/audit_trail';
import { refuse } from '../http/replies';
import type { Repositories } from '../repositories';
import type { AuditRepository } from '../repositories/audit';
import { orderView } from '../views/admin_views';
import { dispatchOrderBody, type OrderInput } from './schemas';

export interface DispatchApiOptions {
  repos: Repositories;
  guard: AccessGuard;
  audit: AuditRepository;
  now: () => Date;
}

/** Where the company's dispatch system posts orders; it knows cabs by number. */
export const dispatchApi: FastifyPluginAsync<DispatchApiOptions> = async (
  app,
  { repos, guard, audit, now },
) => {
  // A key of the dispatch scope, and nothing else: the integration cannot read payments.
  app.addHook('onRequest', guard.key('dispatch'));

  app.post<{ Body: OrderInput & { cab_number: number } }>(
    '/api/dispatch/orders',
    { schema: { body: dispatchOrderBody } },
    async (request, reply) => {
      const { cab_number, ...input } = request.body;
      const cab = await repos.cabs.findByNumber(cab_number);
      if (!cab) return refuse(reply, 404, `No cab numbered ${cab_number}`);
      const order = await repos.orders.create(newOrder(cab, input));
      await recordChange(audit, request, now(), {
        action: 'order.create',
        targetKind: 'order',
        targetId: order.id,
        changes: changesOf(null, request.body, Object.keys(request.body)),
      });
      return reply.code(201).send({ order: orderView(order) });
    },
  );
};
