import type { DisputeHold, OfflinePaymentStatusName, OfflineState } from '@velvane/wire';
import { type RawBuilder, sql } from 'kysely';

import type { Payment } from '../db/schema';

// What a payment counts as, for every total there is: the payments list and its CSV, the reports,
// the driver's shift, the receipt and the metrics. Money is taken unless the card reader stored
// the payment offline: then it is pending until the processor has it, and nothing when the
// processor declined it after the trip. Refunds are counted apart, as what was given back.

export type CountedAs = 'taken' | 'pending_upload' | 'declined';

/** The reader's statuses of a payment stored and not processed yet. */
export const STORED_STATUSES = ['QUEUED', 'UPLOADED', 'FAILED_TO_UPLOAD', 'UNKNOWN'] as const;

export function countedAs(offlineStatus: OfflinePaymentStatusName | null): CountedAs {
  if (offlineStatus === 'FAILED_TO_PROCESS') return 'declined';
  if (offlineStatus !== null && (STORED_STATUSES as readonly string[]).includes(offlineStatus)) {
    return 'pending_upload';
  }
  return 'taken';
}

/** Whether the payment's amounts are in the sums: a declined card paid nothing. */
export const inSums = (counted: CountedAs): boolean => counted !== 'declined';

/** Only money taken can be given back. */
export function refundRefusal(payment: Pick<Payment, 'offline_status'>): string | null {
  switch (countedAs(payment.offline_status)) {
    case 'declined':
      return 'The card was declined after the trip: nothing was taken to refund';
    case 'pending_upload':
      return 'The payment is stored offline and not processed yet: it cannot be refunded';
    case 'taken':
      return null;
  }
}

/**
 * What a dispute does to its payment's money. A chargeback takes the disputed amount back from the
 * fleet while the bank decides, and for good once lost or accepted; an inquiry takes nothing, and
 * a won dispute gives it back.
 */
export function disputeHold(state: string): DisputeHold {
  if (state === 'EVIDENCE_REQUIRED' || state === 'PROCESSING') return 'held';
  if (state === 'LOST' || state === 'ACCEPTED') return 'lost';
  return 'none';
}

/** A payment whose money a chargeback holds or took is refunded by the bank already. */
export function disputeRefundRefusal(states: readonly string[]): string | null {
  return states.some((state) => disputeHold(state) !== 'none')
    ? "The payment is disputed: the card's bank gives the money back, so a refund would pay it twice"
    : null;
}

/** How the driver and the office name where a payment stored offline stands. */
export function offlineState(status: OfflinePaymentStatusName): OfflineState {
  const counted = countedAs(status);
  return counted === 'declined'
    ? 'declined'
    : counted === 'pending_upload'
      ? 'stored'
      : 'processed';
}

const STORED_LIST = sql.join(STORED_STATUSES.map((status) => sql.lit(status)));
const DECLINED = sql`p.offline_status = ${sql.lit('FAILED_TO_PROCESS')}`;

/** `countedAs` over the payments `p` of a query. */
export const COUNTED_AS: RawBuilder<CountedAs> = sql<CountedAs>`case
  when ${DECLINED} then 'declined'
  when p.offline_status in (${STORED_LIST}) then 'pending_upload'
  else 'taken' end`;

/** A column of the payments `p` as the sums read it: null for a declined payment. */
export const summed = (column: 'amount_cents' | 'tip_cents' | 'total_cents') =>
  sql<number | null>`case when ${DECLINED} then null else ${sql.ref(`p.${column}`)} end`;
