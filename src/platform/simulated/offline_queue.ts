import {
  awaitsUpload,
  NO_CONNECTION_CODE,
  type OfflinePaymentStatus,
  PaymentError,
  type PaymentRequest,
  type StoredOfflinePayment,
} from '../payments_sdk';
import { randomUuid } from './browser_services';
import { chargeAtProcessor, type SimulatedCard } from './sandbox_processor';
import { type QueuedPayment, simulatorStore } from './simulator_store';

/** The simulated SDK's own limits for payments stored on the device, in cents. */
export const OFFLINE_PAYMENT_LIMIT_CENTS = 50_000;
export const OFFLINE_STORED_LIMIT_CENTS = 200_000;

export const NO_CONNECTION_MESSAGE =
  'No connection to the payment service: the card was not charged.';

// Stored and not yet uploaded; an upload cut off after the processor took it is sent again,
// and its idempotency key makes that charge once.
const PENDING: ReadonlySet<OfflinePaymentStatus> = new Set([
  'QUEUED',
  'FAILED_TO_UPLOAD',
  'UPLOADED',
]);

/** The queue as the SDK reports it, without what only the upload needs. */
export function storedPayments(): StoredOfflinePayment[] {
  return simulatorStore.get().offlineQueue.map((held) => ({
    localId: held.localId,
    paymentId: held.paymentId,
    referenceId: held.referenceId,
    status: held.status,
    amountCents: held.amountCents,
    tipCents: held.tipCents,
    totalCents: held.totalCents,
    cardBrand: held.cardBrand,
    cardLast4: held.cardLast4,
    createdAt: held.createdAt,
  }));
}

export function storedTotalCents(): number {
  return simulatorStore
    .get()
    .offlineQueue.filter((held) => awaitsUpload(held.status))
    .reduce((sum, held) => sum + (held.totalCents ?? 0), 0);
}

/**
 * Stores an approved card's payment on the device, as the SDK does when it cannot reach the
 * processor; fails, as it does, when the seller may not or a limit would be passed.
 */
export function storeOffline(
  request: PaymentRequest,
  card: SimulatedCard,
  locationId: string | null,
): QueuedPayment {
  const total = request.amountCents + request.tipCents;
  if (!simulatorStore.get().offlineAllowed) {
    throw new PaymentError(NO_CONNECTION_CODE, NO_CONNECTION_MESSAGE);
  }
  if (total > OFFLINE_PAYMENT_LIMIT_CENTS) {
    throw new PaymentError(
      NO_CONNECTION_CODE,
      'No connection to the payment service, and this amount is above what may be stored on the device: the card was not charged.',
    );
  }
  if (storedTotalCents() + total > OFFLINE_STORED_LIMIT_CENTS) {
    throw new PaymentError(
      NO_CONNECTION_CODE,
      'No connection to the payment service, and the device holds as much as it may store: the card was not charged.',
    );
  }
  const payment: QueuedPayment = {
    localId: randomUuid(),
    paymentId: null,
    referenceId: request.referenceId,
    status: 'QUEUED',
    amountCents: request.amountCents,
    tipCents: request.tipCents,
    totalCents: total,
    cardBrand: card.brand,
    cardLast4: card.last4,
    createdAt: new Date().toISOString(),
    attemptId: request.paymentAttemptId,
    currencyCode: request.currencyCode,
    locationId,
    note: request.note,
    token: simulatorStore.signedInToken(),
  };
  simulatorStore.putOfflinePayment(payment);
  return payment;
}

/** Turns the tester's reachability lever; back on, the stored payments go up. */
export function setProcessorReachable(reachable: boolean): Promise<void> {
  simulatorStore.setProcessorReachable(reachable);
  return reachable ? resumeUploads() : Promise.resolve();
}

let running: Promise<void> | null = null;
let wanted = false;

/**
 * Uploads every stored payment not yet taken by the processor, while it can be reached; one run
 * at a time, and a call during a run has it go round once more. Settles when nothing is left.
 */
export function resumeUploads(): Promise<void> {
  wanted = true;
  running ??= drain();
  return running;
}

async function drain(): Promise<void> {
  try {
    while (wanted) {
      wanted = false;
      await uploadPending();
    }
  } finally {
    running = null;
  }
}

async function uploadPending(): Promise<void> {
  for (;;) {
    const { processorReachable, offlineQueue } = simulatorStore.get();
    const next = offlineQueue.find((held) => PENDING.has(held.status));
    if (!processorReachable || next === undefined) return;
    const outcome = await chargeAtProcessor({
      token: next.token,
      locationId: next.locationId,
      idempotencyKey: next.attemptId,
      referenceId: next.referenceId ?? next.attemptId,
      amountCents: next.amountCents ?? 0,
      tipCents: next.tipCents ?? 0,
      currencyCode: next.currencyCode,
      note: next.note,
      card: { brand: next.cardBrand ?? '', last4: next.cardLast4 ?? '' },
    });
    const latest = simulatorStore.get().offlineQueue.find((held) => held.localId === next.localId);
    // The browser's storage was reset under the upload: nothing of it is left to change.
    if (latest === undefined) continue;
    switch (outcome.kind) {
      case 'charged':
      case 'absent': {
        const paymentId = outcome.kind === 'charged' ? outcome.paymentId : `sim-${randomUuid()}`;
        simulatorStore.putOfflinePayment({ ...latest, status: 'UPLOADED', paymentId });
        simulatorStore.putOfflinePayment({ ...latest, status: 'PROCESSED', paymentId });
        break;
      }
      case 'declined':
        simulatorStore.putOfflinePayment({
          ...latest,
          status: 'FAILED_TO_PROCESS',
          paymentId: outcome.paymentId,
        });
        break;
      case 'refused':
      case 'timedOut':
      case 'unreachable':
        simulatorStore.putOfflinePayment({ ...latest, status: 'FAILED_TO_UPLOAD' });
        return;
    }
  }
}
