// Request schemas. Bodies are checked without type coercion: a number is a JSON number and a text
// a JSON string. Query strings and path parameters are text, parsed by the handlers. Bounds keep
// every integer inside a 32-bit column, every text short and every amount within MAX_DOLLARS.

import { DEVICE_ID_PATTERN } from '../lib/device_id';
import { RECEIPT_TOKEN_PATTERN } from '../lib/receipt_token';

/** The highest amount in dollars anything may carry: a cab's maximum, a fare, an order's maximum. */
export const MAX_DOLLARS = 10000;

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const optionalId = { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 } as const;
const sentInteger = {
  type: ['integer', 'null'],
  minimum: -2147483648,
  maximum: 2147483647,
} as const;
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
// A maximum of at least one cent: a tinier positive number would round to a maximum of 0.
const dollars = { type: 'number', minimum: 0, maximum: MAX_DOLLARS } as const;
const deviceId = { type: 'string', pattern: DEVICE_ID_PATTERN } as const;
const noSpaces = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^\\S+$' }) as const;
/** A positive id in a query string or path; `parseId` reads it. */
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

export const configBody = {
  type: 'object',
  required: ['device_id', 'app_version'],
  properties: { device_id: deviceId, app_version: { type: 'string', maxLength: 50 } },
} as const;

export const recentFareQuery = {
  type: 'object',
  required: ['cn', 'device_id'],
  properties: { cn: { type: 'string', maxLength: 20 }, device_id: deviceId },
} as const;

export const paymentBody = {
  type: 'object',
  required: ['transaction_id'],
  properties: {
    cab_id: sentInteger,
    cab_number: sentInteger,
    driver_id: sentInteger,
    driver_number: sentInteger,
    transaction_id: { type: 'string', minLength: 1, maxLength: 200 },
    cd_order_id: text(100),
    platform: text(20),
  },
} as const;

/** Whole cents from 0 to `times` the highest amount: a tip may be up to twice the fare. */
const cents = (times: number) =>
  ({ type: 'integer', minimum: 0, maximum: times * MAX_DOLLARS * 100 }) as const;
// PostgreSQL refuses NUL in text.
const plainText = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[^\\u0000]+$' }) as const;

/** What the card reader charged; the amounts are checked against each other by the route. */
export const paymentDetailsBody = {
  type: 'object',
  required: [
    'transaction_id',
    'payment_attempt_id',
    'amount_cents',
    'tip_cents',
    'total_cents',
    'currency',
    'card_brand',
    'card_last4',
    'paid_at',
  ],
  additionalProperties: false,
  properties: {
    transaction_id: plainText(200),
    payment_attempt_id: plainText(100),
    amount_cents: cents(1),
    tip_cents: cents(2),
    total_cents: cents(3),
    currency: { type: 'string', pattern: '^[A-Z]{3}$' },
    card_brand: { ...plainText(40), type: ['string', 'null'] },
    card_last4: { type: ['string', 'null'], pattern: '^[0-9]{4}$' },
    paid_at: {
      type: 'string',
      maxLength: 40,
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
    },
    // Optional: apps from before receipts send none.
    receipt_token: { type: 'string', pattern: RECEIPT_TOKEN_PATTERN },
  },
} as const;

const cabProperties = {
  cab_number: id,
  driver_id: optionalId,
  driver_number: optionalId,
  driver_name: text(100),
  driver_cell: text(40),
  // The app sends no bearer token shorter than three characters.
  access_token: { ...noSpaces(500), minLength: 3 },
  location_id: noSpaces(100),
  max_amount: { ...dollars, minimum: 0.01 },
} as const;

export const cabCreateBody = {
  type: 'object',
  required: ['cab_number', 'access_token', 'location_id', 'max_amount'],
  additionalProperties: false,
  properties: cabProperties,
} as const;

export const cabUpdateBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: cabProperties,
} as const;

export const registerBody = {
  type: 'object',
  additionalProperties: false,
  properties: { cab_id: id, cab: cabCreateBody },
} as const;

const orderProperties = {
  rate_amount: dollars,
  max_amount: { ...dollars, type: ['number', 'null'], minimum: 0.01 },
  estimated_rate: text(40),
  tip_included: { type: 'boolean' },
  conf_number: text(40),
  customer_name: text(100),
  pickup_street_1: text(200),
  pickup_city_name: text(100),
  pickup_city_id: optionalId,
  pickup_state: text(40),
  dest_city_name: text(100),
  dest_city_id: optionalId,
  callback_number: text(40),
  desired_pickup_date: text(40),
  cab_type_id: optionalId,
  fleet_id: optionalId,
} as const;

export const orderCreateBody = {
  type: 'object',
  required: ['rate_amount'],
  additionalProperties: false,
  properties: orderProperties,
} as const;

export const dispatchOrderBody = {
  type: 'object',
  required: ['cab_number', 'rate_amount'],
  additionalProperties: false,
  properties: { cab_number: id, ...orderProperties },
} as const;

export const deviceIdParams = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId },
} as const;

export const cabIdParams = {
  type: 'object',
  required: ['cabId'],
  properties: { cabId: idText },
} as const;

export const orderIdParams = {
  type: 'object',
  required: ['orderId'],
  properties: { orderId: idText },
} as const;

export const deviceListQuery = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['pending', 'registered'] } },
} as const;

export const listQuery = {
  type: 'object',
  properties: { cab_id: idText, limit: idText },
} as const;

export const csvQuery = { type: 'object', properties: { cab_id: idText } } as const;

export interface CabInput {
  cab_number: number;
  driver_id?: number | null;
  driver_number?: number | null;
  driver_name?: string | null;
  driver_cell?: string | null;
  access_token: string;
  location_id: string;
  max_amount: number;
}

export interface OrderInput {
  rate_amount: number;
  max_amount?: number | null;
  estimated_rate?: string | null;
  tip_included?: boolean;
  conf_number?: string | null;
  customer_name?: string | null;
  pickup_street_1?: string | null;
  pickup_city_name?: string | null;
  pickup_city_id?: number | null;
  pickup_state?: string | null;
  dest_city_name?: string | null;
  dest_city_id?: number | null;
  callback_number?: string | null;
  desired_pickup_date?: string | null;
  cab_type_id?: number | null;
  fleet_id?: number | null;
}

export interface PaymentDetailsInput {
  transaction_id: string;
  payment_attempt_id: string;
  amount_cents: number;
  tip_cents: number;
  total_cents: number;
  currency: string;
  card_brand: string | null;
  card_last4: string | null;
  paid_at: string;
  receipt_token?: string;
}
