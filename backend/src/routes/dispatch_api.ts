import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { newOrder } from '../domain/dispatch_order';
import type { AccessGuard } from '../http/admin_auth';
import { auditedChange, changesOf } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import type { Repositories } from '../repositories';
import { orderView } from '../views/admin_views';
import { dispatchOrderBody, type OrderInput } from './schemas';

export interface DispatchApiOptions {
  /** Where each order is written with its audit entry, in one transaction. */
  db: Kysely<Database>;
  repos: Repositories;
  guard: AccessGuard;
  now: () => Date;
}

/** Where the company's dispatch system posts orders; it knows cabs by number. */
export const dispatchApi: FastifyPluginAsync<DispatchApiOptions> = async (
  app,
  { db, repos, guard, now },
) => {
  // A key of the dispatch scope, and nothing else: the integration cannot read payments.
  app.addHook('onRequest', guard.key('dispatch'));

  app.post<{ Body: OrderInput & { cab_number: number } }>(
    '/api/dispatch/orders',
    { schema: { body: dispatchOrderBody } },
    async (request, reply) => {
      const { cab_number, ...input } = request.body;
      const order = await auditedChange(db, request, now(), async (trx) => {
        const cab = await repos.cabs.findByNumber(cab_number, trx);
        if (!cab) throw new ClientError(404, `No cab numbered ${cab_number}`);
        const made = await repos.orders.create(newOrder(cab, input), trx);
        return [
          made,
          {
            action: 'order.create',
            targetKind: 'order',
            targetId: made.id,
            changes: changesOf(null, request.body, Object.keys(request.body)),
          },
        ];
      });
      return reply.code(201).send({ order: orderView(order) });
    },
  );
};
