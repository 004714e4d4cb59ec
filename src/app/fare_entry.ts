import { numberText, tryParseNumber, type Cents, type JsonValue } from '@velvane/wire';

import type { CabInfo } from '../models/cab_info';
import type { RecentFare } from '../models/recent_fare';
import { AppUtils } from '../utils/app_utils';
import { exactCents, WHOLE_CENTS_HINT } from '../utils/money';

export const DEFAULT_MAX_AMOUNT = 200.0;
export const INVALID_AMOUNT = 'Invalid amount!';
export const LAST_TRIP_FARE = "Last trip's fare";
/** Orders paid in this run that are held back, however many refreshes bring them again. */
const PAID_ORDERS_KEPT = 50;

/** The fields of the state that the fare entry reads and writes. */
export interface FareEntryState {
  readonly recentFare: RecentFare;
  readonly cabInfo: CabInfo;
  paymentAmount: string | undefined;
  paymentManuallyEdited: boolean;
  isAmountValid: boolean;
  proposedFareLabel: string | null;
  lastTripFare: Cents | null;
  getMaxAmount(): number;
  notifyListeners(): void;
}

export interface FareEntryLinks {
  /** Whether a payment of the order is still on its way to the backend. */
  isOrderWaiting(orderId: string): boolean;
}

export type ProceedOutcome = { kind: 'tip'; amount: number } | { kind: 'toast'; message: string };

/** The amount the driver charges: the proposed fare, the manual edit, the maximum, validity. */
export class FareEntry {
  /** The dispatch order of the fare in `paymentAmount`, when it came from one. */
  private proposedOrder: string | null = null;
  /** Orders paid in this run, oldest first: the backend may go on naming one after its save. */
  private paidOrders = new Set<string>();

  constructor(
    private readonly state: FareEntryState,
    private readonly links: FareEntryLinks = { isOrderWaiting: () => false },
  ) {}

  setPaymentManuallyEdited(value: boolean): void {
    if (value === this.state.paymentManuallyEdited) return;
    this.state.paymentManuallyEdited = value;
    // What the driver types is theirs, not the last trip's.
    if (value) this.state.lastTripFare = null;
    this.state.notifyListeners();
  }

  getMaxAmount(): number {
    const { recentFare, cabInfo } = this.state;
    const usable = (max: number | null | undefined): max is number =>
      typeof max === 'number' && max >= 0;
    try {
      if (usable(recentFare.maxAmount)) return recentFare.maxAmount;
      if (usable(cabInfo.maxAmount)) return cabInfo.maxAmount;
    } catch {
      // A malformed record must not block payments: fall back to the default limit.
    }
    return DEFAULT_MAX_AMOUNT;
  }

  /** A fraction of a cent counts as invalid: it would be charged other than it reads. */
  validateAmount(text: string): void {
    const value = tryParseNumber(text);
    this.state.isAmountValid =
      value !== null &&
      value > 0 &&
      value <= this.state.getMaxAmount() &&
      exactCents(value) !== null;
  }

  /**
   * Proposes the fare's rate as the amount: only a rate above 0 whose number text is new, and
   * never over an amount the driver typed. An order paid in this run is never offered again: it
   * stays open at the backend until its payment's save lands, and an answer sent before the save
   * may still name it after.
   */
  proposeFare(fare: RecentFare): void {
    const order = orderIdOf(fare);
    if (order !== null && (this.paidOrders.has(order) || this.links.isOrderWaiting(order))) {
      this.withdrawProposal(order);
      return;
    }
    const rate = fare.rateAmount;
    if (rate == null || !(rate > 0) || this.state.paymentManuallyEdited) return;
    this.proposedOrder = order;
    const text = numberText(rate);
    const label = fareLabel(fare);
    if (text === this.state.paymentAmount && label === this.state.proposedFareLabel) return;
    this.state.paymentAmount = text;
    this.state.proposedFareLabel = label;
    this.state.notifyListeners();
  }

  notePaidFare(fare: Cents): void {
    this.state.lastTripFare = fare;
    this.state.notifyListeners();
  }

  /** The order a fare of `amount` pays: the proposed one's, when it is the proposed fare. */
  orderOf(amount: number): string | null {
    const proposed = this.state.paymentAmount;
    return proposed !== undefined && numberText(amount) === proposed ? this.proposedOrder : null;
  }

