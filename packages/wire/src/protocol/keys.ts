// The device protocol: what the app and the backend say to each other. Each list of keys is
// written here once; the app's records, the backend's writers and its schemas derive from it.

/**
 * How a field's value is read: `integer` a signed 64-bit integer written without fraction or
 * exponent, `double` a number written with one, `text` and `boolean` as they say, `untyped` the
 * decoded value as it came.
 */
export type FieldKind = 'integer' | 'double' | 'text' | 'boolean' | 'untyped';

/** The cab configuration's fields, in the order the backend writes them. */
export const CAB_INFO_FIELDS = {
  access_token: 'text',
  cab_id: 'integer',
  cab_number: 'integer',
  driver_id: 'integer',
  driver_number: 'integer',
  driver_name: 'text',
  driver_cell: 'text',
  max_amount: 'double',
  location_id: 'text',
} as const satisfies Record<string, FieldKind>;

export type CabInfoKey = keyof typeof CAB_INFO_FIELDS;
export const CAB_INFO_KEYS = Object.keys(CAB_INFO_FIELDS) as CabInfoKey[];

/**
 * The recent fare's fields, in the order the backend writes them. Most are untyped: the app passes
 * them on as they came and reads only the rate, the tip flag and the maximum.
 */
export const RECENT_FARE_FIELDS = {
  cd_order_id: 'untyped',
  conf_number: 'untyped',
  cab_id: 'untyped',
  cab_number: 'untyped',
  driver_id: 'untyped',
  driver_number: 'untyped',
  customer_name: 'untyped',
  pickup_street_1: 'untyped',
  pickup_city_name: 'untyped',
  pickup_city_id: 'untyped',
  pickup_state: 'untyped',
  dest_city_name: 'untyped',
  dest_city_id: 'untyped',
  callback_number: 'untyped',
  desired_pickup_date: 'untyped',
  cab_type_id: 'untyped',
  fleet_id: 'untyped',
  order_status_id: 'untyped',
  order_status: 'untyped',
  estimated_rate: 'text',
  rate_amount: 'double',
  tip_included: 'boolean',
  max_amount: 'double',
} as const satisfies Record<string, FieldKind>;

export type RecentFareKey = keyof typeof RECENT_FARE_FIELDS;
export const RECENT_FARE_KEYS = Object.keys(RECENT_FARE_FIELDS) as RecentFareKey[];

/** The transaction id of a save whose payment the SDK gave no id; it names no transaction. */
export const NO_TRANSACTION_ID = 'noId';

/** What the card reader charged, as the details request carries it after the save. */
export const PAYMENT_DETAIL_KEYS = [
  'payment_attempt_id',
  'amount_cents',
  'tip_cents',
  'total_cents',
  'currency',
  'card_brand',
  'card_last4',
  'paid_at',
  'receipt_token',
] as const;

export type PaymentDetailKey = (typeof PAYMENT_DETAIL_KEYS)[number];

/** Apps from before receipts send no receipt token; every other detail key is always sent. */
export const OPTIONAL_PAYMENT_DETAIL_KEYS = [
  'receipt_token',
] as const satisfies readonly PaymentDetailKey[];

export const PAYMENT_DETAIL_BOUNDS = {
  paymentAttemptIdLength: 100,
  transactionIdLength: 200,
  cardBrandLength: 40,
  cardLast4Pattern: '^[0-9]{4}$',
  currencyPattern: '^[A-Z]{3}$',
  paidAtLength: 40,
  paidAtPattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
} as const;

/** The signed 64-bit range of the protocol's integer fields. */
export const INT64_MAX = 2n ** 63n - 1n;
export const INT64_MIN = -(2n ** 63n);

/**
 * How a caller should take an answer's status: 200 alone is success; a backend failure is worth
 * sending again later; a refused token means the configuration (and its token) should be asked
 * again; anything else is a refusal of this request.
 */
export type StatusClass = 'ok' | 'retry' | 'reconfigure' | 'refused';

export function statusClass(status: number): StatusClass {
  if (status === 200) return 'ok';
  if (status >= 500 || status === 408 || status === 429) return 'retry';
  if (status === 401 || status === 403) return 'reconfigure';
  return 'refused';
}
