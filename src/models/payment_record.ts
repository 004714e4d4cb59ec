import type { OfflinePaymentStatus } from '../platform/payments_sdk';
import {
  arrayOf,
  boolean,
  matching,
  nullable,
  object,
  optional,
  safeInteger,
  text,
  type Reader,
} from '../utils/stored_schema';
import { CabInfo } from './cab_info';
import { STORED_CHARGE, type ChargedPayment } from './charged_payment';
import type { OfflineStatusReport } from './payment_reports';

/** A completed payment until the backend has recorded it, kept in the device's storage. */
export interface PaymentRecord {
  /** Unique per payment: the attempt id when the SDK charged it. */
  id: string;
  transactionId: string;
  deviceId: string;
  /** The cab and driver numbers of the save, as they were at payment time, in decimal. */
  cab: {
    cabId: string | null;
    cabNumber: string | null;
    driverId: string | null;
    driverNumber: string | null;
  };
  charge: ChargedPayment | null;
  /**
   * The dispatch order whose fare was charged, as its id's text; null when the fare was typed, and
   * in records stored before orders were kept. Until the save lands the order is still open at the
   * backend, and its fare must not be offered again.
   */
  orderId: string | null;
  /** ISO 8601; orders the outbox, oldest first. */
  recordedAt: string;
  /** The save was answered 200; only the details are left to send. */
  saved: boolean;
  /** The last answer that was neither success nor a reason to retry; such a record waits. */
  refusedStatus: number | null;
  refusals: number;
  /** Epoch milliseconds before which a refused record is not sent again. */
  notBefore: number;
}

/**
 * A payment stored on the device by the SDK: the status it was last seen in, and the changes
 * not yet taken by the backend, oldest first. Kept until a final status has been reported.
 */
export interface OfflineTrack {
  localId: string;
  seen: { status: OfflinePaymentStatus; paymentId: string | null };
  pending: OfflineStatusReport[];
}

// A status the app does not know yet is kept as it came: a later version may.
const status = text as Reader<OfflinePaymentStatus>;
const decimal = nullable(matching(/^-?[0-9]{1,19}$/));

/** A record as it is stored; the keys added since the first version may be missing. */
export const STORED_PAYMENT_RECORD: Reader<PaymentRecord> = object({
  id: text,
  transactionId: text,
  deviceId: text,
  cab: object({ cabId: decimal, cabNumber: decimal, driverId: decimal, driverNumber: decimal }),
  charge: nullable(STORED_CHARGE),
  orderId: optional(nullable(text), null),
  recordedAt: text,
  saved: boolean,
  refusedStatus: optional(nullable(safeInteger), null),
  refusals: optional(safeInteger, 0),
  notBefore: optional(safeInteger, 0),
});

export const STORED_OFFLINE_TRACK: Reader<OfflineTrack> = object({
  localId: text,
  seen: object({ status, paymentId: optional(nullable(text), null) }),
  pending: arrayOf(object({ localId: text, status, paymentId: nullable(text), changedAt: text })),
});

/** A new record of a completed payment, with the cab and driver numbers of its save. */
export function paymentRecord(
  id: string,
  transactionId: string,
  deviceId: string,
  cabInfo: CabInfo,
  charge: ChargedPayment | null,
  recordedAt: string,
  orderId: string | null = null,
): PaymentRecord {
  const decimalText = (n: bigint | null | undefined) => (n == null ? null : n.toString());
  return {
    id,
    transactionId,
    deviceId,
    cab: {
      cabId: decimalText(cabInfo.cabId),
      cabNumber: decimalText(cabInfo.cabNumber),
      driverId: decimalText(cabInfo.driverId),
      driverNumber: decimalText(cabInfo.driverNumber),
    },
    charge,
    orderId,
    recordedAt,
    saved: false,
    refusedStatus: null,
    refusals: 0,
    notBefore: 0,
  };
}

/** The configuration the record's save is sent with: the cab and driver numbers alone. */
export function recordCabInfo(record: PaymentRecord): CabInfo {
  const integer = (text: string | null) => (text === null ? null : BigInt(text));
  return new CabInfo({
    cabId: integer(record.cab.cabId),
    cabNumber: integer(record.cab.cabNumber),
    driverId: integer(record.cab.driverId),
    driverNumber: integer(record.cab.driverNumber),
  });
}
