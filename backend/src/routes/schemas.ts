// Request schemas. Bodies are checked without type coercion: a number is a JSON number and a text
// a JSON string. Query strings and path parameters are text, parsed by the handlers. Bounds keep
// every integer inside a 32-bit column, every text short and every amount within MAX_DOLLARS.

import {
  cabFields,
  type Field,
  type Fields,
  type InputOf,
  MAX_DOLLARS,
  MAX_ID,
  MIN_INTEGER,
  OPTIONAL_PAYMENT_DETAIL_KEYS,
  orderFields,
  PAYMENT_DETAIL_BOUNDS,
  PAYMENT_DETAIL_KEYS,
  type PaymentDetailKey,
  REPORT_GROUPS,
} from '@velvane/wire';

import { RECEIPT_TOKEN_PATTERN } from '../crypto/receipt_token';
import { DEVICE_ID_PATTERN } from '../domain/device_id';

export { MAX_DOLLARS };

const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const sentInteger = {
  type: ['integer', 'null'],
  minimum: MIN_INTEGER,
  maximum: MAX_ID,
} as const;
const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const deviceId = { type: 'string', pattern: DEVICE_ID_PATTERN } as const;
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

const bounds = PAYMENT_DETAIL_BOUNDS;

const paymentDetailProperties = {
  payment_attempt_id: plainText(bounds.paymentAttemptIdLength),
  amount_cents: cents(1),
  tip_cents: cents(2),
  total_cents: cents(3),
  currency: { type: 'string', pattern: bounds.currencyPattern },
  card_brand: { ...plainText(bounds.cardBrandLength), type: ['string', 'null'] },
  card_last4: { type: ['string', 'null'], pattern: bounds.cardLast4Pattern },
  paid_at: { type: 'string', maxLength: bounds.paidAtLength, pattern: bounds.paidAtPattern },
  receipt_token: { type: 'string', pattern: RECEIPT_TOKEN_PATTERN },
} as const satisfies Record<PaymentDetailKey, object>;

type OptionalDetailKey = (typeof OPTIONAL_PAYMENT_DETAIL_KEYS)[number];
const isOptionalDetail = (key: PaymentDetailKey): key is OptionalDetailKey =>
  (OPTIONAL_PAYMENT_DETAIL_KEYS as readonly PaymentDetailKey[]).includes(key);

/** What the card reader charged; the amounts are checked against each other by the route. */
export const paymentDetailsBody = {
  type: 'object',
  required: ['transaction_id', ...PAYMENT_DETAIL_KEYS.filter((key) => !isOptionalDetail(key))],
  additionalProperties: false,
  properties: {
    transaction_id: plainText(bounds.transactionIdLength),
    // In the list's order: Ajv checks them in turn and answers the first fault.
    ...Object.fromEntries(PAYMENT_DETAIL_KEYS.map((key) => [key, paymentDetailProperties[key]])),
  },
} as const;

const cabProperties = fieldSchemas(cabFields);

export const cabCreateBody = {
  type: 'object',
  required: requiredKeys(cabFields),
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

const orderProperties = fieldSchemas(orderFields);

export const orderCreateBody = {
  type: 'object',
  required: requiredKeys(orderFields),
  additionalProperties: false,
  properties: orderProperties,
} as const;

export const dispatchOrderBody = {
  type: 'object',
  required: ['cab_number', ...requiredKeys(orderFields)],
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

const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/** The payments a list, a CSV or a report covers; `paymentFilter` reads it. */
const filterProperties = {
  cab_id: idText,
  from: date,
  to: date,
  q: { type: 'string', maxLength: 100 },
  // Anything the processor has not confirmed: mismatches, look-ups pending or given up, and so on.
  verification: { type: 'string', enum: ['not_verified'] },
} as const;

export const csvQuery = {
  type: 'object',
  additionalProperties: false,
  properties: filterProperties,
} as const;

export const paymentsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...filterProperties,
    limit: idText,
    offset: { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})$' },
  },
} as const;

export const reportQuery = {
  type: 'object',
  required: ['by'],
  additionalProperties: false,
  properties: { ...filterProperties, by: { type: 'string', enum: REPORT_GROUPS } },
} as const;

export interface FilterQuery {
  cab_id?: string;
  from?: string;
  to?: string;
  q?: string;
  verification?: 'not_verified';
}

export type CabInput = InputOf<typeof cabFields>;

export type OrderInput = InputOf<typeof orderFields>;

/** The TypeScript type of a body schema's `type`. */
type SchemaValue<S> = S extends { type: infer T }
  ? T extends readonly (infer U)[]
    ? TypeOfName<U>
    : TypeOfName<T>
  : never;
type TypeOfName<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'null'
      ? null
      : never;
type DetailValues = { [K in PaymentDetailKey]: SchemaValue<(typeof paymentDetailProperties)[K]> };

export type PaymentDetailsInput = { transaction_id: string } & Omit<
  DetailValues,
  OptionalDetailKey
> &
  Partial<Pick<DetailValues, OptionalDetailKey>>;

/** The body schema of each described field. */
function fieldSchemas(fields: Fields): Record<string, object> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, field]) => [key, fieldSchema(field)]),
  );
}

function fieldSchema(field: Field): object {
  const type = (base: string) => (field.required || field.kind === 'flag' ? base : [base, 'null']);
  switch (field.kind) {
    case 'id':
      return { type: type('integer'), minimum: 1, maximum: MAX_ID };
    case 'integer':
      return { type: type('integer'), minimum: MIN_INTEGER, maximum: MAX_ID };
    case 'text':
      return {
        type: type('string'),
        ...(field.required ? { minLength: 1 } : {}),
        maxLength: field.maxLength,
      };
    case 'code':
      return {
        type: type('string'),
        minLength: field.minLength,
        maxLength: field.maxLength,
        pattern: '^\\S+$',
      };
    case 'dollars':
      // A positive amount is at least one cent: a tinier one would round to 0.
      return { type: type('number'), minimum: field.positive ? 0.01 : 0, maximum: MAX_DOLLARS };
    case 'flag':
      return { type: 'boolean' };
  }
}

function requiredKeys(fields: Fields): string[] {
  return Object.keys(fields).filter((key) => fields[key].required);
}
