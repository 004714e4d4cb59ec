import {
  ATTEMPT_PATH,
  ATTEMPT_REPORT_KEYS,
  type AttemptState,
  MAX_DOLLARS,
  PAYMENT_DETAIL_BOUNDS,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import type { PaymentAttempt } from '../db/schema';
import { refuse } from '../http/replies';
import { strictBodyValidator } from '../http/strict_validator';
import type { Limiters } from '../limits/limiters';
import type { Reconciler } from '../processor/reconciliation';
import type { Repositories } from '../repositories';
import { createCheckCab } from './app_api';

export interface AttemptApiOptions {
  repos: Repositories;
  limiters: Limiters;
  /** Absent without a processor: reports are kept, and stay checking. */
  reconciler?: Reconciler;
  now: () => Date;
  /** How long a report waits for its look-up before it answers what is known. */
  reportWaitMs: number;
}

interface AttemptBody {
  attempt_id: string;
  amount_cents: number;
  tip_cents: number;
  started_at: string;
  cd_order_id: string | null;
}

const cents = (times: number) =>
  ({ type: 'integer', minimum: 0, maximum: times * MAX_DOLLARS * 100 }) as const;

const attemptBody = {
  type: 'object',
  required: [...ATTEMPT_REPORT_KEYS],
  additionalProperties: false,
  properties: {
    attempt_id: {
      type: 'string',
      minLength: 1,
      maxLength: PAYMENT_DETAIL_BOUNDS.paymentAttemptIdLength,
      pattern: '^[^\\u0000]+$',
    },
    amount_cents: cents(1),
    tip_cents: cents(2),
    started_at: {
      type: 'string',
      maxLength: PAYMENT_DETAIL_BOUNDS.paidAtLength,
      pattern: PAYMENT_DETAIL_BOUNDS.paidAtPattern,
    },
    cd_order_id: { type: ['string', 'null'], maxLength: 100 },
  },
} as const;

/**
 * A charge whose outcome the device never learned. The answer is what is known when it is sent:
 * a processor that is slow holds it up for `reportWaitMs` at most, and the look-up goes on.
 */
export const attemptApi: FastifyPluginAsync<AttemptApiOptions> = async (
  app,
  { repos, limiters, reconciler, now, reportWaitMs },
) => {
  const checkCab = createCheckCab(repos, limiters);
  app.decorateRequest('deviceCab', null);
  app.decorateRequest('deviceOrder', null);

  app.post<{ Body: AttemptBody }>(
    ATTEMPT_PATH,
    {
      schema: { body: attemptBody },
      validatorCompiler: strictBodyValidator,
      preValidation: (request, reply) => checkCab(request, reply, request.headers['x-did']),
    },
    async (request, reply) => {
      const { body, headers } = request;
      if (Number.isNaN(Date.parse(body.started_at))) {
        return refuse(reply, 400, 'body/started_at must be a time');
      }
      const cab = request.deviceCab!;
      const at = now();
      const { attempt, conflict, created } = await repos.ledger.attempts.report(
        {
          device_id: headers['x-did'] as string,
          attempt_id: body.attempt_id,
          cab_id: cab.id,
          amount_cents: body.amount_cents,
          tip_cents: body.tip_cents,
          started_at: new Date(body.started_at).toISOString(),
          cd_order_id: body.cd_order_id,
          platform: typeof headers['x-pfn'] === 'string' ? headers['x-pfn'].slice(0, 20) : null,
          app_version: typeof headers['x-apv'] === 'string' ? headers['x-apv'].slice(0, 50) : null,
        },
        at,
      );
      if (conflict) {
        return refuse(reply, 409, 'The attempt was reported with other amounts');
      }
      if (created) app.metrics.attempts.inc({ outcome: 'reported' });
      let current: PaymentAttempt = attempt;
      // Looked up until a look-up has ended, and then whenever the next one is due; between those
      // the report is answered from what the last one found.
      const due =
        attempt.checked_at === null ||
        (attempt.recheck_at !== null && Date.parse(attempt.recheck_at) <= at.getTime());
      if (attempt.state === 'checking' && reconciler && due) {
        const lookUp = reconciler
          .checkAttempt(attempt.id)
          .catch((error) => request.log.warn({ err: error }, 'looking an attempt up failed'));
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([lookUp, new Promise((r) => (timer = setTimeout(r, reportWaitMs)))]);
        clearTimeout(timer);
        current = (await repos.attempts.find(attempt.id)) ?? attempt;
      }
      return reply.code(200).type('application/json; charset=utf-8').send(answerOf(current));
    },
  );
};

function answerOf(attempt: PaymentAttempt) {
  return {
    attempt_id: attempt.attempt_id,
    state: attempt.state satisfies AttemptState,
    transaction_id: attempt.transaction_id,
    // When the backend looks it up next, while it is checking: a report before then is answered
    // with what is known.
    next_check_at: attempt.state === 'checking' ? attempt.recheck_at : null,
  };
}
