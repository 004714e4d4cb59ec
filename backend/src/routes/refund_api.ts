import type { PaymentRefunds } from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import type { AccessGuard } from '../http/admin_auth';
import { parseId } from '../http/query';
import { refuse } from '../http/replies';
import { audited } from '../payments/audit_entry';
import type { RefundService } from '../processor/refunds';
import type { Repositories } from '../repositories';
import { refundView } from '../views/admin_views';

export interface RefundApiOptions {
  repos: Repositories;
  guard: AccessGuard;
  /** Null when no processor is set: refunds are listed, never made. */
  refunds: RefundService | null;
}

// Giving money back is the accountants' and admins' job, as the rest of the money is.
const MONEY = { roles: ['admin', 'accountant'] } as const;

const paymentIdParams = {
  type: 'object',
  required: ['paymentId'],
  properties: { paymentId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

const refundBody = {
  type: 'object',
  required: ['amount_cents', 'reason', 'idempotency_key'],
  additionalProperties: false,
  properties: {
    amount_cents: { type: 'integer', minimum: -1e11, maximum: 1e11 },
    reason: { type: 'string', maxLength: 500 },
    // The processor keeps keys of up to 45 characters; a UUID is 36.
    idempotency_key: { type: 'string', pattern: '^[A-Za-z0-9._:-]{8,45}$' },
  },
} as const;

const refundIdParams = {
  type: 'object',
  required: ['refundId'],
  properties: { refundId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

interface RefundBody {
  amount_cents: number;
  reason: string;
  idempotency_key: string;
}

/** Refunds of a payment, under /admin/api. */
export const refundApi: FastifyPluginAsync<RefundApiOptions> = async (
  app,
  { repos, guard, refunds },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get<{ Params: { paymentId: string } }>(
    '/payments/:paymentId/refunds',
    { schema: { params: paymentIdParams }, config: MONEY },
    async (request, reply) => {
      const payment = await repos.payments.findById(
        parseId(request.params.paymentId, 'paymentId')!,
      );
      if (!payment) return refuse(reply, 404, 'No such payment');
      const [list, refundable] = await Promise.all([
        repos.refunds.listFor(payment.id),
        repos.refunds.refundable(payment),
      ]);
      const answer: PaymentRefunds = {
        refunds: list.map(refundView),
        left_cents: refundable.leftCents,
        refusal: refundable.refusal,
        refunded_cents: refundable.refundedCents,
        processor_total_cents: payment.processor_total_cents,
      };
      return answer;
    },
  );

  app.post<{ Params: { paymentId: string }; Body: RefundBody }>(
    '/payments/:paymentId/refunds',
    { schema: { params: paymentIdParams, body: refundBody }, config: MONEY },
    async (request, reply) => {
      if (!refunds) {
        return refuse(reply, 503, 'No processor is set (SQUARE_API_URL): refunds cannot be made');
      }
      const paymentId = parseId(request.params.paymentId, 'paymentId')!;
      const { amount_cents, reason, idempotency_key } = request.body;
      const answer = await refunds.request(
        {
          paymentId,
          amountCents: amount_cents,
          reason: reason.trim() || null,
          idempotencyKey: idempotency_key,
        },
        audited(request.actor!, request.ip),
      );
      if (answer.kind === 'no_payment') return refuse(reply, 404, 'No such payment');
      if (answer.kind === 'refused') return refuse(reply, 409, answer.message);
      const refund = answer.refund;
      if (answer.kind === 'existing') return { refund: refundView(refund) };
      return reply.code(201).send({ refund: refundView(refund) });
    },
  );

  // A refund set aside is followed again, once, by whichever instance follows refunds.
  app.post<{ Params: { refundId: string } }>(
    '/refunds/:refundId/check',
    { schema: { params: refundIdParams }, config: MONEY },
    async (request, reply) => {
      const refund = await repos.ledger.refunds.recheck(
        parseId(request.params.refundId, 'refundId')!,
        audited(request.actor!, request.ip),
      );
      if (!refund) return refuse(reply, 409, 'The refund is not waiting for anyone to look at it');
      return { refund: refundView(refund) };
    },
  );
};
