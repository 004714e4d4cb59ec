// The device protocol: what the app and the backend say to each other. Each list of keys is
// written here once; the app's records, the backend's writers and its schemas derive from it.

/** The keys of the cab configuration, in the order the backend writes them. */
export const CAB_INFO_KEYS = [
  'access_token',
  'cab_id',
  'cab_number',
  'driver_id',
  'driver_number',
  'driver_name',
  'driver_cell',
  'max_amount',
  'location_id',
] as const;

export type CabInfoKey = (typeof CAB_INFO_KEYS)[number];

/** The keys of the recent fare, in the order the backend writes them. */
export const RECENT_FARE_KEYS = [
  'cd_order_id',
  'conf_number',
  'cab_id',
  'cab_number',
  'driver_id',
  'driver_number',
  'customer_name',
  'pickup_street_1',
  'pickup_city_name',
  'pickup_city_id',
  'pickup_state',
  'dest_city_name',
  'dest_city_id',
  'callback_number',
  'desired_pickup_date',
  'cab_type_id',
  'fleet_id',
  'order_status_id',
  'order_status',
  'estimated_rate',
  'rate_amount',
  'tip_included',
  'max_amount',
] as const;

export type RecentFareKey = (typeof RECENT_FARE_KEYS)[number];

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
