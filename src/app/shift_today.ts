import { NO_TRANSACTION_ID, dateTimeText as wireDateTimeText } from '@velvane/wire';

import { cabNumberText, type CabInfo } from '../models/cab_info';
import type { OfflineShiftStatus, Shift, ShiftSettlement } from '../models/shift';
import type { BackendApi } from '../services/backend_api';
import { isFailure } from '../services/api_result';
import { AppUtils } from '../utils/app_utils';
import { clockText } from '../utils/clock_text';
import { usCurrencyText } from '../utils/currency';
import { describeError, logFailure } from '../utils/log';
import type { PaymentOutbox } from './payment_outbox';

export type ShiftLoad =
  | { kind: 'loaded'; shift: Shift }
  /** No answer, or one the app cannot read. */
  | { kind: 'unreachable'; reason: string }
  /** Another status than 200, or null when there was no token to ask with. */
  | { kind: 'refused'; status: number | null };

/** A payment charged on this device whose save the backend has not answered yet. */
export interface WaitingPayment {
  /** The outbox record's id. */
  id: string;
  transactionId: string;
  /** ISO 8601. */
  paidAt: string;
  /** Null for a record kept without the SDK's report of the charge. */
  amountCents: number | null;
  tipCents: number | null;
  totalCents: number | null;
  /** Taken while the device had no connection; the SDK still holds it. */
  storedOffline?: boolean;
}

export interface ShiftRow {
  key: string;
  /** ISO 8601. */
  time: string;
  amountCents: number | null;
  tipCents: number | null;
  totalCents: number | null;
  refundedCents: number | null;
  offlineStatus: OfflineShiftStatus | null;
  waiting: boolean;
}

export interface ShiftSummary {
  rows: ShiftRow[];
  /** The fleet's zone, which the rows' times are shown in; null without one from the backend. */
  timeZone: string | null;
  count: number;
  waitingCount: number;
  amountCents: number;
  tipCents: number;
  totalCents: number;
  /** Refunds and the day's net, waiting payments included; null when the backend gives no net. */
  refundedCents: number | null;
  netCents: number | null;
  /** What the fleet owes the driver for the trips it has recorded and not settled yet. */
  settlement: ShiftSettlement | null;
}

export const STORED_OFFLINE_MARK = 'Stored offline';
export const DECLINED_AFTER_TRIP_MARK = 'Declined after the trip';

/** The notes under a trip: where an offline payment stands and what was given back. */
export function tripMarks(row: Pick<ShiftRow, 'refundedCents' | 'offlineStatus'>): string[] {
  const marks: string[] = [];
  if (row.offlineStatus === 'stored') marks.push(STORED_OFFLINE_MARK);
  if (row.offlineStatus === 'declined') marks.push(DECLINED_AFTER_TRIP_MARK);
  if (row.refundedCents !== null && row.refundedCents > 0) {
    marks.push(`Refunded ${usCurrencyText(row.refundedCents / 100)}`);
  }
  return marks;
}

/** What the day's trips are asked with: the cab, its token and the device. */
export interface ShiftAsker {
  readonly cabInfo: CabInfo;
  readonly deviceId: string | undefined;
  readonly api: BackendApi;
}

/** Asks the backend for the cab's payments of the day. */
export async function loadShiftToday(state: ShiftAsker): Promise<ShiftLoad> {
  const { cabInfo, deviceId } = state;
  const { accessToken } = cabInfo;
  if (accessToken == null || deviceId == null) return { kind: 'refused', status: null };
  let version: string;
  try {
    version = await AppUtils.version();
  } catch (error) {
    return unreachable(error);
  }
  const answer = await state.api.askShiftToday(
    accessToken,
    version,
    cabNumberText(cabInfo),
    deviceId,
  );
  if (answer.kind === 'ok') return { kind: 'loaded', shift: answer.record };
  if (isFailure(answer)) return unreachable(answer.error);
  return { kind: 'refused', status: answer.status };
}

/** The payments this device charged that are still in its outbox, unsaved. */
export function waitingPayments(state: {
  readonly outbox: Pick<PaymentOutbox, 'waitingRecords' | 'isStoredOffline'>;
}): WaitingPayment[] {
  return state.outbox.waitingRecords().map(({ id, transactionId, charge, recordedAt }) => ({
    id,
    transactionId,
    paidAt: charge?.paidAt ?? recordedAt,
    amountCents: charge?.amountCents ?? null,
    tipCents: charge?.tipCents ?? null,
    totalCents: charge?.totalCents ?? null,
    // An offline payment's save goes under its local id.
    storedOffline: state.outbox.isStoredOffline(transactionId),
  }));
}

