import {
  CAB_INFO_KEYS,
  type CabInfoKey,
  encodeJson,
  FLEET_CONFIG_KEYS,
  type FleetConfigKey,
  type JsonValue,
  numberText,
  OFFLINE_CONFIG_KEYS,
  type OfflineConfigKey,
  RECENT_FARE_KEYS,
  type RecentFareKey,
  TIP_CONFIG_KEYS,
  type TipConfigKey,
} from '@velvane/wire';
import type { Cab } from '../db/schema';
import type { OfflineRules } from '../repositories/offline_payments';
import type { OrderView } from '../repositories/orders';
import type { TipPercentages } from '../repositories/tip_settings';
import { recentFareJson } from './records';

// The JSON of `encodeJson(recentFareJson(order))` and
// `encodeJson(cabInfoJson(cab, rules, tips, fleetName))`, written straight from the row: building
// the record of bigints and walking it cost more than the query.
// The keys are fixed, so each field is a constant prefix and a writer of its value.

type Writer<R> = [prefix: string, value: (row: R) => string];
type Fields<K extends string, R> = Record<K, (row: R) => string>;

/** An integer column as `BigInt(value)` writes it. */
const integer = (value: number | string | null): string =>
  value === null
    ? 'null'
    : typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : BigInt(value).toString();

/** A column passed through as it is: mostly text, or null. */
const plain = (value: JsonValue): string =>
  typeof value === 'string' ? JSON.stringify(value) : encodeJson(value);

const dollars = (cents: number): string => numberText(cents / 100);

const ORDER_STATUS_IDS = { open: '1', closed: '2' } as const;

/** A writer of the record of `keys`, in their order. */
function compile<K extends string, R>(
  keys: readonly K[],
  fields: Fields<K, R>,
): (row: R) => string {
  const writers: Writer<R>[] = keys.map((key, i) => [
    `${i === 0 ? '{' : ','}${JSON.stringify(key)}:`,
    fields[key],
  ]);
  return (row) => {
    let text = '';
    for (const [prefix, value] of writers) text += prefix + value(row);
    return `${text}}`;
  };
}

const fareText = compile<RecentFareKey, OrderView>(RECENT_FARE_KEYS, {
  cd_order_id: (o) => integer(o.id),
  conf_number: (o) => plain(o.conf_number),
  cab_id: (o) => integer(o.cab_id),
  cab_number: (o) => integer(o.cab_number),
  driver_id: (o) => integer(o.driver_id),
  driver_number: (o) => integer(o.driver_number),
  customer_name: (o) => plain(o.customer_name),
  pickup_street_1: (o) => plain(o.pickup_street_1),
  pickup_city_name: (o) => plain(o.pickup_city_name),
  pickup_city_id: (o) => integer(o.pickup_city_id),
  pickup_state: (o) => plain(o.pickup_state),
  dest_city_name: (o) => plain(o.dest_city_name),
  dest_city_id: (o) => integer(o.dest_city_id),
  callback_number: (o) => plain(o.callback_number),
  desired_pickup_date: (o) => plain(o.desired_pickup_date),
  cab_type_id: (o) => integer(o.cab_type_id),
  fleet_id: (o) => integer(o.fleet_id),
  order_status_id: (o) => ORDER_STATUS_IDS[o.status],
  order_status: (o) => plain(o.status),
  estimated_rate: (o) => plain(o.estimated_rate),
  rate_amount: (o) => dollars(o.rate_cents),
  tip_included: (o) => (o.tip_included !== 0 ? 'true' : 'false'),
  max_amount: (o) => (o.max_amount_cents === null ? 'null' : dollars(o.max_amount_cents)),
});

// The same every time: a record of nulls.
const NO_FARE = encodeJson(recentFareJson(null));

/** The order as the recent fare's JSON; every key null without an order. */
export function recentFareText(order: OrderView | null): string {
  return order ? fareText(order) : NO_FARE;
}

const cabText = compile<CabInfoKey, Cab>(CAB_INFO_KEYS, {
  access_token: (c) => plain(c.access_token),
  cab_id: (c) => integer(c.id),
  cab_number: (c) => integer(c.cab_number),
  driver_id: (c) => integer(c.driver_id),
  driver_number: (c) => integer(c.driver_number),
  driver_name: (c) => plain(c.driver_name),
  driver_cell: (c) => plain(c.driver_cell),
  max_amount: (c) => dollars(c.max_amount_cents),
  location_id: (c) => plain(c.location_id),
});

const offlineText = compile<OfflineConfigKey, OfflineRules>(OFFLINE_CONFIG_KEYS, {
  offline_allowed: (r) => (r.allowed ? 'true' : 'false'),
  offline_payment_limit_cents: (r) => integer(r.paymentLimitCents),
  offline_stored_limit_cents: (r) => integer(r.storedLimitCents),
});

const tipsText = compile<TipConfigKey, TipPercentages>(TIP_CONFIG_KEYS, {
  tip_percentages: (t) => `[${t.join(',')}]`,
});

const fleetText = compile<FleetConfigKey, string>(FLEET_CONFIG_KEYS, {
  fleet_name: (name) => plain(name),
});

/**
 * The cab's configuration as JSON, its offline rules, then its tip choices and the fleet's name
 * after the other keys.
 */
export function cabInfoText(
  cab: Cab,
  offline: OfflineRules,
  tips: TipPercentages,
  fleetName: string,
): string {
  return (
    `${cabText(cab).slice(0, -1)},${offlineText(offline).slice(1, -1)},` +
    `${tipsText(tips).slice(1, -1)},${fleetText(fleetName).slice(1)}`
  );
}