  /** The order has been paid: its fare leaves the proposal, so no refresh puts it back. */
  withdrawProposal(orderId: string): void {
    this.paidOrders.delete(orderId);
    this.paidOrders.add(orderId);
    if (this.paidOrders.size > PAID_ORDERS_KEPT) {
      this.paidOrders.delete(this.paidOrders.values().next().value as string);
    }
    if (this.proposedOrder !== orderId) return;
    this.proposedOrder = null;
    this.state.paymentAmount = undefined;
    this.state.proposedFareLabel = null;
    this.state.notifyListeners();
  }
}

/** The order's id as text, the same for every kind the backend may write it as; null for none. */
export function orderIdOf(fare: RecentFare): string | null {
  const id = fare.cdOrderId;
  if (typeof id === 'bigint') return id.toString();
  if (typeof id === 'number') return Number.isSafeInteger(id) ? String(id) : null;
  if (typeof id === 'string') return id.trim() === '' ? null : id;
  return null;
}

/**
 * Which order a proposed fare is, as the record tells it: its confirmation number and pickup, or
 * either; the order's id when it has neither. Null for a fare of no known order.
 */
export function fareLabel(fare: RecentFare): string | null {
  const conf = plainText(fare.confNumber);
  const pickup = [plainText(fare.pickupStreet1), plainText(fare.pickupCityName)]
    .filter((part) => part !== null)
    .join(', ');
  if (conf !== null && pickup !== '') return `Order ${conf}, pickup ${pickup}`;
  if (conf !== null) return `Order ${conf}`;
  if (pickup !== '') return `Order with pickup ${pickup}`;
  const id = orderIdOf(fare);
  return id === null ? null : `Dispatch order ${id}`;
}

/**
 * What the amount field says of its text: which order a proposed fare is, or that it still holds
 * the last trip's fare; null when it is neither.
 */
export function amountCaption(
  state: Pick<FareEntryState, 'paymentAmount' | 'proposedFareLabel' | 'lastTripFare'>,
  text: string,
): string | null {
  if (state.paymentAmount !== undefined && text === state.paymentAmount) {
    return state.proposedFareLabel;
  }
  const value = tryParseNumber(text);
  const cents = value === null ? null : exactCents(value);
  return cents !== null && cents === state.lastTripFare ? LAST_TRIP_FARE : null;
}

/** The text the pre-fill rule puts into the amount field, or null to leave the field alone. */
export function prefilledText(
  state: Pick<FareEntryState, 'paymentAmount' | 'paymentManuallyEdited'>,
  current: string,
): string | null {
  const proposed = state.paymentAmount;
  if (proposed == null || !AppUtils.isNotEmptyAndNotNull(proposed)) return null;
  if (current === proposed || state.paymentManuallyEdited) return null;
  return proposed;
}

/** What "Proceed" does with the amount text: open the tip screen with it, or say what is wrong. */
export function proceedOutcome(
  state: Pick<FareEntryState, 'isAmountValid' | 'getMaxAmount'>,
  text: string,
): ProceedOutcome {
  const amount = tryParseNumber(text);
  if (amount === null) return { kind: 'toast', message: INVALID_AMOUNT };
  if (Number.isFinite(amount) && exactCents(amount) === null) {
    return { kind: 'toast', message: `${INVALID_AMOUNT} ${WHOLE_CENTS_HINT}` };
  }
  const max = state.getMaxAmount();
  // The bounds are checked again: the maximum may have changed since the text was validated.
  if (state.isAmountValid && amount > 0 && amount <= max) return { kind: 'tip', amount };
  if (amount > max) return { kind: 'toast', message: `Amount should not exceed $${maxText(max)}!` };
  return { kind: 'toast', message: INVALID_AMOUNT };
}

/** A dispatch order's field as text, whatever kind the backend wrote it in; null for none. */
function plainText(value: JsonValue | undefined): string | null {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  return null;
}

/** 200 -> "200", 150.5 -> "150.50". */
function maxText(max: number): string {
  if (Number.isInteger(max)) return BigInt(max).toString();
  return max.toFixed(2);
}
