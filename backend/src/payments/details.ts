import { NO_TRANSACTION_ID, PAYMENT_DETAIL_KEYS } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import type { Database, Payment, PaymentDetails } from '../db/schema';
import { isPostgres, NO_ID, SAVED_ONCE } from './rules';
import { lookUpNow } from './verification';
import { writeTransaction } from '../db/write_transaction';

export interface DetailsResult {
  payment: Payment;
  /** False when the payment had its details already. */
  stored: boolean;
  /** Whether the payment's details are the ones given. */
  matches: boolean;
}

/**
 * Stores what was charged with the device's payment, and has it looked up now: details arrive
 * once, and a repeat changes nothing. Yields null when the device has no such payment. The
 * payment is locked while this decides, so that two deliveries of other details cannot both win.
 */
export function createDetails(db: Kysely<Database>) {
  const postgres = isPostgres(db);
  return (
    deviceId: string,
    transactionId: string,
    details: PaymentDetails,
    now = new Date(),
  ): Promise<DetailsResult | null> =>
    writeTransaction(db, async (trx) => {
      let query = trx.selectFrom('payments').selectAll().where('device_id', '=', deviceId);
      if (transactionId !== NO_TRANSACTION_ID) {
        query = query.where('transaction_id', '=', transactionId).where(SAVED_ONCE);
      } else {
        // Saves without an id share it: the attempt id tells them apart, else the newest
        // payment still without details takes them.
        query = query
          .where(sql<boolean>`transaction_id = ${NO_ID}`)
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
      const payment = await query.$if(postgres, (q) => q.forUpdate()).executeTakeFirst();
      if (!payment) return null;
      let changes: Partial<Payment>;
      if (payment.details_at === null) {
        changes = { ...details, details_at: now.toISOString() };
      } else if (sameDetails(payment, details) || !completesProcessorDetails(payment, details)) {
        return { payment, stored: false, matches: sameDetails(payment, details) };
      } else {
        // Details the backend took from the processor (a lost attempt found, a payment
        // attached) lack the app's receipt token: the app's own, for the same money, add it.
        changes = {
          receipt_token: details.receipt_token,
          card_brand: payment.card_brand ?? details.card_brand,
          card_last4: payment.card_last4 ?? details.card_last4,
        };
      }
      const updated = await trx
        .updateTable('payments')
        .set(changes)
        .where('id', '=', payment.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Stored offline and not uploaded: the upload has it looked up.
      const waiting = updated.offline_status !== null && updated.processor_payment_id === null;
      if (updated.transaction_id !== NO_TRANSACTION_ID && !waiting) {
        await lookUpNow(trx, updated.id, now);
      }
      return { payment: updated, stored: true, matches: true };
    });
}

const DETAIL_KEYS: readonly (keyof PaymentDetails)[] = PAYMENT_DETAIL_KEYS;

/** The app's details of a payment whose details came from the processor: same money, a token to add. */
function completesProcessorDetails(payment: Payment, details: PaymentDetails): boolean {
  return (
    payment.receipt_token === null &&
    details.receipt_token != null &&
    payment.amount_cents === details.amount_cents &&
    payment.tip_cents === details.tip_cents &&
    payment.total_cents === details.total_cents &&
    payment.currency === details.currency
  );
}

function sameDetails(payment: Payment, details: PaymentDetails): boolean {
  return DETAIL_KEYS.every((key) => payment[key] === details[key]);
}
