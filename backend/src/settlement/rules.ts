import type { SettlementFigures } from '@velvane/wire';

import type { CountedAs } from '../payments/counting';

// What the fleet owes a driver for a trip, and how a settled trip's later changes become
// adjustments. Money is whole cents throughout. Per trip: a refund comes off the fare first and
// then off the tip; the commission is the fleet's percent of the fare left after refunds, rounded
// to the cent (half a cent up); card fees come off when the fleet passes them on. A trip counts
// nothing while its fare and tip have not come, and nothing once its card was declined.

export interface SettlementRates {
  /** The commission on fares in hundredths of a percent: 1250 is 12.5 %. */
  commissionBasisPoints: number;
  passCardFees: boolean;
}

/** What decides a trip's share. */
export interface TripState {
  countedAs: CountedAs;
  hasDetails: boolean;
  fareCents: number;
  tipCents: number;
  /** Given back by completed refunds. */
  refundedCents: number;
  /** The processor's card fee; null until it has said. */
  feeCents: number | null;
}

export interface TripShare {
  fareCents: number;
  tipCents: number;
  refundedCents: number;
  commissionCents: number;
  feeCents: number;
  owedCents: number;
}

export type ComputedAdjustmentKind = 'declined' | 'details' | 'refund' | 'fee';

export interface AdjustmentChange {
  kind: ComputedAdjustmentKind;
  amountCents: number;
}

const NOTHING: TripShare = {
  fareCents: 0,
  tipCents: 0,
  refundedCents: 0,
  commissionCents: 0,
  feeCents: 0,
  owedCents: 0,
};

/** Whether the trip's money counts: details came, and the card was not declined after the trip. */
export const isCounted = (trip: Pick<TripState, 'countedAs' | 'hasDetails'>): boolean =>
  trip.hasDetails && trip.countedAs !== 'declined';

export function tripShare(trip: TripState, rates: SettlementRates): TripShare {
  if (!isCounted(trip)) return NOTHING;
  const fareLeft = trip.fareCents - Math.min(trip.refundedCents, trip.fareCents);
  const commissionCents = Math.floor((fareLeft * rates.commissionBasisPoints + 5000) / 10000);
  const feeCents = rates.passCardFees ? (trip.feeCents ?? 0) : 0;
  return {
    fareCents: trip.fareCents,
    tipCents: trip.tipCents,
    refundedCents: trip.refundedCents,
    commissionCents,
    feeCents,
    owedCents: trip.fareCents + trip.tipCents - trip.refundedCents - commissionCents - feeCents,
  };
}

/** A fee that would come off but is not known yet. */
export const feeUnknown = (trip: TripState, rates: SettlementRates): boolean =>
  rates.passCardFees && isCounted(trip) && trip.feeCents === null;

/**
 * Whether something other than a refund may still change what the trip counts for: a card stored
 * offline may be declined, details may come, a fee may be learned.
 */
export function mayChange(trip: TripState, rates: SettlementRates): boolean {
  if (trip.countedAs === 'declined') return false;
  return trip.countedAs === 'pending_upload' || !trip.hasDetails || feeUnknown(trip, rates);
}

export interface ShiftFigures {
  trips: number;
  /** Trips whose money does not count: no details yet, or declined after the trip. */
  uncounted: number;
  fareCents: number;
  tipCents: number;
  refundedCents: number;
  commissionCents: number;
  feeCents: number;
  feesUnknown: number;
  adjustmentCents: number;
  owedCents: number;
}

/** A shift's sums: its trips' shares, and the adjustments it carries. */
export function shiftFigures(
  trips: readonly TripState[],
  adjustments: readonly { amountCents: number }[],
  rates: SettlementRates,
): ShiftFigures {
  const figures: ShiftFigures = {
    trips: trips.length,
    uncounted: 0,
    fareCents: 0,
    tipCents: 0,
    refundedCents: 0,
    commissionCents: 0,
    feeCents: 0,
    feesUnknown: 0,
    adjustmentCents: 0,
    owedCents: 0,
  };
  for (const trip of trips) {
    const share = tripShare(trip, rates);
    if (!isCounted(trip)) figures.uncounted += 1;
    if (feeUnknown(trip, rates)) figures.feesUnknown += 1;
    figures.fareCents += share.fareCents;
    figures.tipCents += share.tipCents;
    figures.refundedCents += share.refundedCents;
    figures.commissionCents += share.commissionCents;
    figures.feeCents += share.feeCents;
    figures.owedCents += share.owedCents;
  }
  for (const adjustment of adjustments) figures.adjustmentCents += adjustment.amountCents;
  figures.owedCents += figures.adjustmentCents;
  return figures;
}

/**
 * What a settled trip's changes since `last` (as it was settled, or as its last adjustment left
 * it) change of what the driver is owed, under the rates of the shift that settled it: first its
 * fare and tip (details come, or the card declined), then its refunds, then its fee.
 */
export function changesSince(
  last: TripState,
  now: TripState,
  rates: SettlementRates,
): AdjustmentChange[] {
  const owed = (trip: TripState) => tripShare(trip, rates).owedCents;
  const trip: TripState = {
    ...last,
    countedAs: now.countedAs,
    hasDetails: now.hasDetails,
    fareCents: now.fareCents,
    tipCents: now.tipCents,
  };
  const refunded: TripState = { ...trip, refundedCents: now.refundedCents };
  const steps: [ComputedAdjustmentKind, number][] = [
    [isCounted(last) && !isCounted(now) ? 'declined' : 'details', owed(trip) - owed(last)],
    ['refund', owed(refunded) - owed(trip)],
    ['fee', owed(now) - owed(refunded)],
  ];
  return steps
    .filter(([, amountCents]) => amountCents !== 0)
    .map(([kind, amountCents]) => ({ kind, amountCents }));
}

/** Whether two states differ in anything that decides a share. */
export const sameState = (a: TripState, b: TripState): boolean =>
  a.countedAs === b.countedAs &&
  a.hasDetails === b.hasDetails &&
  a.fareCents === b.fareCents &&
  a.tipCents === b.tipCents &&
  a.refundedCents === b.refundedCents &&
  a.feeCents === b.feeCents;

/** A shift's figures by the names they are stored and answered under. */
export function figureFields(figures: ShiftFigures): SettlementFigures {
  return {
    trips: figures.trips,
    uncounted: figures.uncounted,
    fare_cents: figures.fareCents,
    tip_cents: figures.tipCents,
    refunded_cents: figures.refundedCents,
    commission_cents: figures.commissionCents,
    fee_cents: figures.feeCents,
    fees_unknown: figures.feesUnknown,
    adjustment_cents: figures.adjustmentCents,
    owed_cents: figures.owedCents,
  };
}
