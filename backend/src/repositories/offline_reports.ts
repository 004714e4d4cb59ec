import type { OfflinePaymentStatusName, OfflineState } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import type { Database, OfflinePayment } from '../db/schema';
import { STORED_STATUSES } from '../payments/counting';
import { NO_ID } from '../payments/rules';

/** Reports `o` with the payments saved under their local ids, `p`, when those came. */
const withPayments = (db: Kysely<Database>) =>
  db.selectFrom('offline_payments as o').leftJoin('payments as p', (join) =>
    join
      .onRef('p.device_id', '=', 'o.device_id')
      .onRef('p.transaction_id', '=', 'o.local_id')
      // A local id is never the no-id one; said, so that the join may use the unique index.
      .on(sql<boolean>`p.transaction_id <> ${NO_ID}`),
  );

export interface OfflineListFilter {
  states?: readonly OfflineState[];
  limit: number;
}

export type OfflineListRow = OfflinePayment & {
  cab_number: number | null;
  driver_number: number | null;
  driver_name: string | null;
  total_cents: number | null;
  paid_at: string | null;
};

export interface RiskCents {
  count: number;
  total_cents: number;
  without_amount: number;
}

const STATUSES_OF: Record<OfflineState, readonly OfflinePaymentStatusName[]> = {
  stored: STORED_STATUSES,
  processed: ['PROCESSED'],
  declined: ['FAILED_TO_PROCESS'],
};

/** The devices' status reports of the payments their readers stored offline, as they stand. */
export function createOfflineReportRepository(db: Kysely<Database>) {
  const listed = () =>
    withPayments(db)
      .leftJoin('cabs as c', 'c.id', 'o.cab_id')
      .selectAll('o')
      .select([
        sql<number | null>`coalesce(p.cab_number, c.cab_number)`.as('cab_number'),
        sql<number | null>`coalesce(p.driver_number, c.driver_number)`.as('driver_number'),
        sql<string | null>`coalesce(p.driver_name, c.driver_name)`.as('driver_name'),
        'p.total_cents',
        'p.paid_at',
      ]);

  return {
    /** Newest first. */
    list(filter: OfflineListFilter): Promise<OfflineListRow[]> {
      let query = listed();
      if (filter.states) {
        const statuses = filter.states.flatMap((state) => STATUSES_OF[state]);
        query = query.where('o.status', 'in', statuses);
      }
      return query.orderBy('o.id', 'desc').limit(filter.limit).execute();
    },

    /** What is stored and not yet processed, and what was declined, with their sums. */
    async risk(): Promise<Record<'stored' | 'declined', RiskCents>> {
      const state = sql<string>`case when o.status = 'FAILED_TO_PROCESS' then 'declined' else 'stored' end`;
      const rows = await withPayments(db)
        .where('o.status', 'in', [...STORED_STATUSES, 'FAILED_TO_PROCESS'])
        .select([
          state.as('state'),
          sql<number | string>`count(*)`.as('count'),
          sql<number | string | null>`sum(p.total_cents)`.as('total_cents'),
          sql<number | string>`count(*) - count(p.total_cents)`.as('without_amount'),
        ])
        .groupBy(state)
        .execute();
      const part = (name: string): RiskCents => {
        const row = rows.find((r) => r.state === name);
        return {
          count: Number(row?.count ?? 0),
          total_cents: Number(row?.total_cents ?? 0),
          without_amount: Number(row?.without_amount ?? 0),
        };
      };
      return { stored: part('stored'), declined: part('declined') };
    },
  };
}

export type OfflineReportRepository = ReturnType<typeof createOfflineReportRepository>;
