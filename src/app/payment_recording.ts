import { addCents, NO_TRANSACTION_ID, wholeCents } from '@velvane/wire';

import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import type { PaymentAttempt } from '../models/payment_attempt';
import { paymentRecord, type OfflineTrack } from '../models/payment_record';
import type { RecentFare } from '../models/recent_fare';
import type { DeviceStorage } from '../platform/device_storage';
import type { PaymentsSdk, StoredOfflinePayment } from '../platform/payments_sdk';
import type { BackendApi } from '../services/backend_api';
import { settings } from '../settings';
import { AppUtils } from '../utils/app_utils';
import { describeError, logLine } from '../utils/log';
import { withTimeLimit } from '../utils/time_limit';
import { OutboxStore } from './outbox_store';
import { PaymentOutbox } from './payment_outbox';
import { PaymentTransport } from './payment_transport';
import { realClock, retryDelay, Scheduler, type Clock } from './retry_schedule';

/**
 * While a lost attempt is being checked, the driver is asked before every charge: the backend is
 * asked again at least this often, so that its verdict ends the question within moments.
 */
export const CHECKING_FOLLOW_UP_MAX_MS = 30_000;

/** The fields of the state that recording a payment reads and writes. */
export interface PaymentRecordingState {
  readonly deviceId: string | undefined;
  readonly paymentsSdk: PaymentsSdk;
  cabInfo: CabInfo;
  recentFare: RecentFare;
}

/** What recording needs of the device and the backend. */
export interface PaymentRecordingDeps {
  storage: DeviceStorage;
  api: BackendApi;
  /** Names a payment that the SDK gave no attempt id. */
  newRecordId: () => string;
  clock?: Clock;
}

export interface PaymentRecordingLinks {
  /** A lost attempt turned out charged and recorded at the backend; the driver is told. */
  attemptCharged(attempt: PaymentAttempt): void;
}

/**
 * Records completed payments with the backend: the outbox that keeps them, the transport that
 * sends them, and one scheduler that runs both the sends and the look at the SDK's offline queue
 * and the lost attempts, again and again until nothing is left to do.
 */
export class PaymentRecording {
  /** Completed payments until the backend has recorded them; they outlive the process. */
  readonly outbox: PaymentOutbox;
  private readonly transport: PaymentTransport;
  private readonly scheduler: Scheduler;
  private readonly clock: Clock;
  private readonly newRecordId: () => string;
  /** The next run looks at the SDK's queue and the lost attempts, not only at what to send. */
  private syncWanted = false;
  /** When the next look is due while something is unsettled; null while nothing is. */
  private followUpAt: number | null = null;
  private followUps = 0;
  private disposed = false;

  constructor(
    private readonly state: PaymentRecordingState,
    deps: PaymentRecordingDeps,
    private readonly links: PaymentRecordingLinks = { attemptCharged: () => {} },
  ) {
    this.clock = deps.clock ?? realClock;
    this.newRecordId = deps.newRecordId;
    this.transport = new PaymentTransport(state, deps.api);
    this.outbox = new PaymentOutbox(
      new OutboxStore(deps.storage, logLine),
      this.transport,
      this.clock,
    );
    this.scheduler = new Scheduler(() => this.run(), this.clock);
  }

  /**
   * Records a completed payment. Its record goes to the device's storage first and stays there
   * until the backend has answered the save with 200, through restarts and refusals. `orderId`
   * names the dispatch order whose fare was charged, when it came from one.
   */
  async saveTransaction(
    transactionId?: string | null,
    charge: ChargedPayment | null = null,
    orderId: string | null = null,
  ): Promise<void> {
    const id =
      transactionId != null && AppUtils.isNotEmptyAndNotNull(transactionId)
        ? transactionId
        : NO_TRANSACTION_ID;
    const deviceId = this.state.deviceId;
    if (deviceId == null) throw new Error('No device id to record the payment with.');
    const recordId = charge?.paymentAttemptId ?? this.newRecordId();
    await this.outbox.add(
      paymentRecord(recordId, id, deviceId, this.state.cabInfo, charge, this.nowText(), orderId),
    );
    // Only with the record stored may the attempt go: a kill in between leaves one of the two.
    if (charge) this.outbox.removeAttempt(charge.paymentAttemptId);
    await this.flush();
  }

  /**
   * Records a payment that the SDK stored on the device: its first status goes to the backend,
   * then its save under the local id, which stands for the payment until it is uploaded.
   */
  async saveOfflinePayment(
    localId: string,
    charge: ChargedPayment,
    orderId: string | null,
  ): Promise<void> {
    const now = this.nowText();
    const track: OfflineTrack = {
      localId,
      seen: { status: 'QUEUED', paymentId: null },
      pending: [{ localId, status: 'QUEUED', paymentId: null, changedAt: now }],
    };
    await this.addOffline(localId, charge, orderId, track, now);
    await this.flush();
  }

  beginAttempt(attempt: PaymentAttempt): Promise<void> {
    return this.outbox.addAttempt(attempt);
  }

  endAttempt(attemptId: string, known: boolean): void {
    if (known) {
      this.outbox.removeAttempt(attemptId);
      return;
    }
    this.outbox.releaseAttempt(attemptId);
    // Asked about now, and followed up, rather than at the next poll.
    this.sync().catch((error: unknown) => logLine(`Sync failed: ${describeError(error)}`));
  }

  /** Sends what is due; nobody needs to wait for it. */
  flush(): Promise<void> {
    return this.scheduler.run();
  }

