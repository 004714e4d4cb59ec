import {
  CAB_INFO_KEYS,
  type CabInfoKey,
  FLEET_CONFIG_KEYS,
  type FleetConfigKey,
  type JsonObject,
  type JsonValue,
  OFFLINE_CONFIG_KEYS,
  type OfflineConfigKey,
  RECENT_FARE_KEYS,
  type RecentFareKey,
  TIP_CONFIG_KEYS,
  type TipConfigKey,
} from '@velvane/wire';
import type { Cab } from '../db/schema';
import { centsToDollars } from '../domain/money';
import type { OfflineRules } from '../repositories/offline_payments';
import type { OrderView } from '../repositories/orders';
import type { TipPercentages } from '../repositories/tip_settings';

// The app tells integers from doubles by the literal, so integers go out as bigint and money as
// number: the encoder writes 25 as 25.0.

const ORDER_STATUS_IDS = { open: 1n, closed: 2n } as const;

type Fields<K extends string, R> = Record<K, (row: R) => JsonValue>;

/** The record of `keys`, in their order, each value read off the row. */
function record<K extends string, R>(keys: readonly K[], fields: Fields<K, R>, row: R): JsonObject {
  const json: JsonObject = {};
  for (const key of keys) json[key] = fields[key](row);
  return json;
}

const CAB_INFO: Fields<CabInfoKey, Cab> = {
  access_token: (c) => c.access_token,
  cab_id: (c) => BigInt(c.id),
  cab_number: (c) => BigInt(c.cab_number),
  driver_id: (c) => integer(c.driver_id),
  driver_number: (c) => integer(c.driver_number),
  driver_name: (c) => c.driver_name,
  driver_cell: (c) => c.driver_cell,
  max_amount: (c) => centsToDollars(c.max_amount_cents),
  location_id: (c) => c.location_id,
};

const OFFLINE_CONFIG: Fields<OfflineConfigKey, OfflineRules> = {
  offline_allowed: (r) => r.allowed,
  offline_payment_limit_cents: (r) => BigInt(r.paymentLimitCents),
  offline_stored_limit_cents: (r) => BigInt(r.storedLimitCents),
};

const TIP_CONFIG: Fields<TipConfigKey, TipPercentages> = {
  tip_percentages: (t) => t.map(BigInt),
};

const FLEET_CONFIG: Fields<FleetConfigKey, string> = {
  fleet_name: (name) => name,
};

const RECENT_FARE: Fields<RecentFareKey, OrderView> = {
  cd_order_id: (o) => BigInt(o.id),
  conf_number: (o) => o.conf_number,
  cab_id: (o) => BigInt(o.cab_id),
  cab_number: (o) => BigInt(o.cab_number),
  driver_id: (o) => integer(o.driver_id),
  driver_number: (o) => integer(o.driver_number),
  customer_name: (o) => o.customer_name,
  pickup_street_1: (o) => o.pickup_street_1,
  pickup_city_name: (o) => o.pickup_city_name,
  pickup_city_id: (o) => integer(o.pickup_city_id),
  pickup_state: (o) => o.pickup_state,
  dest_city_name: (o) => o.dest_city_name,
  dest_city_id: (o) => integer(o.dest_city_id),
  callback_number: (o) => o.callback_number,
  desired_pickup_date: (o) => o.desired_pickup_date,
  cab_type_id: (o) => integer(o.cab_type_id),
  fleet_id: (o) => integer(o.fleet_id),
  order_status_id: (o) => ORDER_STATUS_IDS[o.status],
  order_status: (o) => o.status,
  estimated_rate: (o) => o.estimated_rate,
  rate_amount: (o) => centsToDollars(o.rate_cents),
  tip_included: (o) => o.tip_included !== 0,
  max_amount: (o) => (o.max_amount_cents === null ? null : centsToDollars(o.max_amount_cents)),
};

/**
 * The configuration, then the offline rules and the tip choices that apply to the cab and the
 * fleet's name: apps before them skip them.
 */
export function cabInfoJson(
  cab: Cab,
  offline: OfflineRules,
  tips: TipPercentages,
  fleetName: string,
): JsonObject {
  return {
    ...record(CAB_INFO_KEYS, CAB_INFO, cab),
    ...record(OFFLINE_CONFIG_KEYS, OFFLINE_CONFIG, offline),
    ...record(TIP_CONFIG_KEYS, TIP_CONFIG, tips),
    ...record(FLEET_CONFIG_KEYS, FLEET_CONFIG, fleetName),
  };
}

/** The order as a recent fare; no order gives every key null, which proposes nothing. */
export function recentFareJson(order: OrderView | null): JsonObject {
  if (!order) return Object.fromEntries(RECENT_FARE_KEYS.map((key) => [key, null]));
  return record(RECENT_FARE_KEYS, RECENT_FARE, order);
}

function integer(value: number | null): bigint | null {
  return value === null ? null : BigInt(value);
}
