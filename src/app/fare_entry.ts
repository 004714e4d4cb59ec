import { numberText, tryParseNumber } from '@velvane/wire';

import type { CabInfo } from '../models/cab_info';
import type { RecentFare } from '../models/recent_fare';
import { AppUtils } from '../utils/app_utils';

export const DEFAULT_MAX_AMOUNT = 200.0;
export const INVALID_AMOUNT = 'Invalid amount!';

/** The fields of the state that the fare entry reads and writes. */
export interface FareEntryState {
  readonly recentFare: RecentFare;
  readonly cabInfo: CabInfo;
  paymentAmount: string | undefined;
  paymentManuallyEdited: boolean;
  isAmountValid: boolean;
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

  constructor(
    private readonly state: FareEntryState,
    private readonly links: FareEntryLinks = { isOrderWaiting: () => false },
  ) {}

  setPaymentManuallyEdited(value: boolean): void {
    if (value === this.state.paymentManuallyEdited) return;
    this.state.paymentManuallyEdited = value;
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

  validateAmount(text: string): void {
    const value = tryParseNumber(text);
    this.state.isAmountValid = value !== null && value > 0 && value <= this.state.getMaxAmount();
  }

  /**
   * Proposes the fare's rate as the amount: only a rate above 0 whose number text is new, and
   * never over an amount the driver typed. An order already paid stays open at the backend until
   * its payment's save lands; its fare is not offered again meanwhile.
   */
  proposeFare(fare: RecentFare): void {
    const order = orderIdOf(fare);
    if (order !== null && this.links.isOrderWaiting(order)) {
      this.withdrawProposal(order);
      return;
    }
    const rate = fare.rateAmount;
    if (rate == null || !(rate > 0) || this.state.paymentManuallyEdited) return;
    this.proposedOrder = order;
    const text = numberText(rate);
    if (text === this.state.paymentAmount) return;
    this.state.paymentAmount = text;
    this.state.notifyListeners();
  }

  /** The order a fare of `amount` pays: the proposed one's, when it is the proposed fare. */
  orderOf(amount: number): string | null {
    const proposed = this.state.paymentAmount;
    return proposed !== undefined && numberText(amount) === proposed ? this.proposedOrder : null;
  }

  /** The order has been paid: its fare leaves the proposal, so no refresh puts it back. */
  withdrawProposal(orderId: string): void {
    if (this.proposedOrder !== orderId) return;
    this.proposedOrder = null;
    this.state.paymentAmount = undefined;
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
  const max = state.getMaxAmount();
  // The bounds are checked again: the maximum may have changed since the text was validated.
  if (state.isAmountValid && amount > 0 && amount <= max) return { kind: 'tip', amount };
  if (amount > max) return { kind: 'toast', message: `Amount should not exceed $${maxText(max)}!` };
  return { kind: 'toast', message: INVALID_AMOUNT };
}

/** 200 -> "200", 150.5 -> "150.50". */
function maxText(max: number): string {
  if (Number.isInteger(max)) return BigInt(max).toString();
  return max.toFixed(2);
}
