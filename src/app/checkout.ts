import {
  addCents,
  PAYMENT_DETAIL_BOUNDS,
  TIP_PERCENTAGES,
  tryParseNumber,
  wholeCents,
  ZERO_CENTS,
  type Cents,
} from '@velvane/wire';

import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import type { PaymentAttempt } from '../models/payment_attempt';
import { platform } from '../platform';
import {
  NO_CONNECTION_CODE,
  OUTCOME_UNKNOWN_CODE,
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  type PaymentsSdk,
  ProcessingMode,
  type PromptParameters,
} from '../platform/payments_sdk';
import { AppUtils } from '../utils/app_utils';
import { inBackground, logFailure } from '../utils/log';
import { dollarsToCents, exactCents, WHOLE_CENTS_HINT } from '../utils/money';
import { usCurrencyText } from '../utils/currency';
import { paymentFailureMessage } from './payment_messages';
import { chooseProcessingMode, fleetAllowsOffline } from './processing_mode';
import { receiptToken } from './receipt';
import { realClock, type Clock } from './retry_schedule';

export type { PaymentAttempt } from '../models/payment_attempt';

export type ChargeOutcome =
  /** The receipt token is null only when the random source failed; the dialog then has no code. */
  | { kind: 'charged'; payment: PaymentResult; receiptToken: string | null }
  /** The SDK stored the payment on the device, to be processed once it is back online. */
  | { kind: 'storedOffline'; payment: PaymentResult; receiptToken: string | null }
  /** The SDK refused the card or the payment; its message is for the passenger. */
  | { kind: 'declined'; message: string }
  /** The payment failed for want of a connection; the card was not charged. */
  | { kind: 'noConnection'; message: string }
  | { kind: 'failed'; message: string }
  /** Another attempt, or the question before one, is under way; nothing was done. */
  | { kind: 'busy' }
  /** Told that the last payment may have gone through, the driver charged nothing. */
  | { kind: 'held' };

/**
 * Asks the driver whether to charge while earlier attempts' outcomes are lost: they may have
 * charged the card already. Resolves true to charge all the same.
 */
export type LostAttemptQuestion = (lost: readonly PaymentAttempt[]) => Promise<boolean>;
/** Whether to charge with no reader ready: true at once while one is. */
export type ReaderQuestion = () => true | Promise<boolean>;

/** Who is charging: the device and its cab, as the payment note names them. */
export interface Payer {
  readonly deviceId: string | undefined;
  readonly cabInfo: CabInfo;
}

/** What a charge needs of the app: the payer, and where a completed payment goes. */
export interface PaymentRecorder extends Payer {
  /** Stores the attempt before the SDK starts; a completed payment's record takes its place. */
  beginAttempt(attempt: PaymentAttempt): Promise<void>;
  /** The SDK answered without a payment (`known`), or so that nobody knows whether it charged. */
  endAttempt(attemptId: string, known: boolean): void;
  /** The attempts whose outcome was lost, oldest first. */
  unknownAttempts(): readonly PaymentAttempt[];
  /** Asks about the lost attempts now, and sends what waits. */
  syncPayments(): Promise<void>;
  saveTransaction(
    transactionId: string | null | undefined,
    charge: ChargedPayment,
    orderId: string | null,
  ): Promise<void>;
  /** Records a payment the SDK stored on the device under `localId`. */
  saveOfflinePayment(
    localId: string,
    charge: ChargedPayment,
    orderId: string | null,
  ): Promise<void>;
  setPaymentManuallyEdited(value: boolean): void;
  /** The fare of the trip just paid, which the amount field may still hold. */
  notePaidFare(fare: Cents): void;
  getRecentFares(): Promise<void>;
}

export interface CheckoutLinks {
  /** The dispatch order a fare of `amount` pays, when it is the proposed fare of one. */
  orderOf(amount: number): string | null;
}

export interface UuidGenerator {
  /** A random version 4 UUID in its 36-character lowercase text form. */
  v4(): string;
}

/** The process's one UUID generator; payment attempt ids come from it. */
export const uuid: UuidGenerator = {
  v4: () => platform().randomUuid().toLowerCase(),
};

