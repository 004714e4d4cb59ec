import { randomUuid } from './browser_services';
import {
  AuthorizationError,
  type AuthorizationState,
  type OfflineSettings,
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  type PaymentsSdk,
  type PromptParameters,
  SettingsError,
  type StoredOfflinePayment,
} from '../payments_sdk';
import { type ReaderPayment, simulatorStore } from './simulator_store';

export const SIGN_IN_DELAY_MS = 500;
/** The card the simulated reader takes: a test number's brand and last digits. */
export const SIMULATED_CARD = { brand: 'VISA', last4: '1111' } as const;

/** Where the sandbox's backend passes a reader's payment on to the simulated processor. */
export const SANDBOX_PAYMENTS_PATH = '/api/sandbox/payments';

// The token of the sign-in, for the processor: kept in memory only, as nothing else needs it.
let signedInToken: string | null = null;

/**
 * Makes the payment at the simulated processor, as the real reader's payment is made at Square,
 * so that the backend finds it there; its id, or null when no processor answers (the tests, a
 * backend without one), and the reader then makes an id up as it did before.
 */
async function chargeAtProcessor(
  request: PaymentRequest,
  locationId: string | null,
): Promise<string | null> {
  if (typeof fetch !== 'function' || signedInToken === null || locationId === null) return null;
  try {
    const answer = await fetch(SANDBOX_PAYMENTS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${signedInToken}` },
      body: JSON.stringify({
        idempotency_key: request.paymentAttemptId,
        source_id: 'cnon:card-nonce-ok',
        amount_money: {
          amount: request.amountMoney.amount,
          currency: request.amountMoney.currencyCode,
        },
        tip_money: { amount: request.tipMoney.amount, currency: request.tipMoney.currencyCode },
        location_id: locationId,
        note: request.note,
      }),
    });
    if (!answer.ok) return null;
    const id = ((await answer.json()) as { payment?: { id?: unknown } }).payment?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** Access tokens that the simulated SDK refuses, so that an administrator can refuse one cab's sign-in. */
export const REFUSED_TOKEN_PREFIX = 'refuse';

/**
 * The sandbox's payments SDK. Like the real one, which keeps its sign-in on the device across
 * launches, it keeps it in the browser across reloads, shared by every handle; payments are
 * settled by the tester on the simulated reader.
 */
export class SimulatedPaymentsSdk implements PaymentsSdk {
  private readonly store = simulatorStore;

  async authorizationState(): Promise<AuthorizationState> {
    return this.store.get().authorization;
  }

  async authorize(accessToken: string, locationId: string): Promise<void> {
    if (this.store.get().authorization === 'authorized') return;
    this.store.setAuthorization('authorizing');
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_DELAY_MS));
    if (!accessToken.trim() || !locationId.trim()) {
      this.store.setAuthorization('notAuthorized');
      throw new AuthorizationError(
        'USAGE_ERROR',
        'An access token and a location id are required.',
      );
    }
    if (this.store.get().refuseSignIn || accessToken.startsWith(REFUSED_TOKEN_PREFIX)) {
      this.store.setAuthorization('notAuthorized');
      throw new AuthorizationError('DENIED', 'The simulated payments service refused the sign-in.');
    }
    signedInToken = accessToken;
    this.store.setAuthorization('authorized', locationId);
  }

  async authorizedLocationId(): Promise<string | null> {
    return this.store.get().locationId;
  }

  async deauthorize(): Promise<void> {
    signedInToken = null;
    this.store.setAuthorization('notAuthorized');
    this.store.update({ settingsOpen: false });
  }

  async showSettings(): Promise<void> {
    if (this.store.get().authorization !== 'authorized') {
      throw new SettingsError('SDK_NOT_AUTHORIZED', 'Sign in before opening the reader settings.');
    }
    this.store.update({ settingsOpen: true });
  }

  startPayment(request: PaymentRequest, _prompt: PromptParameters): Promise<PaymentResult> {
    const { payment: open, authorization, locationId } = this.store.get();
    if (open) {
      return Promise.reject(
        new PaymentError('PAYMENT_IN_PROGRESS', 'Another payment is already in progress.'),
      );
    }
    if (authorization !== 'authorized') {
      return Promise.reject(new PaymentError('NOT_AUTHORIZED', 'The reader is not signed in.'));
    }
    return new Promise((resolve, reject) => {
      // A settled payment ignores further taps, so a double tap cannot settle it twice.
      const settle = (outcome: () => void) => {
        if (this.store.get().payment !== payment) return;
        this.store.update({ payment: null });
        outcome();
      };
      const payment: ReaderPayment = {
        request,
        approve: () =>
          settle(() =>
            chargeAtProcessor(request, locationId).then((paymentId) =>
              resolve({
                paymentId: paymentId ?? `sim-${randomUuid()}`,
                referenceId: request.referenceId,
                totalAmount: request.amountMoney.amount + request.tipMoney.amount,
                amount: request.amountMoney.amount,
                tipAmount: request.tipMoney.amount,
                currencyCode: request.amountMoney.currencyCode,
                cardBrand: SIMULATED_CARD.brand,
                cardLast4: SIMULATED_CARD.last4,
              }),
            ),
          ),
        decline: () => settle(() => reject(new PaymentError('PAYMENT_DECLINED', 'Card declined'))),
      };
      this.store.update({ payment });
    });
  }

  // This seller may not take payments offline: every payment goes to the processor at once.
  async offlineSettings(): Promise<OfflineSettings> {
    return { allowed: false, paymentLimitCents: null, storedLimitCents: null };
  }

  async offlinePayments(): Promise<StoredOfflinePayment[]> {
    return [];
  }

  async storedOfflineTotalCents(): Promise<number> {
    return 0;
  }
}
