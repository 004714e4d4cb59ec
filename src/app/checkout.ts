import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import { platform } from '../platform';
import {
  NO_CONNECTION_CODE,
  OUTCOME_UNKNOWN_CODE,
  PaymentError,
  type Money,
  type PaymentRequest,
  type PaymentResult,
  type PaymentsSdk,
  ProcessingMode,
  type PromptParameters,
} from '../platform/payments_sdk';
import { AppUtils } from '../utils/app_utils';
import { logFailure } from '../utils/log';
import { dollarsToCents, type Cents } from '../utils/money';
import { usCurrencyText } from '../utils/currency';
import { PAYMENT_DETAIL_BOUNDS, tryParseNumber } from '@velvane/wire';
import { paymentFailureMessage } from './payment_messages';
import { chooseProcessingMode, fleetAllowsOffline } from './processing_mode';
import { receiptToken } from './receipt';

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
  /** Another attempt is under way; nothing was done. */
  | { kind: 'busy' };

/** Who is charging: the device and its cab, as the payment note names them. */
export interface Payer {
  readonly deviceId: string | undefined;
  readonly cabInfo: CabInfo;
}

/** One payment handed to the SDK, kept on the device until its outcome is known. */
export interface PaymentAttempt {
  id: string;
  amountCents: Cents;
  tipCents: Cents;
  /** ISO 8601. */
  startedAt: string;
  orderId: string | null;
}

/** What a charge needs of the app: the payer, and where a completed payment goes. */
export interface PaymentRecorder extends Payer {
  /** Stores the attempt before the SDK starts; a completed payment's record takes its place. */
  beginAttempt(attempt: PaymentAttempt): Promise<void>;
  /** The SDK answered without a payment (`known`), or so that nobody knows whether it charged. */
  endAttempt(attemptId: string, known: boolean): void;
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

export const TIP_PERCENTS = [15, 20, 25] as const;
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
 * The charge path of the app: one card payment at a time, and one tip screen at a time, however
 * many screens or taps ask for them.
 */
export class Checkout {
  private charging = false;
  /** The tip screen that is open, or OPENING between a "Proceed" and its first render. */
  private tipScreen: object | null = null;
  private sdk: PaymentsSdk | undefined;

  constructor(
    private readonly recorder: PaymentRecorder,
    private readonly links: CheckoutLinks = { orderOf: () => null },
  ) {}

  get isCharging(): boolean {
    return this.charging;
  }

  /** The order a fare of `amount` pays; a tip screen asks when it opens, while it is proposed. */
  orderOf(amount: number): string | null {
    return this.links.orderOf(amount);
  }

  /**
   * Runs one payment attempt of fare and tip, in dollars as chosen, through the SDK; from the
   * request on they are whole cents. A completed payment is recorded, even when nobody waits for
   * the outcome any more, since the passenger has paid. `orderId` names the dispatch order the
   * fare pays, if any; it stays with the payment's record. The screen stays on throughout.
   */
  async charge(amount: number, tip: number, orderId: string | null = null): Promise<ChargeOutcome> {
    if (this.charging) return { kind: 'busy' };
    this.charging = true;
    const awake = keepScreenAwake(CHARGE_AWAKE_TAG);
    try {
      const request = paymentRequest(this.recorder, amount, tip, uuid.v4());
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
      const charge = chargedPayment(payment, request, new Date(), newReceiptToken());
      const receipt = charge.receiptToken ?? null;
      const localId = payment.offlineLocalId;
      if (localId != null && localId !== '') {
        this.afterPayment(() => this.recorder.saveOfflinePayment(localId, charge, orderId));
        return { kind: 'storedOffline', payment, receiptToken: receipt };
      }
      this.afterPayment(() =>
        this.recorder.saveTransaction(payment.paymentId ?? null, charge, orderId),
      );
      return { kind: 'charged', payment, receiptToken: receipt };
    } finally {
      this.charging = false;
      awake();
    }
  }

  /** Claims the tip screen for a "Proceed"; false while one is open or opening. */
  claimTipScreen(): boolean {
    if (this.tipScreen !== null) return false;
    this.tipScreen = OPENING;
    return true;
  }

  /**
   * The tip screen is shown; yields its release, which frees the claim only while this screen
   * holds it, so that a screen on its way out cannot free the claim of the next one.
   */
  holdTipScreen(): () => void {
    const holder = {};
    this.tipScreen = holder;
    return () => {
      if (this.tipScreen === holder) this.tipScreen = null;
    };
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
      const total = request.amountMoney.amount + request.tipMoney.amount;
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
        amountCents: request.amountMoney.amount,
        tipCents: request.tipMoney.amount,
        startedAt: new Date().toISOString(),
        orderId,
      });
    } catch (error) {
      logFailure(error);
    }
  }

  private afterPayment(record: () => Promise<void>): void {
    // A failure here must not turn a charged card into an error shown to the passenger.
    try {
      record().catch(logFailure);
      this.recorder.setPaymentManuallyEdited(false);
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

/** The tip that a percent button charges, in cents: the very conversion of the charge. */
export function percentTipCents(amount: number, percent: number): Cents {
  return dollarsToCents(percentTip(amount, percent));
}

/** What a percent button reads: the tip it charges, as US currency; nothing for a fare of 0 or less. */
export function percentTipText(amount: number, percent: number): string {
  return usCurrencyText(amount > 0 ? percentTipCents(amount, percent) / 100 : 0);
}

/** The passenger's own tip, from 0 up to twice the fare; null when the text is not such a tip. */
export function customTip(text: string, amount: number): number | null {
  const tip = tryParseNumber(text);
  return tip !== null && tip >= 0 && tip <= 2 * amount ? tip : null;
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
  amount: number,
  tip: number,
  paymentAttemptId: string,
): PaymentRequest | { refused: string } {
  const { deviceId, cabInfo } = payer;
  if (deviceId == null || AppUtils.isEmptyOrNull(deviceId)) return { refused: DEVICE_ID_NOT_FOUND };
  const tipCents = dollarsToCents(tip);
  if (tipCents < 0) return { refused: INVALID_TIP };
  return {
    amountMoney: usd(dollarsToCents(amount)),
    tipMoney: usd(tipCents),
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
  const amountCents = wholeCents(payment.amount) ?? request.amountMoney.amount;
  const tipCents = wholeCents(payment.tipAmount) ?? request.tipMoney.amount;
  const currency = payment.currencyCode ?? '';
  return {
    paymentAttemptId: request.paymentAttemptId,
    amountCents,
    tipCents,
    totalCents: wholeCents(payment.totalAmount) ?? amountCents + tipCents,
    currency: CURRENCY.test(currency) ? currency : request.amountMoney.currencyCode,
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

function wholeCents(amount: number | null | undefined): Cents | null {
  return amount != null && Number.isSafeInteger(amount) ? amount : null;
}

function usd(amount: Cents): Money {
  return { amount, currencyCode: 'USD' };
}
