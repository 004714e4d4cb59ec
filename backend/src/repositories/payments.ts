import { type Kysely, sql } from 'kysely';

import type { Database, NewPayment, Payment } from '../db/schema';
import { createOrderRepository, type OrderView } from './orders';

/** The transaction id the app sends when it has none. */
export const NO_TRANSACTION_ID = 'noId';

export interface RecordedPayment {
  payment: Payment;
  /** The order the payment closed, closed now; null when the cab had no open order. */
  order: OrderView | null;
  /** False when the device had saved this transaction before. */
  created: boolean;
}

/** A payment with its cab's number and the rate of the order it paid. */
export type PaymentView = Payment & { cab_number: number | null; rate_cents: number | null };

export function createPaymentRepository(db: Kysely<Database>) {
  return {
    /**
     * Saves a payment once per device and transaction id and closes the cab's latest open order.
     * A repeated save changes nothing and yields what the first one did.
     */
    record(payment: Omit<NewPayment, 'order_id'>): Promise<RecordedPayment> {
      return db.transaction().execute(async (trx) => {
        const orders = createOrderRepository(trx);
        const earlier = async (): Promise<RecordedPayment | null> => {
          if (payment.transaction_id === NO_TRANSACTION_ID) return null;
          const found = await trx
            .selectFrom('payments')
            .selectAll()
            .where('device_id', '=', payment.device_id)
            .where('transaction_id', '=', payment.transaction_id)
            .executeTakeFirst();
          if (!found) return null;
          const order = found.order_id === null ? null : await orders.findById(found.order_id);
          return { payment: found, order, created: false };
        };

        const before = await earlier();
        if (before) return before;

        const open = await orders.latestOpen(payment.cab_id);
        const inserted = await trx
          .insertInto('payments')
          .values({ ...payment, order_id: open?.id ?? null, created_at: new Date().toISOString() })
          // A concurrent save of the same transaction may have won since the look-up above.
          .onConflict((oc) =>
            oc
              .columns(['device_id', 'transaction_id'])
              .where(sql<boolean>`transaction_id <> 'noId'`)
              .doNothing(),
          )
          .returningAll()
          .executeTakeFirst();
        if (!inserted) return (await earlier())!;

        const order = open
          ? ((await orders.close(open.id)) ?? (await orders.findById(open.id)))
          : null;
        return { payment: inserted, order, created: true };
      });
    },

    list(filter: { cabId?: number; limit: number }): Promise<PaymentView[]> {
      let query = db
        .selectFrom('payments as p')
        .leftJoin('cabs as c', 'c.id', 'p.cab_id')
        .leftJoin('dispatch_orders as o', 'o.id', 'p.order_id')
        .selectAll('p')
        .select(['c.cab_number', 'o.rate_cents'])
        .orderBy('p.id', 'desc')
        .limit(filter.limit);
      if (filter.cabId !== undefined) query = query.where('p.cab_id', '=', filter.cabId);
      return query.execute();
    },
  };
}

export type PaymentRepository = ReturnType<typeof createPaymentRepository>;
