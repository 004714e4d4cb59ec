export type AuthorizationState = 'authorized' | 'authorizing' | 'notAuthorized';

export interface Money {
  /** Whole cents. */
  amount: number;
  currencyCode: 'USD';
}

export interface PaymentRequest {
  amountMoney: Money;
  tipMoney: Money;
  paymentAttemptId: string;
  note: string;
  processingMode: number;
}

export interface PromptParameters {
  mode: 'default';
  additionalMethods: string[];
}

export interface PaymentResult {
  /** The id under which the payment is recorded with the backend: the reference id when set, else the payment id. */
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

export interface PaymentsSdk {
  authorizationState(): Promise<AuthorizationState>;
  authorize(accessToken: string, locationId: string): Promise<void>;
  /** The location the SDK is signed in for; null when signed out or not told. */
  authorizedLocationId(): Promise<string | null>;
  deauthorize(): Promise<void>;
  showSettings(): Promise<void>;
  startPayment(request: PaymentRequest, prompt: PromptParameters): Promise<PaymentResult>;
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
