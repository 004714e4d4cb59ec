import type { Kysely } from 'kysely';

import type { Database, Payment, Refund } from '../db/schema';

/** Everything a receipt and its copies show of one payment, as the ledger keeps it. */
export interface ReceiptRecord {
  payment: Payment;
  refunds: Refund[];
  /** The licence of the cab paid in, and of the driver the payment names. */
  cabLicence: string | null;
  driverLicence: string | null;
}

export function createReceiptRepository(db: Kysely<Database>) {
  const complete = async (payment: Payment | undefined): Promise<ReceiptRecord | undefined> => {
    if (!payment) return undefined;
    const [refunds, cab, driver] = await Promise.all([
      db
        .selectFrom('refunds')
        .selectAll()
        .where('payment_id', '=', payment.id)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('cab_licences')
        .select('licence_number')
        .where('cab_id', '=', payment.cab_id)
        .executeTakeFirst(),
      payment.driver_id === null
        ? undefined
        : db
            .selectFrom('driver_licences')
            .select('licence_number')
            .where('driver_id', '=', payment.driver_id)
            .executeTakeFirst(),
    ]);
    return {
      payment,
      refunds,
      cabLicence: cab?.licence_number ?? null,
      driverLicence: driver?.licence_number ?? null,
    };
  };

  /** The payment with its details, found by the column's value. */
  const find = async (column: 'receipt_token' | 'id', value: string | number) =>
    complete(
      await db
        .selectFrom('payments')
        .selectAll()
        .where(column, '=', value)
        .where('details_at', 'is not', null)
        .executeTakeFirst(),
    );

  return {
    /** The payment whose details carried the token, once they have. */
    byToken: (token: string) => find('receipt_token', token),
    byPaymentId: (id: number) => find('id', id),
  };
}

export type ReceiptRepository = ReturnType<typeof createReceiptRepository>;
