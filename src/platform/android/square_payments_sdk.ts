import { OFFLINE_PAYMENT_STATUSES } from '@velvane/wire';
import {
  AdditionalPaymentMethodType,
  authorize,
  CardBrand,
  CurrencyCode,
  deauthorize,
  getAuthorizationState,
  getAuthorizedLocation,
  OfflinePaymentQueue,
  type Money as SquareMoney,
  type Payment,
  type PaymentParameters,
  PaymentSettings,
  type PromptParameters as SquarePromptParameters,
  PromptMode,
  showSettings,
  startPayment,
} from 'mobile-payments-sdk-react-native';

import {
  AuthorizationError,
  type AuthorizationState,
  type OfflinePaymentStatus,
  type OfflineSettings,
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  type PaymentsSdk,
  NO_CONNECTION_CODE,
  CURRENCY_MISMATCH_CODE,
  type PromptParameters,
  SettingsError,
  type StoredOfflinePayment,
} from '../payments_sdk';

/** A rejection of the plugin's native module: `code` names the operation's failure. */
interface NativeRejection {
  code?: unknown;
  message?: unknown;
  userInfo?: {
    errorCode?: unknown;
    errorMessage?: unknown;
    debugCode?: unknown;
    debugMessage?: unknown;
  } | null;
}

type SdkErrorClass = new (code: string, message: string) => Error;

/** The payments SDK on the device, through Square's React Native plugin. */
export class SquarePaymentsSdk implements PaymentsSdk {
  async authorizationState(): Promise<AuthorizationState> {
    // The plugin's NOT_AUTHORIZED enum value does not match what the native side sends:
    // compare the raw text instead.
    const state = String(await getAuthorizationState());
    if (state === 'AUTHORIZED') return 'authorized';
    if (state === 'AUTHORIZING') return 'authorizing';
    return 'notAuthorized';
  }

  async authorize(accessToken: string, locationId: string): Promise<void> {
    // The resolved text echoes the access token, so it is dropped unread.
    await translate(authorize(accessToken, locationId), 'AUTHENTICATION_ERROR', AuthorizationError);
  }

  async authorizedLocationId(): Promise<string | null> {
    // Resolves null, not a location, while signed out.
    const location = (await getAuthorizedLocation()) as { id?: unknown } | null | undefined;
    return textOrNull(location?.id);
  }

  async deauthorize(): Promise<void> {
    await deauthorize();
  }

  async showSettings(): Promise<void> {
    await translate(showSettings(), 'SETTINGS_ERROR', SettingsError);
  }

  async startPayment(request: PaymentRequest, prompt: PromptParameters): Promise<PaymentResult> {
    const parameters: PaymentParameters = {
      // The plugin takes money as whole cents in its own shape.
      amountMoney: { amount: request.amountCents, currencyCode: CurrencyCode.USD },
      tipMoney: { amount: request.tipCents, currencyCode: CurrencyCode.USD },
      // The Android side reads the attempt id under this name and fails without it.
      paymentAttemptId: request.paymentAttemptId,
      referenceId: request.referenceId,
      note: request.note,
      processingMode: request.processingMode,
    };
    const squarePrompt: SquarePromptParameters = {
      mode: PromptMode.DEFAULT,
      additionalMethods: prompt.additionalMethods as AdditionalPaymentMethodType[],
    };
    try {
      return paymentResult(
        await translate(startPayment(parameters, squarePrompt), null, PaymentError),
      );
    } catch (error) {
      throw error instanceof PaymentError ? withoutConnection(error) : error;
    }
  }

  async offlineSettings(): Promise<OfflineSettings> {
    const allowed = (await PaymentSettings.isOfflineProcessingAllowed()) === true;
    if (!allowed) return { allowed, paymentLimitCents: null, storedLimitCents: null };
    const [payment, stored] = await Promise.all([
      PaymentSettings.getOfflineTransactionAmountLimit(),
      PaymentSettings.getOfflineTotalStoredAmountLimit(),
    ]);
    return { allowed, paymentLimitCents: cents(payment), storedLimitCents: cents(stored) };
  }

  async offlinePayments(): Promise<StoredOfflinePayment[]> {
    const payments = (await OfflinePaymentQueue.getPayments()) ?? [];
    return payments.map((payment) => offlinePayment(payment));
  }

  async storedOfflineTotalCents(): Promise<number> {
    return cents(await OfflinePaymentQueue.getTotalStoredPaymentAmount()) ?? 0;
  }
}

/**
 * The SDK's payment failures that come of having no connection, with what to tell the passenger.
 * The offline limits are checked only for a payment the SDK would have stored for want of one.
 * TIMEOUT stays as it is: it may be the reader's, and a payment cut off mid-way may have gone through.
 */
