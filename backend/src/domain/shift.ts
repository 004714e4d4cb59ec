import type { OfflineState, ShiftSettlement } from '@velvane/wire';

import type { Payment } from '../db/schema';
import { countedAs, inSums, offlineState } from '../payments/counting';
import type { ZonedDay } from './fleet_time';

/** A payment as the shift reads it, with what its completed refunds gave back. */
export type ShiftPaymentRow = Payment & { refunded_cents: number };

/** One payment of the shift; money in whole cents, null where its details never came. */
export interface ShiftPayment {
  transaction_id: string;
  /** When it was paid, or recorded when the app did not say. */
  time: string;
  amount_cents: number | null;
  tip_cents: number | null;
  total_cents: number | null;
  card_brand: string | null;
  card_last4: string | null;
  /** Given back to the passenger by completed refunds; 0 when none. */
  refunded_cents: number;
  /** Taken without a connection: stored until processed, or declined after the trip; null online. */
  offline_status: OfflineState | null;
}

export interface ShiftView {
  cab_number: number;
  time_zone: string;
  day: string;
  since: string;
  count: number;
  /**
   * Sums over the payments with details, by what each counts as: a card declined after the trip
   * paid nothing. `without_details` says how many lack details.
   */
  amount_cents: number;
  tip_cents: number;
  total_cents: number;
  without_details: number;
  /** Given back by completed refunds of these payments. */
  refunded_cents: number;
  /** `total_cents` less `refunded_cents`: what the driver keeps. */
  net_cents: number;
  /** What the processor declined after the trip, outside total_cents. */
  declined_cents: number;
  payments: ShiftPayment[];
  /** What the fleet owes the driver for the shift not settled yet; null for a cab without one. */
  settlement: ShiftSettlement | null;
}

/** The payments made within the day, newest first, with the day's count and totals. */
export function shiftView(
  payments: ShiftPaymentRow[],
  day: ZonedDay,
  cabNumber: number,
  timeZone: string,
  settlement: ShiftSettlement | null,
): ShiftView {
  const within = payments
    .map((payment) => ({ payment, at: paymentTime(payment) }))
    .filter(({ at }) => at >= day.start.getTime() && at < day.end.getTime())
    .sort((a, b) => b.at - a.at || b.payment.id - a.payment.id);
  const counted = within.filter(({ payment }) => inSums(countedAs(payment.offline_status)));
  const sum = (key: 'amount_cents' | 'tip_cents' | 'total_cents' | 'refunded_cents') =>
    counted.reduce((total, { payment }) => total + (payment[key] ?? 0), 0);
  const declined = within
    .filter(({ payment }) => countedAs(payment.offline_status) === 'declined')
    .reduce((total, { payment }) => total + (payment.total_cents ?? 0), 0);
  return {
    cab_number: cabNumber,
    time_zone: timeZone,
    day: day.day,
    since: day.start.toISOString(),
    count: within.length,
    amount_cents: sum('amount_cents'),
    tip_cents: sum('tip_cents'),
    total_cents: sum('total_cents'),
    without_details: within.filter(({ payment }) => payment.details_at === null).length,
    refunded_cents: sum('refunded_cents'),
    net_cents: sum('total_cents') - sum('refunded_cents'),
    declined_cents: declined,
    payments: within.map(({ payment, at }) => ({
      transaction_id: payment.transaction_id,
      time: new Date(at).toISOString(),
      amount_cents: payment.amount_cents,
      tip_cents: payment.tip_cents,
      total_cents: payment.total_cents,
      card_brand: payment.card_brand,
      card_last4: payment.card_last4,
      refunded_cents: payment.refunded_cents,
      offline_status: payment.offline_status === null ? null : offlineState(payment.offline_status),
    })),
    settlement,
  };
}

/** The app's own time of payment where it sent one: a save may reach us hours later. */
function paymentTime(payment: ShiftPaymentRow): number {
  const paid = payment.paid_at === null ? NaN : Date.parse(payment.paid_at);
  return Number.isNaN(paid) ? Date.parse(payment.created_at) : paid;
}
