import { Platform } from 'react-native';

import {
  AuthorizationError,
  type AuthorizationState,
  NO_CONNECTION_CODE,
  type OfflineSettings,
  OUTCOME_UNKNOWN_CODE,
  PaymentError,
  ProcessingMode,
  type PaymentRequest,
  type PaymentResult,
  type PaymentsSdk,
  type PromptParameters,
  SettingsError,
  type StoredOfflinePayment,
} from '../payments_sdk';
import { randomUuid } from './browser_services';
import {
  NO_CONNECTION_MESSAGE,
  OFFLINE_PAYMENT_LIMIT_CENTS,
  OFFLINE_STORED_LIMIT_CENTS,
  resumeUploads,
  storedPayments,
  storedTotalCents,
  storeOffline,
} from './offline_queue';
import {
  chargeAtProcessor,
  processorOrigin,
  SIMULATED_CARD,
  type SimulatedCard,
} from './sandbox_processor';
import { type ReaderPayment, simulatorStore } from './simulator_store';

export const SIGN_IN_DELAY_MS = 500;
export const OUTCOME_UNKNOWN_MESSAGE =
  'The payment service did not answer in time: the card may have been charged.';
export const UNREACHABLE_MESSAGE =
  'The payment service could not be reached: the card may have been charged.';
/** The code of a payment the processor answered with an error: the card was not charged. */
export const PAYMENT_FAILED_CODE = 'PAYMENT_FAILED';

/** Access tokens that the simulated SDK refuses, so that an administrator can refuse one cab's sign-in. */
export const REFUSED_TOKEN_PREFIX = 'refuse';

/**
 * The sandbox's payments SDK. Like the real one, which keeps its sign-in and its offline queue on
 * the device across launches, it keeps them in the browser across reloads, shared by every
 * handle; payments are settled by the tester on the simulated reader.
 */
export class SimulatedPaymentsSdk implements PaymentsSdk {
  private readonly store = simulatorStore;

  constructor() {
    // A reload ends an upload under way; the next start of the app takes it up again.
    void resumeUploads();
    // Learnt while the backend is up, so that the reader reaches the processor when it is not.
    if (Platform.OS === 'web') void processorOrigin();
  }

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
    this.store.setAuthorization('authorized', locationId, accessToken);
  }

  async authorizedLocationId(): Promise<string | null> {
    return this.store.get().locationId;
  }

  async deauthorize(): Promise<void> {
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
      // Only the first tap settles a payment, so a double tap cannot settle it twice; the reader
      // stays up, saying so, while the processor is asked.
      const open = () => this.store.get().payment === payment && !this.store.get().charging;
      const close = () => this.store.update({ payment: null, charging: false });
      const payment: ReaderPayment = {
        request,
        approve: (card = SIMULATED_CARD) => {
          if (!open()) return;
          this.store.update({ charging: true });
          this.take(request, card, locationId).then(
            (result) => {
              close();
              resolve(result);
            },
            (error: unknown) => {
              close();
              reject(error);
            },
          );
        },
        decline: () => {
          if (!open()) return;
          close();
          reject(new PaymentError('PAYMENT_DECLINED', 'Card declined'));
        },
      };
      this.store.update({ payment });
    });
  }

  async offlineSettings(): Promise<OfflineSettings> {
    if (!this.store.get().offlineAllowed) {
      return { allowed: false, paymentLimitCents: null, storedLimitCents: null };
    }
    return {
      allowed: true,
      paymentLimitCents: OFFLINE_PAYMENT_LIMIT_CENTS,
      storedLimitCents: OFFLINE_STORED_LIMIT_CENTS,
    };
  }

  async offlinePayments(): Promise<StoredOfflinePayment[]> {
    // The real SDK retries its uploads by itself; a look at its queue is as good a moment.
    void resumeUploads();
    return storedPayments();
  }

  async storedOfflineTotalCents(): Promise<number> {
    return storedTotalCents();
  }

  /** The approved card's payment: taken by the processor, or stored on the device when it is out of reach. */
  private async take(
    request: PaymentRequest,
    card: SimulatedCard,
    locationId: string | null,
  ): Promise<PaymentResult> {
    const { processorReachable, offlineAllowed } = this.store.get();
    if (request.processingMode === ProcessingMode.offlineOnly && !offlineAllowed) {
      throw new PaymentError(
        'MERCHANT_NOT_OPTED_INTO_OFFLINE_PROCESSING',
        'This seller may not take payments offline.',
      );
    }
    const offline =
      request.processingMode === ProcessingMode.offlineOnly ||
      (request.processingMode === ProcessingMode.autoDetect && !processorReachable);
    if (offline) {
      const stored = storeOffline(request, card, locationId);
      return { ...result(request, card), paymentId: null, offlineLocalId: stored.localId };
    }
    if (!processorReachable) throw new PaymentError(NO_CONNECTION_CODE, NO_CONNECTION_MESSAGE);
    const outcome = await chargeAtProcessor({
      token: this.store.signedInToken(),
      locationId,
      idempotencyKey: request.paymentAttemptId,
      referenceId: request.referenceId,
      amountCents: request.amountCents,
      tipCents: request.tipCents,
      currencyCode: request.currencyCode,
      note: request.note,
      card,
    });
    switch (outcome.kind) {
      case 'declined':
        throw new PaymentError('PAYMENT_DECLINED', 'Card declined');
      case 'refused':
        throw new PaymentError(PAYMENT_FAILED_CODE, refusedText(outcome.status, outcome.code));
      // Sent but not answered: as with the real SDK, nobody knows whether the card was charged.
      case 'timedOut':
        throw new PaymentError(OUTCOME_UNKNOWN_CODE, OUTCOME_UNKNOWN_MESSAGE);
      case 'unreachable':
        throw new PaymentError(OUTCOME_UNKNOWN_CODE, UNREACHABLE_MESSAGE);
      case 'charged':
        return { ...result(request, card), paymentId: outcome.paymentId, offlineLocalId: null };
      case 'absent':
        // No processor behind this page at all: the payment keeps an id of the reader's own.
        return { ...result(request, card), paymentId: `sim-${randomUuid()}`, offlineLocalId: null };
    }
  }
}

/** The processor's error answer, as the passenger is told it: what it was, and that nothing was charged. */
export function refusedText(status: number, code: string | null): string {
  const answer = `HTTP ${status}${code ? ` ${code}` : ''}`;
  return status >= 500
    ? `The payment service failed (${answer}): the card was not charged.`
    : `The payment service refused the payment (${answer}): the card was not charged.`;
}

function result(request: PaymentRequest, card: SimulatedCard): PaymentResult {
  return {
    referenceId: request.referenceId,
    totalAmount: request.amountCents + request.tipCents,
    amount: request.amountCents,
    tipAmount: request.tipCents,
    currencyCode: request.currencyCode,
    cardBrand: card.brand,
    cardLast4: card.last4,
  };
}