/** The percent buttons of a configuration without the fleet's own. */
export const TIP_PERCENTS: readonly number[] = TIP_PERCENTAGES.defaults;
export const PROMPT: PromptParameters = { mode: 'default', additionalMethods: [] };
export const INVALID_TIP_AMOUNT = 'Invalid tip amount.';
const DEVICE_ID_NOT_FOUND = 'Device id not found.';
const INVALID_TIP = 'Invalid tip.';
const UNEXPECTED_ERROR = 'Unexpected error.';
export const NO_CONNECTION_MESSAGE =
  'No connection: the card was not charged. Try again when the signal is back.';
const OPENING = {};
const CHARGE_AWAKE_TAG = 'velvane.charge';
/** The currencies the backend takes; the request's stands in for any other the SDK reports. */
const CURRENCY = new RegExp(PAYMENT_DETAIL_BOUNDS.currencyPattern);

/**
 * The charge path of the app, and the one place that decides whether a charge may start: one
 * card payment at a time, one tip screen at a time, and the question about a lost attempt asked
 * once per trip, however many screens or taps ask for them. Every claim is taken before any
 * question, in the tap that makes it, so that a second tap in the same frame finds it taken.
 */
export class Checkout {
  private gate: 'asking' | 'charging' | null = null;
  /** The tip screen that is open, or OPENING between a "Proceed" and its first render. */
  private tipScreen: object | null = null;
  /** The lost attempts the driver chose to charge beside, for the trip of the tip screen. */
  private confirmed = new Set<string>();
  private sdk: PaymentsSdk | undefined;

  constructor(
    private readonly recorder: PaymentRecorder,
    private readonly links: CheckoutLinks = { orderOf: () => null },
    private readonly clock: Clock = realClock,
  ) {}

  /** The SDK has a payment under way. */
  get isCharging(): boolean {
    return this.gate === 'charging';
  }

  /** A charge, or the question before one, is open: a tip choice now does nothing. */
  get isBusy(): boolean {
    return this.gate !== null;
  }

  /** The order a fare of `amount` pays; a tip screen asks when it opens, while it is proposed. */
  orderOf(amount: number): string | null {
    return this.links.orderOf(amount);
  }

  /**
   * Claims the tip screen for a "Proceed" and opens it with `open`: at once, in this tap, or once
   * the driver has answered the question about lost attempts. Does nothing while a tip screen is
   * open or opening, or a question is.
   */
  openTipScreen(ask: LostAttemptQuestion, open: () => void): void {
    if (this.tipScreen !== null || this.gate !== null) return;
    this.tipScreen = OPENING;
    this.confirmed = new Set();
    const confirmed = this.confirmLostAttempts(ask);
    if (confirmed === true) return open();
    confirmed
      .then((go) => {
        if (this.tipScreen !== OPENING) return;
        if (go) open();
        else this.tipScreen = null;
      })
      .catch((error: unknown) => {
        if (this.tipScreen === OPENING) this.tipScreen = null;
        logFailure(error);
      });
  }

  /**
   * The tip screen is shown; yields its release, which frees the claim only while this screen
   * holds it, so that a screen on its way out cannot free the claim of the next one.
   */
  holdTipScreen(): () => void {
    const holder = {};
    this.tipScreen = holder;
    return () => {
      if (this.tipScreen !== holder) return;
      this.tipScreen = null;
      this.confirmed = new Set();
    };
  }

  /**
   * Runs one payment attempt of fare and tip through the SDK, after asking about lost attempts
   * the driver has not yet charged beside, and about readers when none is ready. A completed payment is recorded, even when nobody
   * waits for the outcome any more, since the passenger has paid. `orderId` names the dispatch
   * order the fare pays, if any; it stays with the payment's record. The screen stays on
   * throughout.
   */
  async charge(
    fare: Cents,
    tip: Cents,
    orderId: string | null = null,
    ask: LostAttemptQuestion = async () => true,
    readerReady: ReaderQuestion = () => true,
  ): Promise<ChargeOutcome> {
    if (this.gate !== null) return { kind: 'busy' };
    this.gate = 'asking';
    try {
      if (!(await this.confirmLostAttempts(ask))) return { kind: 'held' };
      if (!(await readerReady())) return { kind: 'held' };
      this.gate = 'charging';
      return await this.chargeNow(fare, tip, orderId);
    } finally {
      this.gate = null;
    }
  }

