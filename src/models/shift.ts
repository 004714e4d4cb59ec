import { JsonTypeError, readBoolean, readInteger, readText, readUntyped } from '@velvane/wire';
import { decodeJsonObject, isJsonObject, type JsonObject, type JsonValue } from '@velvane/wire';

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

/** What the fleet owes the driver for the trips it has not settled yet. */
export interface ShiftSettlement {
  /** ISO 8601: the end of the driver's last settlement; null before the first. */
  since: string | null;
  trips: number;
  fareCents: number;
  tipCents: number;
  refundedCents: number;
  commissionCents: number;
  /** The fleet's commission on fares in hundredths of a percent. */
  commissionBasisPoints: number;
  feeCents: number;
  cardFeesPassed: boolean;
  /** Trips whose card fee is not known yet, counted as none. */
  feesUnknown: number;
  /** Below zero when the driver gives back. */
  adjustmentCents: number;
  owedCents: number;
}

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
  /** Null for a cab without a driver, or from a backend that does not say. */
  settlement: ShiftSettlement | null;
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
    settlement: settlementOf(readUntyped(json, 'settlement')),
  };
}

function settlementOf(value: JsonValue | undefined): ShiftSettlement | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw new JsonTypeError('"settlement": expected an object');
  const json = value;
  return {
    since: readText(json, 'since'),
    trips: cents(json, 'trips', true)!,
    fareCents: cents(json, 'fare_cents', true)!,
    tipCents: cents(json, 'tip_cents', true)!,
    refundedCents: cents(json, 'refunded_cents', true)!,
    commissionCents: cents(json, 'commission_cents', true)!,
    commissionBasisPoints: cents(json, 'commission_basis_points', true)!,
    feeCents: cents(json, 'fee_cents', true)!,
    cardFeesPassed: readBoolean(json, 'card_fees_passed') ?? false,
    feesUnknown: cents(json, 'fees_unknown', true)!,
    adjustmentCents: signedCents(json, 'adjustment_cents'),
    owedCents: signedCents(json, 'owed_cents'),
  };
}

/** A whole number of cents that may be below zero. */
function signedCents(json: JsonObject, key: string): number {
  const value = readInteger(json, key);
  if (value === null) throw new JsonTypeError(`"${key}": missing`);
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  if (value < -limit || value > limit)
    throw new JsonTypeError(`"${key}": ${value} is out of range`);
  return Number(value);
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
