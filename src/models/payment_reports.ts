import {
  ATTEMPT_STATES,
  decodeJsonObject,
  JsonTypeError,
  readText,
  type AttemptState,
  type Cents,
  type JsonObject,
} from '@velvane/wire';

import type { OfflinePaymentStatus } from '../platform/payments_sdk';

/** One status change of a payment stored on the device, as it is reported to the backend. */
export interface OfflineStatusReport {
  localId: string;
  status: OfflinePaymentStatus;
  /** The processor's id, once the payment is uploaded. */
  paymentId: string | null;
  /** ISO 8601: when the app saw the change. */
  changedAt: string;
}

/** An attempt whose outcome the app never learned, as it is reported to the backend. */
export interface AttemptReport {
  attemptId: string;
  amountCents: Cents;
  tipCents: Cents;
  /** ISO 8601. */
  startedAt: string;
  orderId: string | null;
}

/** What the backend has found of a reported attempt. */
export interface AttemptAnswer {
  attemptId: string;
  state: AttemptState;
  /** The processor's payment id once the payment is found. */
  transactionId: string | null;
}

export function offlineStatusJson(report: OfflineStatusReport): JsonObject {
  return {
    local_id: report.localId,
    status: report.status,
    payment_id: report.paymentId,
    changed_at: report.changedAt,
  };
}

export function attemptReportJson(report: AttemptReport): JsonObject {
  // The JSON writer writes a bigint as an integer; a number always gets a fraction.
  return {
    attempt_id: report.attemptId,
    amount_cents: BigInt(report.amountCents),
    tip_cents: BigInt(report.tipCents),
    started_at: report.startedAt,
    cd_order_id: report.orderId,
  };
}

/** Reads the answer to an attempt report; a state this app does not know is a wrong shape. */
export function attemptAnswerFromJson(text: string): AttemptAnswer {
  const json = decodeJsonObject(text);
  const attemptId = readText(json, 'attempt_id');
  const state = readText(json, 'state');
  if (attemptId === null) throw new JsonTypeError('"attempt_id": missing');
  if (!(ATTEMPT_STATES as readonly string[]).includes(state ?? '')) {
    throw new JsonTypeError(`"state": ${JSON.stringify(state)} is not an attempt state`);
  }
  return {
    attemptId,
    state: state as AttemptState,
    transactionId: readText(json, 'transaction_id'),
  };
}
