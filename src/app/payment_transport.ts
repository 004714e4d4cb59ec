import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import type { PaymentAttempt } from '../models/payment_attempt';
import { recordCabInfo, type PaymentRecord } from '../models/payment_record';
import type { AttemptAnswer, OfflineStatusReport } from '../models/payment_reports';
import type { RecentFare } from '../models/recent_fare';
import { isFailure, type ApiResult } from '../services/api_result';
import type { BackendApi } from '../services/backend_api';
import { AppUtils } from '../utils/app_utils';
import { logLine } from '../utils/log';
import type { OutboxTransport } from './payment_outbox';

/** The fields of the state that the requests are sent with, and that their answers change. */
export interface PaymentTransportState {
  readonly deviceId: string | undefined;
  cabInfo: CabInfo;
  recentFare: RecentFare;
}

/**
 * The outbox's requests to the backend, each sent with the cab's access token of the moment it
 * goes; null where there is no token (or device id) to send it with yet.
 */
export class PaymentTransport implements OutboxTransport {
  readonly log = logLine;

  constructor(
    private readonly state: PaymentTransportState,
    private readonly api: BackendApi,
  ) {}

  async offlineStatus(report: OfflineStatusReport): Promise<ApiResult<null> | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.state.cabInfo;
    const { deviceId } = this.state;
    if (accessToken == null || deviceId == null) return null;
    return this.api.recordOfflineStatus(accessToken, version, deviceId, report);
  }

  async save(record: PaymentRecord): Promise<ApiResult<RecentFare> | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.state.cabInfo;
    if (accessToken == null) return null;
    return this.api.recordPayment(
      accessToken,
      version,
      recordCabInfo(record),
      record.deviceId,
      record.transactionId,
    );
  }

  async details(record: PaymentRecord, charge: ChargedPayment): Promise<ApiResult<null> | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.state.cabInfo;
    if (accessToken == null) return null;
    return this.api.recordPaymentDetails(
      accessToken,
      version,
      record.deviceId,
      record.transactionId,
      charge,
    );
  }

  /** An attempt whose outcome the app never learned, for the backend to look up. */
  async reportAttempt(attempt: PaymentAttempt): Promise<ApiResult<AttemptAnswer> | null> {
    const { deviceId } = this.state;
    const { accessToken } = this.state.cabInfo;
    if (deviceId == null || accessToken == null) return null;
    const version = await AppUtils.version();
    return this.api.reportAttempt(accessToken, version, deviceId, {
      attemptId: attempt.id,
      amountCents: attempt.amountCents,
      tipCents: attempt.tipCents,
      startedAt: attempt.startedAt,
      orderId: attempt.orderId,
    });
  }

  /** Reads the cab's configuration again for a refused token; a refusal changes nothing here. */
  async reloadConfig(): Promise<void> {
    const deviceId = this.state.deviceId;
    if (deviceId == null) return;
    const version = await AppUtils.version();
    const answer = await this.api.askConfig(deviceId, version);
    if (answer.kind === 'ok') this.state.cabInfo = answer.record;
    else if (isFailure(answer)) throw answer.error;
  }

  saved(fare: RecentFare): void {
    this.state.recentFare = fare;
  }
}
