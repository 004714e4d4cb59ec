import type { Insertable, Kysely } from 'kysely';

import type { Cab, Database, PaymentsTable } from '../db/schema';
import type { ProcessorPayment } from '../processor/client';
import { SAVED_ONCE } from './rules';

// Payments the backend records from what the processor holds, when no device's save did: a lost
// attempt found there, or a payment an accountant attached to its cab.

/** What the processor says was charged, as either source gives it. */
export interface Charged {
  amountCents: number | null;
  tipCents: number | null;
  totalCents: number | null;
  currency: string | null;
  cardBrand: string | null;
  cardLast4: string | null;
  /** The processor's time of the payment. */
  createdAt: string | null;
}

export function chargedOf(found: ProcessorPayment): Charged {
  return {
    amountCents: found.amount?.amount ?? null,
    tipCents: found.tip?.amount ?? null,
    totalCents: found.total?.amount ?? null,
    currency: found.total?.currency ?? found.amount?.currency ?? null,
    cardBrand: found.cardBrand,
    cardLast4: found.cardLast4,
    createdAt: found.createdAt,
  };
}

/** The payment that names the processor's: by its transaction id, or by an upload's id. */
export async function findsProcessorPayment(
  trx: Kysely<Database>,
  processorId: string,
): Promise<number | null> {
  const first = (column: 'transaction_id' | 'processor_payment_id') =>
    trx
      .selectFrom('payments')
      .select('id')
      .where(column, '=', processorId)
      .$if(column === 'transaction_id', (q) => q.where(SAVED_ONCE))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  return ((await first('transaction_id')) ?? (await first('processor_payment_id')))?.id ?? null;
}

/** The columns of a payment recorded for the cab from the processor's amounts, card and time. */
export function processorDetails(cab: Cab, charged: Charged, at: string) {
  return {
    cab_id: cab.id,
    cab_number: cab.cab_number,
    driver_id: cab.driver_id,
    driver_number: cab.driver_number,
    driver_name: cab.driver_name,
    amount_cents: charged.amountCents,
    tip_cents: charged.tipCents ?? 0,
    total_cents: charged.totalCents,
    currency: charged.currency,
    card_brand: charged.cardBrand,
    card_last4: charged.cardLast4,
    paid_at: charged.createdAt ?? at,
    details_at: at,
    verification: 'pending' as const,
  };
}

/**
 * The new payment's id. The caller holds the payment's lock and found no record of it, so a
 * unique violation here is a fault, and undoes the whole change.
 */
export async function insertPayment(
  trx: Kysely<Database>,
  values: Insertable<PaymentsTable>,
): Promise<number> {
  const row = await trx
    .insertInto('payments')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
