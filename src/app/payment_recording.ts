import { NO_TRANSACTION_ID } from '@velvane/wire';

import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import type { OfflineStatusReport } from '../models/payment_reports';
import type { RecentFare } from '../models/recent_fare';
import type { DeviceStorage } from '../platform/device_storage';
import type { PaymentsSdk, StoredOfflinePayment } from '../platform/payments_sdk';
import { ApiService } from '../services/api_services';
import { isFailure, type ApiResult } from '../services/api_result';
import { AppUtils } from '../utils/app_utils';
import { settings } from '../settings';
import { describeError, logLine } from '../utils/log';
import { withTimeLimit } from '../utils/time_limit';
import type { PaymentAttempt } from './checkout';
import {
  PaymentOutbox,
  paymentRecord,
  recordCabInfo,
  type OfflineTrack,
  type PaymentRecord,
} from './payment_outbox';

/**
 * While a lost attempt is being checked or a stored payment is unsettled, the sync looks again
 * this soon, then at doubling waits up to the poll's own period: the driver should not see
 * "being checked" for five minutes when the answer comes in seconds.
 */
export const FOLLOW_UP_FIRST_MS = 10_000;
export const FOLLOW_UP_MAX_MS = 300_000;

/** The fields of the state that recording a payment reads and writes. */
export interface PaymentRecordingState {
  readonly deviceId: string | undefined;
  readonly paymentsSdk: PaymentsSdk;
  cabInfo: CabInfo;
  recentFare: RecentFare;
}

export interface PaymentRecordingLinks {
  /** A lost attempt turned out charged and recorded at the backend; the driver is told. */
  attemptCharged(attempt: PaymentAttempt): void;
}

/**
 * Records completed payments with the backend through the outbox: the requests it sends, with
 * the cab's access token of the moment they go, and what their answers change in the state.
 */
export class PaymentRecording {
  /** Completed payments until the backend has recorded them; they outlive the process. */
  readonly outbox: PaymentOutbox;

  /** `newRecordId` names a payment that the SDK gave no attempt id. */
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private disposed = false;
  private followUp: ReturnType<typeof setTimeout> | undefined = undefined;
  private followUpMs = FOLLOW_UP_FIRST_MS;

