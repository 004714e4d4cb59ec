import type {
  CabChoice,
  ReconcileSummary,
  UnrecordedList,
  UnrecordedPaymentView,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import type { Cab, UnrecordedPayment } from '../db/schema';
import type { AccessGuard } from '../http/admin_auth';
import { parseId } from '../http/query';
import { refuse } from '../http/replies';
import { audited } from '../payments/audit_entry';
import type { Reconciler } from '../processor/reconciliation';
import type { Repositories } from '../repositories';
import { lastRoundView } from './rounds_api';

export interface ReconciliationApiOptions {
  repos: Repositories;
  guard: AccessGuard;
  /** Absent without a processor: the list stays as it is and nothing is checked. */
  reconciler?: Reconciler;
  now: () => Date;
}

// The money's side of the console: accountants and admins.
const MONEY = { roles: ['admin', 'accountant'] } as const;
const LIST_LIMIT = 500;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

const attachBody = {
  type: 'object',
  required: ['cab_id'],
  additionalProperties: false,
  properties: { cab_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

/** Payments the processor holds and the fleet has no record of, mounted under /admin/api. */
export const reconciliationApi: FastifyPluginAsync<ReconciliationApiOptions> = async (
  app,
  { repos, guard, reconciler, now },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/unrecorded', { config: MONEY }, async (): Promise<UnrecordedList> => {
    const [rows, cabs, last] = await Promise.all([
      repos.reconciliation.listUnrecorded(LIST_LIMIT),
      repos.cabs.list(),
      reconciler ? reconciler.lastRound() : null,
    ]);
    return {
      payments: rows.map((row) => unrecordedView(row, cabs)),
      cabs: cabs.map(cabChoice),
      checked: reconciler !== undefined,
      last_round: lastRoundView(last),
    };
  });

  app.post('/unrecorded/check', { config: MONEY }, async (request, reply) => {
    if (!reconciler) {
      return refuse(reply, 409, 'No processor is set (SQUARE_API_URL): there is nothing to check');
    }
    const summary: ReconcileSummary | null = await reconciler.runNow();
    if (!summary) {
      return refuse(reply, 409, 'Another check is still running; try again in a minute');
    }
    request.log.info({ summary }, 'checked the processor on demand');
    return { summary };
  });

  app.post<{ Params: { id: string }; Body: { cab_id: number } }>(
    '/unrecorded/:id/attach',
    { schema: { params: idParams, body: attachBody }, config: MONEY },
    async (request, reply) => {
      const id = parseId(request.params.id, 'id')!;
      const cab = await repos.cabs.findById(request.body.cab_id);
      if (!cab) return refuse(reply, 404, 'No such cab');
      const result = await repos.ledger.unrecorded.attach(
        id,
        cab,
        audited(request.actor!, request.ip),
        now(),
      );
      if (result.outcome === 'unknown') {
        return refuse(reply, 404, 'No such unrecorded payment');
      }
      if (result.outcome === 'resolved') {
        const how =
          result.row.resolution === 'recorded'
            ? 'a payment record names it already'
            : 'it was attached already';
        return refuse(reply, 409, `The payment is resolved: ${how}`);
      }
      app.metrics.unrecorded.inc({ event: 'attached' });
      const cabs = await repos.cabs.list();
      return { unrecorded: unrecordedView(result.row, cabs), payment_id: result.paymentId };
    },
  );
};

const dollars = (cents: number | null) => (cents === null ? null : cents / 100);

function unrecordedView(row: UnrecordedPayment, cabs: Cab[]): UnrecordedPaymentView {
  return {
    id: row.id,
    processor_payment_id: row.processor_payment_id,
    location_id: row.location_id,
    status: row.status,
    fare_amount: dollars(row.amount_cents),
    tip_amount: dollars(row.tip_cents),
    total_amount: dollars(row.total_cents),
    currency: row.currency,
    card_brand: row.card_brand,
    card_last4: row.card_last4,
    reference_id: row.reference_id,
    created_at: row.created_at,
    first_seen_at: row.first_seen_at,
    resolved_at: row.resolved_at,
    resolution: row.resolution,
    resolved_by: row.resolved_by,
    payment_id: row.payment_id,
    cab_numbers: cabs
      .filter((cab) => cab.location_id === row.location_id)
      .map((cab) => cab.cab_number),
  };
}

function cabChoice(cab: Cab): CabChoice {
  return {
    id: cab.id,
    cab_number: cab.cab_number,
    driver_name: cab.driver_name,
    location_id: cab.location_id,
  };
}
