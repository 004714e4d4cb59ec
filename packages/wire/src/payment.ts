// A payment is written by the app, never by the administrator, so its fields are only shown: each
// names the column it is read from.

export type ShownKind = 'integer' | 'text' | 'time' | 'dollars' | 'present';

export interface ShownField {
  label: string;
  kind: ShownKind;
  /** The column of the payment's row; a dollars field reads cents, a present field any value. */
  source: string;
  /** Shown in the console's table; the CSV has every field. */
  listed?: boolean;
}

const shown = <K extends ShownKind, const S extends string>(
  label: string,
  kind: K,
  source: S,
  listed = true,
): ShownField & { kind: K; source: S } => ({
  label,
  kind,
  source,
  listed,
});

/** In the order of the CSV's columns. */
export const paymentFields = {
  id: shown('ID', 'integer', 'id', false),
  created_at: shown('Time', 'time', 'created_at'),
  transaction_id: shown('Transaction ID', 'text', 'transaction_id'),
  device_id: shown('Device ID', 'text', 'device_id', false),
  cab_id: shown('Cab ID', 'integer', 'cab_id', false),
  cab_number: shown('Cab', 'integer', 'cab_number'),
  driver_id: shown('Driver ID', 'integer', 'driver_id', false),
  driver_number: shown('Driver number', 'integer', 'driver_number', false),
  driver_name: shown('Driver', 'text', 'driver_name'),
  order_id: shown('Order', 'integer', 'order_id'),
  rate_amount: shown('Order rate', 'dollars', 'rate_cents'),
  // A payment whose details never came has the order's rate alone.
  has_details: shown('Details', 'present', 'details_at', false),
  fare_amount: shown('Fare', 'dollars', 'amount_cents'),
  tip_amount: shown('Tip', 'dollars', 'tip_cents'),
  total_amount: shown('Total', 'dollars', 'total_cents'),
  currency: shown('Currency', 'text', 'currency', false),
  card_brand: shown('Card', 'text', 'card_brand'),
  card_last4: shown('Card last 4', 'text', 'card_last4'),
  // What the processor said of the payment: verified, mismatch, not_found, pending...
  verification: shown('Verification', 'text', 'verification'),
  refunded_amount: shown('Refunded', 'dollars', 'refunded_cents'),
  // What the payment counts as in every total: taken, pending_upload or declined (after the trip).
  counted_as: shown('Counted as', 'text', 'counted_as'),
  // The total less refunds; nothing for a card declined after the trip.
  net_amount: shown('Net', 'dollars', 'net_cents'),
  paid_at: shown('Paid at', 'time', 'paid_at', false),
  payment_attempt_id: shown('Attempt ID', 'text', 'payment_attempt_id', false),
  platform: shown('Platform', 'text', 'platform', false),
  app_version: shown('App version', 'text', 'app_version', false),
} satisfies Record<string, ShownField>;

export type PaymentFieldKey = keyof typeof paymentFields;

type ShownValue<K extends ShownKind> = K extends 'present'
  ? boolean
  : K extends 'integer' | 'dollars'
    ? number | null
    : string | null;

/** A payment as the admin API shows it. */
export type PaymentView = {
  [K in PaymentFieldKey]: ShownValue<(typeof paymentFields)[K]['kind']>;
};
