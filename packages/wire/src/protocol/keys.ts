// The device protocol: what the app and the backend say to each other. Each list of keys is
// written here once; the app's records, the backend's writers and its schemas derive from it.

/**
 * How a field's value is read: `integer` a signed 64-bit integer written without fraction or
 * exponent, `double` a number written with one, `text` and `boolean` as they say, `untyped` the
 * decoded value as it came, `tipPercentages` the tip choices as `TIP_PERCENTAGES` bounds them.
 */
export type FieldKind = 'integer' | 'double' | 'text' | 'boolean' | 'untyped' | 'tipPercentages';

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

/**
 * The transaction id of a save whose payment the SDK gave no id; it names no transaction. Kept on
 * purpose, as the protocol fixed it.
 */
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

/**
 * The fleet's rules for payments taken without a connection, written after the configuration's
 * other fields. A backend from before them sends none, and the app then takes every payment online.
 */
export const OFFLINE_CONFIG_FIELDS = {
  offline_allowed: 'boolean',
  /** At most this much in one payment stored on the device. */
  offline_payment_limit_cents: 'integer',
  /** At most this much stored on one device, not yet uploaded. */
  offline_stored_limit_cents: 'integer',
} as const satisfies Record<string, FieldKind>;

export type OfflineConfigKey = keyof typeof OFFLINE_CONFIG_FIELDS;
export const OFFLINE_CONFIG_KEYS = Object.keys(OFFLINE_CONFIG_FIELDS) as OfflineConfigKey[];

/**
 * The fleet's tip choices, written after the offline rules: a cab's own, else the fleet's. A
 * backend from before them sends none, and the app then offers `TIP_PERCENTAGES.defaults`.
 */
export const TIP_CONFIG_FIELDS = {
  tip_percentages: 'tipPercentages',
} as const satisfies Record<string, FieldKind>;

export type TipConfigKey = keyof typeof TIP_CONFIG_FIELDS;
export const TIP_CONFIG_KEYS = Object.keys(TIP_CONFIG_FIELDS) as TipConfigKey[];

/** Three whole percentages from `min` to `max`, each above the one before. */
export const TIP_PERCENTAGES = {
  count: 3,
  min: 0,
  max: 100,
  defaults: [15, 20, 25],
} as const;

/** Whether `values` are tip choices the app may offer. */
export function areTipPercentages(values: readonly number[]): boolean {
  const { count, min, max } = TIP_PERCENTAGES;
  return (
    values.length === count &&
    values.every(
      (percent, i) =>
        Number.isInteger(percent) &&
        percent >= min &&
        percent <= max &&
        (i === 0 || percent > values[i - 1]),
    )
  );
}

/**
 * The fleet's name, as its receipts show it, written after the tip choices; a backend from
 * before it sends none, and the app then shows the name those receipts carry by default.
 */
export const FLEET_CONFIG_FIELDS = {
  fleet_name: 'text',
} as const satisfies Record<string, FieldKind>;

export type FleetConfigKey = keyof typeof FLEET_CONFIG_FIELDS;
export const FLEET_CONFIG_KEYS = Object.keys(FLEET_CONFIG_FIELDS) as FleetConfigKey[];

/** Where a payment stored on the device stands, as the payments SDK's offline queue says. */
export const OFFLINE_PAYMENT_STATUSES = [
  'QUEUED',
  'UPLOADED',
  'FAILED_TO_UPLOAD',
  'FAILED_TO_PROCESS',
  'PROCESSED',
  'UNKNOWN',
] as const;
export type OfflinePaymentStatusName = (typeof OFFLINE_PAYMENT_STATUSES)[number];

/**
 * A status change of a payment stored on the device, as the app reports it: plain JSON, cents as
 * integers; `payment_id` is null until the payment is uploaded. Reporting the same change again
 * changes nothing.
 */
export const OFFLINE_STATUS_PATH = '/api/payment/offline';
export const OFFLINE_STATUS_KEYS = ['local_id', 'status', 'payment_id', 'changed_at'] as const;

/**
 * An attempt whose outcome the app never learned (it was closed while the card reader was up),
 * reported so the backend can find it at the processor by its reference id, the attempt id.
 * The answer carries `attempt_id`, `state` and `transaction_id` (the processor's payment id
 * once it is found, else null); the app reports it again until the state is final.
 */
export const ATTEMPT_PATH = '/api/payment/attempt';
export const ATTEMPT_REPORT_KEYS = [
  'attempt_id',
  'amount_cents',
  'tip_cents',
  'started_at',
  'cd_order_id',
] as const;
export const ATTEMPT_STATES = ['checking', 'charged', 'not_charged'] as const;
export type AttemptState = (typeof ATTEMPT_STATES)[number];