/**
 * The day as the driver sees it: what the backend recorded plus what is still waiting on this
 * device, newest first. Without an answer the day starts at the device's own midnight.
 */
export function shiftSummary(
  shift: Shift | null,
  waiting: WaitingPayment[],
  now: Date,
): ShiftSummary {
  const since = shift ? Date.parse(shift.since) : localMidnight(now);
  const recorded = new Set(
    (shift?.payments ?? [])
      .map((payment) => payment.transactionId)
      .filter((id) => id !== NO_TRANSACTION_ID),
  );
  // A save answered while the answer was on its way is listed by the backend already.
  const stillWaiting = waiting.filter(
    (payment) => !recorded.has(payment.transactionId) && Date.parse(payment.paidAt) >= since,
  );
  const rows: ShiftRow[] = [
    ...(shift?.payments ?? []).map((payment, index) => ({
      key: `recorded-${index}-${payment.transactionId}`,
      time: payment.time,
      amountCents: payment.amountCents,
      tipCents: payment.tipCents,
      totalCents: payment.totalCents,
      refundedCents: payment.refundedCents,
      offlineStatus: payment.offlineStatus,
      waiting: false,
    })),
    ...stillWaiting.map((payment) => ({
      key: `waiting-${payment.id}`,
      time: payment.paidAt,
      amountCents: payment.amountCents,
      tipCents: payment.tipCents,
      totalCents: payment.totalCents,
      refundedCents: null,
      offlineStatus: payment.storedOffline ? ('stored' as const) : null,
      waiting: true,
    })),
  ].sort((a, b) => Date.parse(b.time) - Date.parse(a.time));
  const sum = (backend: number, key: 'amountCents' | 'tipCents' | 'totalCents') =>
    stillWaiting.reduce((total, payment) => total + (payment[key] ?? 0), backend);
  return {
    rows,
    timeZone: shift?.timeZone ?? null,
    count: (shift?.count ?? 0) + stillWaiting.length,
    waitingCount: stillWaiting.length,
    amountCents: sum(shift?.amountCents ?? 0, 'amountCents'),
    tipCents: sum(shift?.tipCents ?? 0, 'tipCents'),
    totalCents: sum(shift?.totalCents ?? 0, 'totalCents'),
    refundedCents: shift?.netCents != null ? (shift.refundedCents ?? 0) : null,
    netCents: shift?.netCents != null ? sum(shift.netCents, 'totalCents') : null,
    settlement: shift?.settlement ?? null,
  };
}

/** The lines of the settlement, each a label and its amount as the driver reads them. */
export function settlementLines(settlement: ShiftSettlement): [string, string][] {
  const lines: [string, string][] = [
    ['Fares', money(settlement.fareCents)],
    ['Tips', money(settlement.tipCents)],
  ];
  if (settlement.refundedCents > 0) lines.push(['Refunds', money(-settlement.refundedCents)]);
  lines.push([
    `Commission ${percentText(settlement.commissionBasisPoints)} of fares`,
    money(-settlement.commissionCents),
  ]);
  if (settlement.cardFeesPassed) lines.push(['Card fees', money(-settlement.feeCents)]);
  if (settlement.adjustmentCents !== 0) {
    lines.push(['Adjustments to settled trips', money(settlement.adjustmentCents)]);
  }
  return lines;
}

/** "3 trips since Dec 19, 2026, 6:00 PM CST": what the settlement covers. */
export function settlementScope(settlement: ShiftSettlement, timeZone: string | null): string {
  const trips = settlement.trips === 1 ? '1 trip' : `${settlement.trips} trips`;
  if (settlement.since === null) return `${trips} not settled yet`;
  return `${trips} since the last settlement, ${dateTimeText(new Date(settlement.since), timeZone)}`;
}

const money = (cents: number) => usCurrencyText(cents / 100);

function percentText(basisPoints: number): string {
  return `${String(basisPoints / 100)} %`;
}

function dateTimeText(time: Date, timeZone: string | null): string {
  try {
    return wireDateTimeText(time, timeZone ?? undefined);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return wireDateTimeText(time);
  }
}

/** "8:02 PM CST" on the fleet's clock; the device's own, unnamed, when the backend named none. */
export function timeText(time: Date, timeZone: string | null = null): string {
  return clockText(time, timeZone);
}

function unreachable(error: unknown): ShiftLoad {
  logFailure(error);
  return { kind: 'unreachable', reason: describeError(error) };
}

function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