const NO_CONNECTION_MESSAGES: Readonly<Record<string, string>> = {
  NO_NETWORK: 'No connection to the payment service: the card was not charged.',
  OFFLINE_TRANSACTION_AMOUNT_EXCEEDED:
    'No connection to the payment service, and this amount is above what may be stored on the device: the card was not charged.',
  OFFLINE_STORED_AMOUNT_EXCEEDED:
    'No connection to the payment service, and the device holds as much as it may store: the card was not charged.',
};

function withoutConnection(error: PaymentError): PaymentError {
  const message = NO_CONNECTION_MESSAGES[error.code];
  return message === undefined ? error : new PaymentError(NO_CONNECTION_CODE, message);
}

const OFFLINE_STATUSES: readonly OfflinePaymentStatus[] = OFFLINE_PAYMENT_STATUSES;

/** A payment of the SDK's offline queue; its status may come as the enum's name or its index. */
export function offlinePayment(payment: unknown): StoredOfflinePayment {
  const given = (payment ?? {}) as Record<string, unknown> & CardOfPayment;
  const status = given.status;
  const card = given.cardDetails?.card;
  const last4 = textOrNull(card?.lastFourDigits);
  return {
    localId: textOrNull(given.localId) ?? '',
    paymentId: textOrNull(given.id),
    referenceId: textOrNull(given.referenceId),
    status:
      typeof status === 'number'
        ? (OFFLINE_STATUSES[status] ?? 'UNKNOWN')
        : (OFFLINE_STATUSES.find((name) => name === String(status)) ?? 'UNKNOWN'),
    amountCents: cents(given.amountMoney as SquareMoney | undefined),
    tipCents: cents(given.tipMoney as SquareMoney | undefined),
    totalCents: cents(given.totalMoney as SquareMoney | undefined),
    cardBrand: brandText(card?.brand),
    cardLast4: last4 !== null && /^[0-9]{4}$/.test(last4) ? last4 : null,
    createdAt: textOrNull(given.createdAt),
  };
}

/** The card of a completed payment; the plugin's types leave it out, but the native side sends it. */
interface CardOfPayment {
  cardDetails?: { card?: { brand?: unknown; lastFourDigits?: unknown } | null } | null;
}

/** What the app keeps of a completed payment. */
export function paymentResult(payment: Payment | null | undefined): PaymentResult {
  const localId = textOrNull((payment as { localId?: unknown } | null | undefined)?.localId);
  const card = (payment as (Payment & CardOfPayment) | null | undefined)?.cardDetails?.card;
  const last4 = textOrNull(card?.lastFourDigits);
  return {
    // A payment stored offline has a local id and no processor id until it is uploaded.
    paymentId: localId === null ? textOrNull(payment?.id) : null,
    offlineLocalId: localId,
    referenceId: textOrNull(payment?.referenceId),
    totalAmount: cents(payment?.totalMoney),
    amount: cents(payment?.amountMoney),
    tipAmount: cents(payment?.tipMoney),
    currencyCode: textOrNull(payment?.totalMoney?.currencyCode),
    cardBrand: brandText(card?.brand),
    cardLast4: last4 !== null && /^[0-9]{4}$/.test(last4) ? last4 : null,
  };
}

function cents(money: { amount?: unknown } | null | undefined): number | null {
  const amount = money?.amount;
  return amount == null ? null : Number(amount);
}

/** The brand's name, also when it arrives as the index of the plugin's enumeration. */
function brandText(brand: unknown): string | null {
  if (typeof brand === 'number') return CardBrand[brand] ?? null;
  return textOrNull(brand);
}

/**
 * Turns the plugin's rejections into our typed errors. `code` limits that to one rejection code;
 * null takes every rejection that carries a code (all of startPayment's are payment failures).
 */
async function translate<T>(
  call: Promise<T>,
  code: string | null,
  ErrorClass: SdkErrorClass,
): Promise<T> {
  try {
    return await call;
  } catch (error) {
    const rejection = (error ?? {}) as NativeRejection;
    const rejectionCode = typeof rejection.code === 'string' ? rejection.code : null;
    if (rejectionCode === null || (code !== null && rejectionCode !== code)) throw error;
    const info = rejection.userInfo ?? {};
    const errorCode = sdkErrorCode(info, rejectionCode);
    const message = textOrNull(info.errorMessage) ?? textOrNull(rejection.message) ?? '';
    throw new ErrorClass(errorCode, message);
  }
}

/**
 * The SDK's code of a failure. A payment in another currency than its location's is only a usage
 * error, told apart by its wording, since the driver can have it put right.
 */
function sdkErrorCode(info: NonNullable<NativeRejection['userInfo']>, fallback: string): string {
  const code = textOrNull(info.errorCode) ?? fallback;
  const wording = [info.errorMessage, info.debugCode, info.debugMessage]
    .map((part) => textOrNull(part) ?? '')
    .join(' ');
  return code === 'USAGE_ERROR' && /currenc/i.test(wording) ? CURRENCY_MISMATCH_CODE : code;
}

function textOrNull(value: unknown): string | null {
  if (value == null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}