  /**
   * True at once when no attempt is lost, or every lost one was confirmed for this trip;
   * otherwise the driver's answer.
   */
  private confirmLostAttempts(ask: LostAttemptQuestion): true | Promise<boolean> {
    const lost = this.recorder.unknownAttempts();
    if (lost.every((attempt) => this.confirmed.has(attempt.id))) return true;
    // The backend may settle them while the driver reads the question.
    inBackground(this.recorder.syncPayments());
    return ask(lost).then((go) => {
      if (go) lost.forEach((attempt) => this.confirmed.add(attempt.id));
      return go;
    });
  }

  private async chargeNow(fare: Cents, tip: Cents, orderId: string | null): Promise<ChargeOutcome> {
    const awake = keepScreenAwake(CHARGE_AWAKE_TAG);
    try {
      const request = paymentRequest(this.recorder, fare, tip, uuid.v4());
      if ('refused' in request) return { kind: 'failed', message: request.refused };
      this.sdk ??= platform().createPaymentsSdk();
      request.processingMode = await this.processingMode(this.sdk, request);
      await this.beginAttempt(request, orderId);
      let payment: PaymentResult;
      try {
        payment = await this.sdk.startPayment(request, PROMPT);
      } catch (error) {
        if (error instanceof PaymentError) {
          // A time-out may have charged the card: that attempt is checked with the backend.
          this.recorder.endAttempt(request.paymentAttemptId, error.code !== OUTCOME_UNKNOWN_CODE);
          return error.code === NO_CONNECTION_CODE
            ? { kind: 'noConnection', message: NO_CONNECTION_MESSAGE }
            : { kind: 'declined', message: paymentFailureMessage(error) };
        }
        // The SDK may have charged the card all the same: the attempt is checked with the backend.
        this.recorder.endAttempt(request.paymentAttemptId, false);
        logFailure(error);
        return { kind: 'failed', message: UNEXPECTED_ERROR };
      }
      const paidAt = new Date(this.clock.now());
      const charge = chargedPayment(payment, request, paidAt, newReceiptToken());
      const receipt = charge.receiptToken ?? null;
      const localId = payment.offlineLocalId;
      if (localId != null && localId !== '') {
        this.afterPayment(fare, () => this.recorder.saveOfflinePayment(localId, charge, orderId));
        return { kind: 'storedOffline', payment, receiptToken: receipt };
      }
      this.afterPayment(fare, () =>
        this.recorder.saveTransaction(payment.paymentId ?? null, charge, orderId),
      );
      return { kind: 'charged', payment, receiptToken: receipt };
    } finally {
      awake();
    }
  }

  /**
   * Offline only where fleet and SDK allow it and the payment fits their limits; an SDK that
   * cannot tell its rules gets the payment online, as before there were any.
   */
  private async processingMode(sdk: PaymentsSdk, request: PaymentRequest): Promise<ProcessingMode> {
    const fleet = this.recorder.cabInfo;
    if (!fleetAllowsOffline(fleet)) return ProcessingMode.onlineOnly;
    try {
      const [rules, stored] = await Promise.all([
        sdk.offlineSettings(),
        sdk.storedOfflineTotalCents(),
      ]);
      const total = addCents(request.amountCents, request.tipCents);
      return chooseProcessingMode(fleet, rules, total, stored);
    } catch (error) {
      logFailure(error);
      return ProcessingMode.onlineOnly;
    }
  }

  /** A device that cannot store the attempt still takes the payment; the record follows it. */
  private async beginAttempt(request: PaymentRequest, orderId: string | null): Promise<void> {
    try {
      await this.recorder.beginAttempt({
        id: request.paymentAttemptId,
        amountCents: request.amountCents,
        tipCents: request.tipCents,
        startedAt: new Date(this.clock.now()).toISOString(),
        orderId,
      });
    } catch (error) {
      logFailure(error);
    }
  }