  /**
   * What the poll and a resume do: reads the SDK's offline queue for status changes and for
   * lost attempts it stored, asks the backend about the other lost attempts, then sends what is
   * due. Nothing here waits without a limit; a backend that cannot be reached leaves the
   * attempts unknown for the next time.
   */
  sync(): Promise<void> {
    this.syncWanted = true;
    return this.scheduler.run();
  }

  dispose(): void {
    this.disposed = true;
    this.scheduler.dispose();
    this.outbox.dispose();
  }

  /** One run of the scheduler; yields when it wants the next. */
  private async run(): Promise<number | null> {
    if (this.disposed) return null;
    if (this.followUpAt !== null && this.clock.now() >= this.followUpAt) {
      this.followUpAt = null;
      this.syncWanted = true;
    }
    // What waits goes first: a look at the SDK and the lost attempts may take a request's time.
    await this.outbox.sendDue();
    if (this.syncWanted) {
      this.syncWanted = false;
      await this.lookAtPayments();
      await this.outbox.sendDue();
    }
    const times = [this.outbox.nextDue(), this.nextFollowUp()].filter((t) => t !== null);
    return times.length === 0 ? null : Math.min(...times);
  }

  /**
   * While a lost attempt is checked or a stored payment is unsettled, the next look comes soon,
   * then at the back-off's waits: the driver should not see "being checked" for five minutes
   * when the answer comes in seconds.
   */
  private nextFollowUp(): number | null {
    const checking = this.outbox.unknownAttemptCount > 0;
    if (this.disposed || (!checking && !this.outbox.followsOfflinePayments)) {
      this.followUpAt = null;
      this.followUps = 0;
      return null;
    }
    if (this.followUpAt === null) {
      const cap = checking ? CHECKING_FOLLOW_UP_MAX_MS : undefined;
      this.followUpAt = this.clock.now() + retryDelay(this.followUps, cap);
      this.followUps += 1;
    }
    return this.followUpAt;
  }

  private async lookAtPayments(): Promise<void> {
    await this.outbox.loaded();
    const queue = await this.offlineQueue();
    if (queue !== null) {
      await this.matchAttempts(queue);
      await this.outbox.noteOfflineStatuses(queue, this.nowText());
    }
    await this.checkAttempts();
  }

  private async offlineQueue(): Promise<StoredOfflinePayment[] | null> {
    try {
      return await withTimeLimit(
        this.state.paymentsSdk.offlinePayments(),
        settings().authorizationStateTimeoutMs,
        "The payments SDK's offline queue",
      );
    } catch (error) {
      logLine(`Offline payments not read: ${describeError(error)}`);
      return null;
    }
  }

  /** A lost attempt that the SDK stored on the device is an offline payment like any other. */
  private async matchAttempts(queue: readonly StoredOfflinePayment[]): Promise<void> {
    for (const attempt of this.outbox.unknownAttempts()) {
      const stored = queue.find((payment) => payment.referenceId === attempt.id);
      if (!stored) continue;
      const now = this.nowText();
      const { localId, status, paymentId } = stored;
      const track: OfflineTrack = {
        localId,
        seen: { status, paymentId },
        pending: [{ localId, status, paymentId, changedAt: now }],
      };
      const charge = storedCharge(stored, attempt);
      await this.addOffline(localId, charge, attempt.orderId, track, now);
      this.outbox.removeAttempt(attempt.id);
    }
  }

  /** Asks the backend about each lost attempt once; only a final answer ends one. */
  private async checkAttempts(): Promise<void> {
    for (const attempt of this.outbox.unknownAttempts()) {
      if (this.disposed) return;
      let answer;
      try {
        answer = await this.transport.reportAttempt(attempt);
      } catch (error) {
        logLine(`Lost attempts not checked: ${describeError(error)}`);
        return;
      }
      if (answer === null) return;
      if (answer.kind !== 'ok') {
        const why = 'status' in answer ? `HTTP ${answer.status}` : describeError(answer.error);
        logLine(`Lost attempt not checked (${why}); asking again later`);
        // The backend is not there for this one; it will not be for the next either.
        if (answer.kind !== 'refused') return;
        continue;
      }
      if (answer.record.state === 'checking') continue;
      this.outbox.removeAttempt(attempt.id);
      if (answer.record.state === 'charged') this.links.attemptCharged(attempt);
    }
  }

  private async addOffline(
    localId: string,
    charge: ChargedPayment,
    orderId: string | null,
    track: OfflineTrack,
    now: string,
  ): Promise<void> {
    const deviceId = this.state.deviceId;
    if (deviceId == null) throw new Error('No device id to record the payment with.');
    const record = paymentRecord(
      localId,
      localId,
      deviceId,
      this.state.cabInfo,
      charge,
      now,
      orderId,
    );
    await this.outbox.addOffline(record, track);
    this.outbox.removeAttempt(charge.paymentAttemptId);
  }

  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }
}

/** What the SDK's queue holds of a stored payment; the attempt's amounts stand in for any missing. */
function storedCharge(stored: StoredOfflinePayment, attempt: PaymentAttempt): ChargedPayment {
  const amountCents = wholeCents(stored.amountCents) ?? attempt.amountCents;
  const tipCents = wholeCents(stored.tipCents) ?? attempt.tipCents;
  return {
    paymentAttemptId: attempt.id,
    amountCents,
    tipCents,
    totalCents: wholeCents(stored.totalCents) ?? addCents(amountCents, tipCents),
    currency: 'USD',
    cardBrand: stored.cardBrand,
    cardLast4: stored.cardLast4,
    paidAt: stored.createdAt ?? attempt.startedAt,
    receiptToken: null,
  };
}
