import type { PayoutDetail, PayoutList } from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import type { Cab } from '../db/schema';
import type { AccessGuard } from '../http/admin_auth';
import { parseId } from '../http/query';
import { refuse } from '../http/replies';
import { checkNowRoute, lastRoundView } from '../routes/rounds_api';
import { DEFAULT_PAYOUT_TIMING, type PayoutFollower } from './follower';
import type { PayoutRepository } from './repository';
import { discrepanciesCsv, discrepancyView, entryView, payoutsCsv, payoutView } from './views';

export interface PayoutApiOptions {
  payouts: PayoutRepository;
  cabs: { list(): Promise<Cab[]> };
  /** Null without a processor: nothing is read, and the lists stay as they are. */
  follower: PayoutFollower | null;
  guard: AccessGuard;
  now: () => Date;
  fleetTimeZone: string;
}

const MONEY = { roles: ['admin', 'accountant'] } as const;
const LIST_LIMIT = 1000;
const DAY_MS = 86_400_000;

const payoutParams = {
  type: 'object',
  required: ['payoutId'],
  properties: { payoutId: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;

/** What the processor paid the fleet and what each payout holds, under /admin/api. */
export const payoutApi: FastifyPluginAsync<PayoutApiOptions> = async (
  app,
  { payouts, cabs, follower, guard, now, fleetTimeZone },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const timing = follower?.timing ?? DEFAULT_PAYOUT_TIMING;
  const since = () => new Date(now().getTime() - timing.days * DAY_MS);

  app.get('/payouts', { config: MONEY }, async (): Promise<PayoutList> => {
    const [rows, fleet, discrepancies, last] = await Promise.all([
      payouts.list(since(), LIST_LIMIT),
      cabs.list(),
      payouts.discrepancies(LIST_LIMIT),
      follower ? follower.lastRound() : null,
    ]);
    return {
      payouts: rows.map((row) => payoutView(row, fleet)),
      discrepancies: discrepancies.map(discrepancyView),
      expected_days: timing.expectedDays,
      checked: follower !== null,
      last_round: lastRoundView(last),
    };
  });

  app.get('/payouts.csv', { config: MONEY }, async (_request, reply) => {
    const fleet = await cabs.list();
    const rows = [];
    for (const row of await payouts.list(since(), LIST_LIMIT)) {
      rows.push({
        payout: payoutView(row, fleet),
        entries: (await payouts.entriesOf(row.id)).map(entryView),
      });
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="payouts.csv"')
      .send(payoutsCsv(rows, fleetTimeZone));
  });

  app.get('/payouts/discrepancies.csv', { config: MONEY }, async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="payout-discrepancies.csv"')
      .send(
        discrepanciesCsv(
          (await payouts.discrepancies(100_000)).map(discrepancyView),
          fleetTimeZone,
        ),
      ),
  );

  checkNowRoute(app, '/payouts/check', follower, 'payouts');

  app.get<{ Params: { payoutId: string } }>(
    '/payouts/:payoutId',
    { schema: { params: payoutParams }, config: MONEY },
    async (request, reply): Promise<PayoutDetail | undefined> => {
      const id = parseId(request.params.payoutId, 'payoutId')!;
      const [row, fleet] = await Promise.all([payouts.find(id), cabs.list()]);
      if (!row) return refuse(reply, 404, 'No such payout') as never;
      return {
        payout: payoutView(row, fleet),
        entries: (await payouts.entriesOf(id)).map(entryView),
      };
    },
  );
};
