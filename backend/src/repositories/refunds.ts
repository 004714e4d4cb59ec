import { type Kysely, sql } from 'kysely';

import type { Database, Payment, Refund } from '../db/schema';
import { disputeRefusalOf, heldCents, refusalOf } from '../payments/refunds';

/** What a payment has left to refund: the processor's total less what refunds hold. */
export interface Refundable {
  /** Null when the payment cannot be refunded at all; the reason says why. */
  leftCents: number | null;
  refusal: string | null;
  refundedCents: number;
}

/** The refunds as the console and the receipt read them; the ledger writes them. */
export function createRefundRepository(db: Kysely<Database>) {
  return {
    /** Newest last. */
    listFor(paymentId: number): Promise<Refund[]> {
      return db
        .selectFrom('refunds')
        .selectAll()
        .where('payment_id', '=', paymentId)
        .orderBy('id')
        .execute();
    },

    async refundable(payment: Payment): Promise<Refundable> {
      const row = await db
        .selectFrom('refunds')
        .select(sql<string | number | null>`sum(amount_cents)`.as('cents'))
        .where('payment_id', '=', payment.id)
        .where('status', '=', 'COMPLETED')
        .executeTakeFirstOrThrow();
      const refunded = Number(row.cents ?? 0);
      const refusal = refusalOf(payment) ?? (await disputeRefusalOf(db, payment));
      if (refusal) return { leftCents: null, refusal, refundedCents: refunded };
      const left = payment.processor_total_cents! - (await heldCents(db, payment.id));
      return { leftCents: Math.max(0, left), refusal: null, refundedCents: refunded };
    },

    findById(id: number): Promise<Refund | undefined> {
      return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
    },
  };
}

export type RefundRepository = ReturnType<typeof createRefundRepository>;