  private afterPayment(fare: Cents, record: () => Promise<void>): void {
    // A failure here must not turn a charged card into an error shown to the passenger.
    try {
      record().catch(logFailure);
      this.recorder.setPaymentManuallyEdited(false);
      this.recorder.notePaidFare(fare);
      this.recorder.getRecentFares().catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }
}

/** The tip that a percent button charges: one multiplication by the fraction. */
export function percentTip(amount: number, percent: number): number {
  return amount * (percent / 100);
}

/** The percent buttons' choices: the fleet's, as the configuration gives them, else the defaults. */
export function tipPercents(cabInfo: CabInfo): readonly number[] {
  return cabInfo.tipPercentages?.map(Number) ?? TIP_PERCENTS;
}

/** The tip that a percent button charges, in cents: the very conversion of the charge. */
export function percentTipCents(amount: number, percent: number): Cents {
  return dollarsToCents(percentTip(amount, percent));
}

/** The tip a percent button names: the one it charges; nothing for a fare of 0 or less. */
export function percentTipShown(amount: number, percent: number): Cents {
  return amount > 0 ? percentTipCents(amount, percent) : ZERO_CENTS;
}

/** What a percent button reads: the tip it charges, as US currency; nothing for a fare of 0 or less. */
export function percentTipText(amount: number, percent: number): string {
  return usCurrencyText(percentTipShown(amount, percent) / 100);
}

/**
 * The passenger's own tip, from 0 up to twice the fare, in whole cents; or the message that
 * refuses it. A fraction of a cent is refused rather than charged rounded, unseen.
 */
export function customTip(text: string, amount: number): { tip: Cents } | { refused: string } {
  const tip = tryParseNumber(text);
  if (tip === null || !(tip >= 0 && tip <= 2 * amount)) return { refused: INVALID_TIP_AMOUNT };
  const cents = exactCents(tip);
  return cents === null ? { refused: `${INVALID_TIP_AMOUNT} ${WHOLE_CENTS_HINT}` } : { tip: cents };
}

/** Names cab and driver when all four numbers are known, the device otherwise. */
export function paymentNote(deviceId: string, cabInfo: CabInfo): string {
  const { cabNumber, driverNumber, cabId, driverId } = cabInfo;
  const numbers = [cabNumber, driverNumber, cabId, driverId];
  const known = numbers.every((n): n is bigint => n != null && n > 0n);
  return `${known ? numbers.join('_') : `DID:${deviceId}`}_1`;
}

/** The request of one attempt, or the message of the error that stops it before the SDK. */
export function paymentRequest(
  payer: Payer,
  fare: Cents,
  tip: Cents,
  paymentAttemptId: string,
): PaymentRequest | { refused: string } {
  const { deviceId, cabInfo } = payer;
  if (deviceId == null || AppUtils.isEmptyOrNull(deviceId)) return { refused: DEVICE_ID_NOT_FOUND };
  if (tip < 0) return { refused: INVALID_TIP };
  return {
    amountCents: fare,
    tipCents: tip,
    currencyCode: 'USD',
    paymentAttemptId,
    referenceId: paymentAttemptId,
    note: paymentNote(deviceId, cabInfo),
    processingMode: ProcessingMode.onlineOnly,
  };
}

/** What the SDK reports of the charge; the request's amounts stand in for any it leaves out. */
export function chargedPayment(
  payment: PaymentResult,
  request: PaymentRequest,
  paidAt: Date,
  token: string | null = null,
): ChargedPayment {
  const amountCents = wholeCents(payment.amount) ?? request.amountCents;
  const tipCents = wholeCents(payment.tipAmount) ?? request.tipCents;
  const currency = payment.currencyCode ?? '';
  return {
    paymentAttemptId: request.paymentAttemptId,
    amountCents,
    tipCents,
    totalCents: wholeCents(payment.totalAmount) ?? addCents(amountCents, tipCents),
    currency: CURRENCY.test(currency) ? currency : request.currencyCode,
    cardBrand: payment.cardBrand ?? null,
    cardLast4: payment.cardLast4 ?? null,
    paidAt: paidAt.toISOString(),
    receiptToken: token,
  };
}

/**
 * Keeps the screen on under `tag` until the returned release; a device that cannot is no reason
 * to stop a payment, so failures end on the debug console.
 */
export function keepScreenAwake(tag: string): () => void {
  try {
    const { keepAwake } = platform();
    const held = keepAwake.activate(tag).then(
      () => true,
      (error: unknown) => {
        logFailure(error);
        return false;
      },
    );
    return () => {
      held.then((active) => (active ? keepAwake.deactivate(tag) : undefined)).catch(logFailure);
    };
  } catch (error) {
    logFailure(error);
    return () => {};
  }
}

/** A passenger without a receipt code is better than a charged card reported as an error. */
function newReceiptToken(): string | null {
  try {
    return receiptToken();
  } catch (error) {
    logFailure(error);
    return null;
  }
}