  constructor(
    private readonly state: PaymentRecordingState,
    storage: DeviceStorage,
    private readonly newRecordId: () => string,
    private readonly links: PaymentRecordingLinks = { attemptCharged: () => {} },
  ) {
    this.outbox = new PaymentOutbox(storage, {
      offlineStatus: (report) => this.sendOfflineStatus(report),
      save: (record) => this.sendSave(record),
      details: (record, charge) => this.sendDetails(record, charge),
      reloadConfig: () => this.reloadConfig(),
      saved: (fare) => {
        this.state.recentFare = fare;
      },
      log: logLine,
    });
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
      paymentRecord(
        recordId,
        id,
        deviceId,
        this.state.cabInfo,
        charge,
        new Date().toISOString(),
        orderId,
      ),
    );
    // Only with the record stored may the attempt go: a kill in between leaves one of the two.
    if (charge) this.outbox.removeAttempt(charge.paymentAttemptId);
    await this.outbox.flush();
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
    const now = new Date().toISOString();
    const track: OfflineTrack = {
      localId,
      seen: { status: 'QUEUED', paymentId: null },
      pending: [{ localId, status: 'QUEUED', paymentId: null, changedAt: now }],
    };
    await this.addOffline(localId, charge, orderId, track, now);
    await this.outbox.flush();
    // Its upload comes when the signal does: look for it soon, not at the next poll.
    this.scheduleFollowUp();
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
    return this.outbox.flush();
  }

  /**
   * What the poll and a resume do: reads the SDK's offline queue for status changes and for
   * lost attempts it stored, asks the backend about the other lost attempts, then sends what is
   * due. Nothing here waits without a limit; a backend that cannot be reached leaves the
   * attempts unknown for the next time.
   */
  sync(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // A call during a sync makes it look again: the queue may have changed since it was read.
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = this.runSyncs().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.followUp);
    this.outbox.dispose();
  }

  private async runSyncs(): Promise<void> {
    do {
      this.syncAgain = false;
      await this.runSync();
    } while (this.syncAgain && !this.disposed);
    this.scheduleFollowUp();
  }

  private scheduleFollowUp(): void {
    if (this.disposed) return;
    const open = this.outbox.unknownAttemptCount > 0 || this.outbox.followsOfflinePayments;
    if (!open) {
      this.followUpMs = FOLLOW_UP_FIRST_MS;
      return;
    }
    if (this.followUp !== undefined) return;
    const wait = this.followUpMs;
    this.followUpMs = Math.min(wait * 2, FOLLOW_UP_MAX_MS);
    this.followUp = setTimeout(() => {
      this.followUp = undefined;
      this.sync().catch((error: unknown) =>
        logLine(`Follow-up sync failed: ${describeError(error)}`),
      );
    }, wait);
  }

  private async runSync(): Promise<void> {
    await this.outbox.loaded();
    const queue = await this.offlineQueue();
    if (queue !== null) {
      await this.matchAttempts(queue);
      await this.outbox.noteOfflineStatuses(queue, new Date().toISOString());
    }
    await this.checkAttempts();
    await this.outbox.flush();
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
      const now = new Date().toISOString();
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
    const attempts = this.outbox.unknownAttempts();
    if (attempts.length === 0) return;
    const { deviceId } = this.state;
    const { accessToken } = this.state.cabInfo;
    if (deviceId == null || accessToken == null) return;
    let version: string;
    try {
      version = await AppUtils.version();
    } catch (error) {
      logLine(`Lost attempts not checked: ${describeError(error)}`);
      return;
    }
    for (const attempt of attempts) {
      if (this.disposed) return;
      const answer = await ApiService.reportAttempt(accessToken, version, deviceId, {
        attemptId: attempt.id,
        amountCents: attempt.amountCents,
        tipCents: attempt.tipCents,
        startedAt: attempt.startedAt,
        orderId: attempt.orderId,
      });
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

  private async sendOfflineStatus(report: OfflineStatusReport): Promise<ApiResult<null> | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.state.cabInfo;
    const { deviceId } = this.state;
    if (accessToken == null || deviceId == null) return null;
    return ApiService.recordOfflineStatus(accessToken, version, deviceId, report);
  }

  private async sendSave(record: PaymentRecord): Promise<ApiResult<RecentFare> | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.state.cabInfo;
    if (accessToken == null) return null;
    return ApiService.recordPayment(
      accessToken,
      version,
      recordCabInfo(record),
      record.deviceId,
      record.transactionId,
    );
  }

  private async sendDetails(
    record: PaymentRecord,
    charge: ChargedPayment,
  ): Promise<ApiResult<null> | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.state.cabInfo;
    if (accessToken == null) return null;
    return ApiService.recordPaymentDetails(
      accessToken,
      version,
      record.deviceId,
      record.transactionId,
      charge,
    );
  }

  /** Reads the cab's configuration again for a refused token; a refusal changes nothing here. */
  private async reloadConfig(): Promise<void> {
    const deviceId = this.state.deviceId;
    if (deviceId == null) return;
    const version = await AppUtils.version();
    const answer = await ApiService.askConfig(deviceId, version);
    if (answer.kind === 'ok') this.state.cabInfo = answer.record;
    else if (isFailure(answer)) throw answer.error;
  }
}

/** What the SDK's queue holds of a stored payment; the attempt's amounts stand in for any missing. */
function storedCharge(stored: StoredOfflinePayment, attempt: PaymentAttempt): ChargedPayment {
  const whole = (n: number | null) => (n !== null && Number.isSafeInteger(n) ? n : null);
  const amountCents = whole(stored.amountCents) ?? attempt.amountCents;
  const tipCents = whole(stored.tipCents) ?? attempt.tipCents;
  return {
    paymentAttemptId: attempt.id,
    amountCents,
    tipCents,
    totalCents: whole(stored.totalCents) ?? amountCents + tipCents,
    currency: 'USD',
    cardBrand: stored.cardBrand,
    cardLast4: stored.cardLast4,
    paidAt: stored.createdAt ?? attempt.startedAt,
    receiptToken: null,
  };
}
