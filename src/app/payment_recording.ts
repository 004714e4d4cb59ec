import { NO_TRANSACTION_ID } from '@velvane/wire';

import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import type { RecentFare } from '../models/recent_fare';
import type { DeviceStorage } from '../platform/device_storage';
import { ApiService } from '../services/api_services';
import { isFailure, type ApiResult } from '../services/api_result';
import { AppUtils } from '../utils/app_utils';
import { logLine } from '../utils/log';
import { PaymentOutbox, paymentRecord, recordCabInfo, type PaymentRecord } from './payment_outbox';

/** The fields of the state that recording a payment reads and writes. */
export interface PaymentRecordingState {
  readonly deviceId: string | undefined;
  cabInfo: CabInfo;
  recentFare: RecentFare;
}

/**
 * Records completed payments with the backend through the outbox: the requests it sends, with
 * the cab's access token of the moment they go, and what their answers change in the state.
 */
export class PaymentRecording {
  /** Completed payments until the backend has recorded them; they outlive the process. */
  readonly outbox: PaymentOutbox;

  /** `newRecordId` names a payment that the SDK gave no attempt id. */
  constructor(
    private readonly state: PaymentRecordingState,
    storage: DeviceStorage,
    private readonly newRecordId: () => string,
  ) {
    this.outbox = new PaymentOutbox(storage, {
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
    await this.outbox.flush();
  }

  /** Sends what is due; nobody needs to wait for it. */
  flush(): Promise<void> {
    return this.outbox.flush();
  }

  dispose(): void {
    this.outbox.dispose();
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
