import type { Cab, CabUpdate, Device, NewCab, NewDispatchOrder } from '../db/schema';
import type { OrderView } from '../repositories/orders';
import type { PaymentView } from '../repositories/payments';
import type { CabInput, OrderInput } from '../routes/schemas';
import { ClientError } from './client_error';
import { toCsv } from './csv';
import { centsToDollars, dollarsToCents } from './money';
import { maskToken } from './tokens';

// What the admin API shows and takes: money in dollars, the Square token masked unless it is the
// echo of a create or update.

export function cabView(cab: Cab, options: { withToken?: boolean } = {}) {
  return {
    id: cab.id,
    cab_number: cab.cab_number,
    driver_id: cab.driver_id,
    driver_number: cab.driver_number,
    driver_name: cab.driver_name,
    driver_cell: cab.driver_cell,
    access_token_masked: maskToken(cab.access_token),
    ...(options.withToken ? { access_token: cab.access_token } : {}),
    location_id: cab.location_id,
    max_amount: centsToDollars(cab.max_amount_cents),
    created_at: cab.created_at,
    updated_at: cab.updated_at,
  };
}

export function deviceView(device: Device, cab: Cab | null) {
  return {
    id: device.id,
    status: device.cab_id === null ? 'pending' : 'registered',
    app_version: device.app_version,
    cab_id: device.cab_id,
    cab_number: cab?.cab_number ?? null,
    first_seen_at: device.first_seen_at,
    last_seen_at: device.last_seen_at,
    registered_at: device.registered_at,
  };
}

export function orderView(order: OrderView) {
  const { rate_cents, max_amount_cents, tip_included, ...rest } = order;
  return {
    ...rest,
    rate_amount: centsToDollars(rate_cents),
    max_amount: max_amount_cents === null ? null : centsToDollars(max_amount_cents),
    tip_included: tip_included !== 0,
  };
}

export function paymentView(payment: PaymentView) {
  return {
    id: payment.id,
    created_at: payment.created_at,
    transaction_id: payment.transaction_id,
    device_id: payment.device_id,
    cab_id: payment.cab_id,
    cab_number: payment.cab_number,
    driver_id: payment.sent_driver_id,
    driver_number: payment.sent_driver_number,
    order_id: payment.order_id,
    rate_amount: dollarsOrNull(payment.rate_cents),
    // The charge itself; a payment whose details never came shows the order's rate alone.
    has_details: payment.details_at !== null,
    fare_amount: dollarsOrNull(payment.amount_cents),
    tip_amount: dollarsOrNull(payment.tip_cents),
    total_amount: dollarsOrNull(payment.total_cents),
    currency: payment.currency,
    card_brand: payment.card_brand,
    card_last4: payment.card_last4,
    paid_at: payment.paid_at,
    payment_attempt_id: payment.payment_attempt_id,
    platform: payment.platform,
    app_version: payment.app_version,
  };
}

function dollarsOrNull(cents: number | null): number | null {
  return cents === null ? null : centsToDollars(cents);
}

const PAYMENT_COLUMNS = [
  'id',
  'created_at',
  'transaction_id',
  'device_id',
  'cab_id',
  'cab_number',
  'driver_id',
  'driver_number',
  'order_id',
  'rate_amount',
  'details',
  'fare_amount',
  'tip_amount',
  'total_amount',
  'currency',
  'card_brand',
  'card_last4',
  'paid_at',
  'platform',
  'app_version',
] as const;

const MONEY_COLUMNS = new Set<string>(['rate_amount', 'fare_amount', 'tip_amount', 'total_amount']);

export function paymentsCsv(payments: PaymentView[]): string {
  const rows = payments.map((payment) => {
    const view = {
      ...paymentView(payment),
      details: payment.details_at === null ? 'missing' : 'yes',
    };
    return PAYMENT_COLUMNS.map((column) => {
      const value = view[column];
      return MONEY_COLUMNS.has(column) && typeof value === 'number' ? value.toFixed(2) : value;
    });
  });
  return toCsv([...PAYMENT_COLUMNS], rows);
}

export function newCab(input: CabInput): NewCab {
  const { max_amount, ...rest } = input;
  return { ...rest, max_amount_cents: cents('max_amount', max_amount) };
}

export function cabChanges(input: Partial<CabInput>): CabUpdate {
  const { max_amount, ...rest } = input;
  return max_amount === undefined
    ? rest
    : { ...rest, max_amount_cents: cents('max_amount', max_amount) };
}

export function newOrder(cab: Cab, input: OrderInput): NewDispatchOrder {
  const { rate_amount, max_amount, tip_included, ...rest } = input;
  const rateCents = cents('rate_amount', rate_amount);
  const maxCents =
    max_amount === undefined || max_amount === null ? null : cents('max_amount', max_amount);
  if (maxCents !== null && rateCents > maxCents) {
    throw new ClientError(400, 'rate_amount must not be above max_amount');
  }
  // The cab's maximum caps the fare dispatch may propose to it, whatever the order's own maximum.
  if (rateCents > cab.max_amount_cents) {
    throw new ClientError(
      400,
      `rate_amount must not be above the cab's max_amount of ${centsToDollars(cab.max_amount_cents).toFixed(2)}`,
    );
  }
  return {
    ...rest,
    cab_id: cab.id,
    rate_cents: rateCents,
    max_amount_cents: maxCents,
    tip_included: tip_included ? 1 : 0,
  };
}

function cents(field: string, dollars: number): number {
  const value = dollarsToCents(dollars);
  if (value === null) throw new ClientError(400, `${field} must have at most two decimals`);
  return value;
}
