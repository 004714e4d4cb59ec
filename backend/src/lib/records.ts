/*
 * Turns a cab row and an order view into the JSON records the app reads. Both mappers send ids and
 * numbers as bigint through the null-keeping helper or BigInt, and money through centsToDollars as
 * a plain number. Swapping the two kinds would change the literal the encoder writes, and so the
 * type the app sees.
 */
import { RecentFare } from '../../../src/models/recent_fare';
import type { JsonObject } from '@velvane/wire';
import type { Cab } from '../db/schema';
import type { OrderView } from '../repositories/orders';
import { centsToDollars } from './money';

// The app tells integers from doubles by the literal, so integers go out as bigint and money as
// number: the encoder writes 25 as 25.0.

const ORDER_STATUS_IDS = { open: 1n, closed: 2n } as const;

/**
 * A limit stored as 2500 cents becomes the number 25 here, while a cab_number of 25 becomes 25n.
 * The record carries the cab's access token in full.
 */
export function cabInfoJson(cab: Cab): JsonObject {
  return {
    access_token: cab.access_token,
    cab_id: BigInt(cab.id),
    cab_number: BigInt(cab.cab_number),
    driver_id: integer(cab.driver_id),
    driver_number: integer(cab.driver_number),
    driver_name: cab.driver_name,
    driver_cell: cab.driver_cell,
    max_amount: centsToDollars(cab.max_amount_cents),
    location_id: cab.location_id,
  };
}

/** The order as a recent fare; no order gives every key null, which proposes nothing. */
export function recentFareJson(order: OrderView | null): JsonObject {
  if (!order) return new RecentFare().toJson();
  return {
    cd_order_id: BigInt(order.id),
    conf_number: order.conf_number,
    cab_id: BigInt(order.cab_id),
    cab_number: BigInt(order.cab_number),
    driver_id: integer(order.driver_id),
    driver_number: integer(order.driver_number),
    customer_name: order.customer_name,
    pickup_street_1: order.pickup_street_1,
    pickup_city_name: order.pickup_city_name,
    pickup_city_id: integer(order.pickup_city_id),
    pickup_state: order.pickup_state,
    dest_city_name: order.dest_city_name,
    dest_city_id: integer(order.dest_city_id),
    callback_number: order.callback_number,
    desired_pickup_date: order.desired_pickup_date,
    cab_type_id: integer(order.cab_type_id),
    fleet_id: integer(order.fleet_id),
    order_status_id: ORDER_STATUS_IDS[order.status],
    order_status: order.status,
    estimated_rate: order.estimated_rate,
    rate_amount: centsToDollars(order.rate_cents),
    tip_included: order.tip_included !== 0,
    max_amount: order.max_amount_cents === null ? null : centsToDollars(order.max_amount_cents),
  };
}

/**
 * BigInt(null) throws a TypeError, so a missing value is passed on as null; 0 is a value and
 * becomes 0n.
 */
function integer(value: number | null): bigint | null {
  return value === null ? null : BigInt(value);
}
