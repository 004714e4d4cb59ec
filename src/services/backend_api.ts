import type { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import {
  attemptAnswerFromJson,
  type AttemptAnswer,
  type AttemptReport,
  type OfflineStatusReport,
} from '../models/payment_reports';
import { recentFareFromJson, type RecentFare } from '../models/recent_fare';
import { shiftFromJson, type Shift } from '../models/shift';
import { answerOf, type ApiResult } from './api_result';
import { ApiService, readCabInfo } from './api_services';

/** The requests the app's units send, each yielding the backend's whole response. */
export type BackendRequests = Pick<
  typeof ApiService,
  | 'getConfig'
  | 'getRateRecent'
  | 'getShiftToday'
  | 'saveTranscation'
  | 'savePaymentDetails'
  | 'saveOfflineStatus'
  | 'sendAttempt'
>;

/**
 * The backend as the app's units ask it: each request's answer decoded and classified (see
 * `answerOf`). Made over `ApiService` in the app, over fake requests in tests.
 */
export class BackendApi {
  constructor(private readonly requests: BackendRequests = ApiService) {}

  /** The device's configuration; its access token is kept out of every later log line. */
  askConfig(deviceId: string, version: string): Promise<ApiResult<CabInfo>> {
    return answerOf(() => this.requests.getConfig(deviceId, version), readCabInfo);
  }

  askRecentFare(
    accessToken: string,
    version: string,
    cabNumber: string,
    deviceId: string,
  ): Promise<ApiResult<RecentFare>> {
    return answerOf(
      () => this.requests.getRateRecent(accessToken, version, cabNumber, deviceId),
      recentFareFromJson,
    );
  }

  askShiftToday(
    accessToken: string,
    version: string,
    cabNumber: string,
    deviceId: string,
  ): Promise<ApiResult<Shift>> {
    return answerOf(
      () => this.requests.getShiftToday(accessToken, version, cabNumber, deviceId),
      shiftFromJson,
    );
  }

  /** The payment save; the backend answers it with a recent fare. */
  recordPayment(
    accessToken: string,
    version: string,
    cabInfo: CabInfo,
    deviceId: string,
    transactionId: string,
  ): Promise<ApiResult<RecentFare>> {
    return answerOf(
      () => this.requests.saveTranscation(accessToken, version, cabInfo, deviceId, transactionId),
      recentFareFromJson,
    );
  }

  /** The details of a saved payment; the body of the answer is not read. */
  recordPaymentDetails(
    accessToken: string,
    version: string,
    deviceId: string,
    transactionId: string,
    charge: ChargedPayment,
  ): Promise<ApiResult<null>> {
    return answerOf(() =>
      this.requests.savePaymentDetails(accessToken, version, deviceId, transactionId, charge),
    );
  }

  /** The body of the answer is not read: the change was taken, and that is all the app needs. */
  recordOfflineStatus(
    accessToken: string,
    version: string,
    deviceId: string,
    report: OfflineStatusReport,
  ): Promise<ApiResult<null>> {
    return answerOf(() => this.requests.saveOfflineStatus(accessToken, version, deviceId, report));
  }

  reportAttempt(
    accessToken: string,
    version: string,
    deviceId: string,
    report: AttemptReport,
  ): Promise<ApiResult<AttemptAnswer>> {
    return answerOf(
      () => this.requests.sendAttempt(accessToken, version, deviceId, report),
      attemptAnswerFromJson,
    );
  }
}
