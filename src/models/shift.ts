import { JsonTypeError, readInteger, readText, readUntyped } from '@velvane/wire';
import { decodeJsonObject, isJsonObject, type JsonObject } from '@velvane/wire';

/** One card payment of the day as the backend recorded it; cents are null without details. */
export interface ShiftPayment {
  transactionId: string;
  /** ISO 8601. */
  time: string;
  amountCents: number | null;
  tipCents: number | null;
  totalCents: number | null;
  /** Given back to the passenger; null from a backend that does not say. */
  refundedCents: number | null;
  /** Where a payment taken offline stands; null for one taken online, or not told. */
  offlineStatus: OfflineShiftStatus | null;
}

export const OFFLINE_SHIFT_STATUSES = ['stored', 'processed', 'declined'] as const;
export type OfflineShiftStatus = (typeof OFFLINE_SHIFT_STATUSES)[number];

/** The cab's card payments of the day, newest first, with the day's count and totals. */
export interface Shift {
  /** The fleet's IANA time zone; null from a backend that does not say. */
  timeZone: string | null;
  day: string;
  /** ISO 8601: the day's first instant in the fleet's time zone. */
  since: string;
  count: number;
  amountCents: number;
  tipCents: number;
  totalCents: number;
  /** The day's refunds and what is left after them; null from a backend that does not say. */
  refundedCents: number | null;
  netCents: number | null;
  payments: ShiftPayment[];
}

/** Reads the backend's answer to the shift request; a wrong shape throws. */
export function shiftFromJson(text: string): Shift {
  const json = decodeJsonObject(text);
  const list = readUntyped(json, 'payments');
  if (!Array.isArray(list)) throw new JsonTypeError('"payments": expected an array');
  return {
    timeZone: readText(json, 'time_zone'),
    day: required(readText(json, 'day'), 'day'),
    since: required(readText(json, 'since'), 'since'),
    count: cents(json, 'count', true)!,
    amountCents: cents(json, 'amount_cents', true)!,
    tipCents: cents(json, 'tip_cents', true)!,
    totalCents: cents(json, 'total_cents', true)!,
    refundedCents: cents(json, 'refunded_cents', false),
    netCents: cents(json, 'net_cents', false),
    payments: list.map((item) => {
      if (!isJsonObject(item)) throw new JsonTypeError('"payments": expected objects');
      return {
        transactionId: required(readText(item, 'transaction_id'), 'transaction_id'),
        time: required(readText(item, 'time'), 'time'),
        amountCents: cents(item, 'amount_cents', false),
        tipCents: cents(item, 'tip_cents', false),
        totalCents: cents(item, 'total_cents', false),
        refundedCents: cents(item, 'refunded_cents', false),
        offlineStatus: offlineStatus(item),
      };
    }),
  };
}

/** A status this app does not know yet shows as none rather than failing the whole day. */
function offlineStatus(item: JsonObject): OfflineShiftStatus | null {
  const status = readText(item, 'offline_status');
  return (OFFLINE_SHIFT_STATUSES as readonly string[]).includes(status ?? '')
    ? (status as OfflineShiftStatus)
    : null;
}

function required<T>(value: T | null, key: string): T {
  if (value === null) throw new JsonTypeError(`"${key}": missing`);
  return value;
}

/** A non-negative whole number that fits a double exactly, as the screen adds them up. */
function cents(json: JsonObject, key: string, isRequired: boolean): number | null {
  const value = readInteger(json, key);
  if (value === null) {
    if (isRequired) throw new JsonTypeError(`"${key}": missing`);
    return null;
  }
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new JsonTypeError(`"${key}": ${value} is out of range`);
  }
  return Number(value);
}
