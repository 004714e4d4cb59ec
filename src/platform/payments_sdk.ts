import type { Cents, OfflinePaymentStatusName } from '@velvane/wire';

export type AuthorizationState = 'authorized' | 'authorizing' | 'notAuthorized';

/** How a payment may be processed: the values of the plugin's `ProcessingMode`. */
export const ProcessingMode = { onlineOnly: 0, offlineOnly: 1, autoDetect: 2 } as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type, as an enum's
export type ProcessingMode = (typeof ProcessingMode)[keyof typeof ProcessingMode];

export interface PaymentRequest {
  /** The fare. */
  amountCents: Cents;
  tipCents: Cents;
  /** Of fare and tip alike. */
  currencyCode: 'USD';
  paymentAttemptId: string;
  /** Kept by the processor with the payment, so that a payment whose outcome was lost can be found. */
  referenceId: string;
  note: string;
  processingMode: ProcessingMode;
}

export interface PromptParameters {
  mode: 'default';
  additionalMethods: string[];
}

export interface PaymentResult {
  /** The processor's payment id; null for a payment stored on the device until it is uploaded. */
  paymentId?: string | null;
  /** Set when the SDK stored the payment on the device, to be uploaded when back online. */
  offlineLocalId?: string | null;
  /** The reference id the request carried, as the SDK gives it back. */
  referenceId?: string | null;
  /** Total charged, in whole cents. */
  totalAmount?: number | null;
  /** Fare and tip charged, in whole cents, and their currency, as far as the SDK reports them. */
  amount?: number | null;
  tipAmount?: number | null;
  currencyCode?: string | null;
  cardBrand?: string | null;
  /** The last four digits of the card. */
  cardLast4?: string | null;
}

/** What the SDK's offline queue says of one payment stored on the device. */
export type OfflinePaymentStatus = OfflinePaymentStatusName;

/** Stored on the device and not uploaded yet: what the device's stored total counts. */
export function awaitsUpload(status: OfflinePaymentStatus): boolean {
  return status === 'QUEUED' || status === 'FAILED_TO_UPLOAD';
}

export interface StoredOfflinePayment {
  localId: string;
  /** The processor's payment id, once uploaded. */
  paymentId: string | null;
  referenceId: string | null;
  status: OfflinePaymentStatus;
  amountCents: number | null;
  tipCents: number | null;
  totalCents: number | null;
  cardBrand: string | null;
  cardLast4: string | null;
  /** ISO time the payment was taken. */
  createdAt: string | null;
}

/** Whether the seller may take payments offline, and the SDK's own limits in cents (null: none given). */
export interface OfflineSettings {
  allowed: boolean;
  paymentLimitCents: number | null;
  storedLimitCents: number | null;
}

/** A payment's failure for want of a connection: the only one that offline processing would have avoided. */
export const NO_CONNECTION_CODE = 'NO_NETWORK';

/** A payment in another currency than the one of the signed-in location, which the SDK refuses. */
export const CURRENCY_MISMATCH_CODE = 'CURRENCY_MISMATCH';

/** A payment's failure that does not say whether the card was charged: the payment service did not answer. */
export const OUTCOME_UNKNOWN_CODE = 'TIMED_OUT';

export interface PaymentsSdk {
  authorizationState(): Promise<AuthorizationState>;
  authorize(accessToken: string, locationId: string): Promise<void>;
  /** The location the SDK is signed in for; null when signed out or not told. */
  authorizedLocationId(): Promise<string | null>;
  deauthorize(): Promise<void>;
  showSettings(): Promise<void>;
  startPayment(request: PaymentRequest, prompt: PromptParameters): Promise<PaymentResult>;
  offlineSettings(): Promise<OfflineSettings>;
  /** The payments the SDK holds in its offline queue, whatever their status. */
  offlinePayments(): Promise<StoredOfflinePayment[]>;
  /** The total of the payments stored on the device and not yet uploaded, in cents. */
  storedOfflineTotalCents(): Promise<number>;
}

abstract class SdkError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class AuthorizationError extends SdkError {}

export class SettingsError extends SdkError {
  constructor(code: string, message?: string | null) {
    super(code, message || 'Unknown Settings Error');
  }

  /** The code as the enumeration value it is, e.g. "SettingsErrorCode.SDK_NOT_AUTHORIZED". */
  get codeText(): string {
    return `SettingsErrorCode.${this.code}`;
  }
}

export class PaymentError extends SdkError {
  constructor(code: string, message?: string | null) {
    super(code, message || 'Unknown Payment Error');
  }
}
