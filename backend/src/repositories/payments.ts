import { type Kysely, sql } from 'kysely';

import type { Database, NewPayment, Payment, PaymentDetails } from '../db/schema';
import { claimLatestOpen, createOrderRepository, type OrderView } from './orders';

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

export interface DetailsResult {
  payment: Payment;
  /** False when the payment had its details already. */
  stored: boolean;
  /** Whether the payment's details are the ones given. */
  matches: boolean;
}

export function createPaymentRepository(db: Kysely<Database>) {
  return {
    /**
     * Saves a payment once per device and transaction id and closes the cab's latest open order.
     * A repeated save changes nothing and yields what the first one did.
     */
    record(payment: Omit<NewPayment, 'order_id'>): Promise<RecordedPayment> {
      return db.transaction().execute(async (trx) => {
        const orders = createOrderRepository(trx);
        // The insert comes first: a concurrent save of the same transaction waits on the unique
        // index here and then finds the winner's row, without having claimed an order of its own.
        const inserted = await trx
          .insertInto('payments')
          .values({ ...payment, order_id: null, created_at: new Date().toISOString() })
          .onConflict((oc) =>
            oc
              .columns(['device_id', 'transaction_id'])
              .where(sql<boolean>`transaction_id <> 'noId'`)
              .doNothing(),
          )
          .returningAll()
          .executeTakeFirst();
        if (!inserted) {
          const found = await trx
            .selectFrom('payments')
            .selectAll()
            .where('device_id', '=', payment.device_id)
            .where('transaction_id', '=', payment.transaction_id)
            .executeTakeFirstOrThrow();
          const order = found.order_id === null ? null : await orders.findById(found.order_id);
          return { payment: found, order, created: false };
        }

        const orderId = await claimLatestOpen(trx, payment.cab_id);
        if (orderId === null) return { payment: inserted, order: null, created: true };
        const linked = await trx
          .updateTable('payments')
          .set({ order_id: orderId })
          .where('id', '=', inserted.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { payment: linked, order: await orders.findById(orderId), created: true };
      });
    },

    /**
     * Stores what was charged with the device's payment. Details arrive once; a repeat changes
     * nothing. Yields null when the device has no such payment.
     */
    addDetails(
      deviceId: string,
      transactionId: string,
      details: PaymentDetails,
    ): Promise<DetailsResult | null> {
      return db.transaction().execute(async (trx) => {
        let query = trx
          .selectFrom('payments')
          .selectAll()
          .where('device_id', '=', deviceId)
          .where('transaction_id', '=', transactionId);
        if (transactionId === NO_TRANSACTION_ID) {
          // Saves without an id share it: the attempt id tells them apart, else the newest
          // payment still without details takes them.
          query = query
            .where((eb) =>
              eb.or([
                eb('payment_attempt_id', '=', details.payment_attempt_id),
                eb('details_at', 'is', null),
              ]),
            )
            .orderBy(sql`case when payment_attempt_id is null then 1 else 0 end`)
            .orderBy('id', 'desc')
            .limit(1);
        }
        const payment = await query.executeTakeFirst();
        if (!payment) return null;
        if (payment.details_at !== null) {
          return { payment, stored: false, matches: sameDetails(payment, details) };
        }
        const updated = await trx
          .updateTable('payments')
          .set({ ...details, details_at: new Date().toISOString() })
          .where('id', '=', payment.id)
          .where('details_at', 'is', null)
          .returningAll()
          .executeTakeFirst();
        if (updated) return { payment: updated, stored: true, matches: true };
        // Another request stored details meanwhile.
        const current = await trx
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', payment.id)
          .executeTakeFirstOrThrow();
        return { payment: current, stored: false, matches: sameDetails(current, details) };
      });
    },

    /** The payment whose details carried this receipt token, with its cab's number. */
    findByReceiptToken(
      token: string,
    ): Promise<(Payment & { cab_number: number | null }) | undefined> {
      return db
        .selectFrom('payments as p')
        .leftJoin('cabs as c', 'c.id', 'p.cab_id')
        .selectAll('p')
        .select('c.cab_number')
        .where('p.receipt_token', '=', token)
        .where('p.details_at', 'is not', null)
        .executeTakeFirst();
    },

    /**
     * The cab's payments recorded since the given instant. A payment is never recorded before it
     * was made, so this holds every payment made since then, and some made just before.
     */
    recordedSince(cabId: number, since: Date): Promise<Payment[]> {
      return db
        .selectFrom('payments')
        .selectAll()
        .where('cab_id', '=', cabId)
        .where('created_at', '>=', since.toISOString())
        .orderBy('id', 'desc')
        .execute();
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

const DETAIL_KEYS = [
  'payment_attempt_id',
  'amount_cents',
  'tip_cents',
  'total_cents',
  'currency',
  'card_brand',
  'card_last4',
  'paid_at',
  'receipt_token',
] as const satisfies readonly (keyof PaymentDetails)[];

function sameDetails(payment: Payment, details: PaymentDetails): boolean {
  return DETAIL_KEYS.every((key) => payment[key] === details[key]);
}
