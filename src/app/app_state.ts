import { CabInfo } from '../models/cab_info';
import { RecentFare, recentFareFromJson } from '../models/recent_fare';
import { platform } from '../platform';
import type { LifecycleState } from '../platform/lifecycle';
import { AuthorizationError, type PaymentsSdk } from '../platform/payments_sdk';
import { isGranted, type Permission } from '../platform/permissions';
import {
  ApiService,
  type ApiResponse,
  BackendUnavailableError,
  isBackendFailureStatus,
} from '../services/api_services';
import { bodyText } from '../services/body_text';
import { NetworkService } from '../services/network_service';
import { settings } from '../settings';
import { AppUtils } from '../utils/app_utils';
import { decodeJsonObject, numberText, tryParseNumber } from '@velvane/wire';
import { describeError, keepOutOfLogs, logFailure, logLine } from '../utils/log';
import { TimeLimitError, withTimeLimit } from '../utils/time_limit';
import { ChangeNotifier } from './change_notifier';
import { Checkout } from './checkout';
import {
  type ChargedPayment,
  PaymentOutbox,
  type PaymentRecord,
  paymentRecord,
  recordCabInfo,
} from './payment_outbox';

/** The order is fixed: the root view picks the screen by index. */
export enum AppStatus {
  initializing,
  noInternet,
  unregisteredDevice,
  unauthorized,
  ready,
  error,
  permissions,
}

export const appStatusText = (status: AppStatus): string => `AppStatus.${AppStatus[status]}`;

export const RECENT_FARE_PERIOD_MS = 300_000;
export const DEFAULT_MAX_AMOUNT = 200.0;
export const SIGN_IN_PAUSE_MS = 1000;
const NO_TRANSACTION_ID = 'noId';

/** A recent-fare request sent ahead of its load, with what it asked for. */
interface EarlyFare {
  accessToken: string;
  cabNumber: string;
  deviceId: string;
  response: Promise<ApiResponse>;
}

export class AppState extends ChangeNotifier {
  paymentsSdk: PaymentsSdk;
  isAuthorized = false;
  hasPermissions = false;
  status = AppStatus.initializing;
  cabInfo = new CabInfo();
  recentFare = new RecentFare();
  paymentAmount: string | undefined = undefined;
  paymentManuallyEdited = false;
  isAmountValid = true;
  deviceId: string | undefined = undefined;
  recentFareTimer: ReturnType<typeof setInterval> | undefined = undefined;
  isFetchingFares = false;
  isAuthorizing = false;
  /** The charge path; one attempt and one tip screen at a time, app-wide. */
  readonly checkout: Checkout = new Checkout(this);

  /** Completed payments until the backend has recorded them; they outlive the process. */
  readonly outbox: PaymentOutbox = new PaymentOutbox(platform().storage, {
    save: (record) => this._sendSave(record),
    details: (record, charge) => this._sendDetails(record, charge),
    reloadConfig: () => this._reloadConfig(),
    saved: (response) => {
      this.recentFare = recentFareFromJson(bodyText(response));
    },
    bodyText,
    log: (line) => this._log(line),
  });
  private stopCount = 0;
  private removeLifecycleListener: () => void;
  private pendingTimeouts = new Set<ReturnType<typeof setTimeout>>();
  private isDisposed = false;
  /** The start-up's recent-fare request, sent before ready, for the poll's first load to take. */
  private earlyFare: EarlyFare | null = null;

  constructor() {
    super();
    this.paymentsSdk = platform().createPaymentsSdk();
    this.removeLifecycleListener = platform().lifecycle.subscribe((state) =>
      this.onLifecycleStateChanged(state),
    );
    void this.initialize();
  }

  _set(value: AppStatus): void {
    this.status = value;
    this.notifyListeners();
  }

  authorize(): void {
    this.isAuthorized = true;
    this.notifyListeners();
  }

  setPaymentManuallyEdited(value: boolean): void {
    if (value === this.paymentManuallyEdited) return;
    this.paymentManuallyEdited = value;
    this.notifyListeners();
  }

  getMaxAmount(): number {
    const usable = (max: number | null | undefined): max is number =>
      typeof max === 'number' && max >= 0;
    try {
      if (usable(this.recentFare.maxAmount)) return this.recentFare.maxAmount;
      if (usable(this.cabInfo.maxAmount)) return this.cabInfo.maxAmount;
    } catch {
      // A malformed record must not block payments: fall back to the default limit.
    }
    return DEFAULT_MAX_AMOUNT;
  }

  validateAmount(text: string): void {
    const value = tryParseNumber(text);
    this.isAmountValid = value !== null && value > 0 && value <= this.getMaxAmount();
  }

  dispose(): void {
    this.stopRecentFareTimer();
    this.removeLifecycleListener();
    this.isDisposed = true;
    this.outbox.dispose();
    this.pendingTimeouts.forEach(clearTimeout);
    this.pendingTimeouts.clear();
    super.dispose();
  }

  // Start-up and sign-in

  async initialize(): Promise<void> {
    try {
      await this._runStartUp();
    } catch (error) {
      // An unexpected failure must not leave the driver on the splash screen: the error screen retries.
      this._log(`initialize() :: error '${describeError(error)}'`);
      this._set(AppStatus.error);
    } finally {
      // Only the load that a ready start-up begins may take it; any other run drops it.
      this.earlyFare = null;
    }
  }

  private async _runStartUp(): Promise<void> {
    await this._checkPermissions();
    await this._loadAuthStatus();
    if (!(await NetworkService.hasInternet())) return this._set(AppStatus.noInternet);
    if (AppUtils.isEmptyOrNull(this.deviceId)) {
      this.deviceId = await withTimeLimit(
        platform().device.deviceId(),
        settings().deviceIdTimeoutMs,
        'The device id request',
      );
    }
    if (!(await this.isDeviceRegistered())) return this._set(AppStatus.unregisteredDevice);
    if (!this.hasPermissions) return this._set(AppStatus.permissions);
    if (
      AppUtils.isEmptyOrNull(this.cabInfo.accessToken) ||
      AppUtils.isEmptyOrNull(this.cabInfo.locationId)
    ) {
      return this._set(AppStatus.unregisteredDevice);
    }
    this._requestFareEarly();
    if (!this.isAuthorized) await this.authorizeSDK();
    if (!this.isAuthorized) return this._set(AppStatus.unauthorized);
    this._set(AppStatus.ready);
    this._background(this.startRecentFareTimer());
    this.earlyFare = null;
    this._background(this.outbox.flush());
  }

  /**
   * Sends the recent-fare request that the poll's first load would send, as soon as the device is
   * known to be registered, permitted and configured: it then travels while the sign-in and the
   * home screen's first render run. Its answer is read only by that load, so no fare shows before
   * ready.
   */
  private _requestFareEarly(): void {
    const { accessToken, cabId, cabNumber } = this.cabInfo;
    const deviceId = this.deviceId;
    if (!isValidCab(cabId, cabNumber) || accessToken == null || deviceId == null) return;
    const cab = cabNumber.toString();
    const response = AppUtils.version().then((version) =>
      ApiService.getRateRecent(accessToken, version, cab, deviceId),
    );
    // A failure belongs to the load that takes the answer; one that is never taken is dropped.
    response.catch(() => {});
    this.earlyFare = { accessToken, cabNumber: cab, deviceId, response };
  }

  async _checkPermissions(): Promise<void> {
    const permissions = platform().permissions;
    const granted = async (permission: Permission) =>
      isGranted(await permissions.check(permission));
    const bluetooth = (await granted('bluetoothConnect')) && (await granted('bluetoothScan'));
    const location = await granted('location');
    const microphone = await granted('microphone');
    const phone = await granted('phone');
    this.hasPermissions = bluetooth && location && microphone && phone;
    this.notifyListeners();
  }

  async _loadAuthStatus(): Promise<void> {
    try {
      const state = await withTimeLimit(
        this.paymentsSdk.authorizationState(),
        settings().authorizationStateTimeoutMs,
        "The payments SDK's sign-in state",
      );
      this.isAuthorized = state === 'authorized';
      this.notifyListeners();
    } catch (error) {
      this._log(`_loadAuthStatus() :: error '${describeError(error)}'`);
    }
  }

  async isDeviceRegistered(): Promise<boolean> {
    const version = await AppUtils.version();
    const response = await ApiService.getConfig(this.deviceId ?? '', version);
    // The backend failed, so the device may be known: the error screen's Retry fits, not registration.
    if (isBackendFailureStatus(response.status)) throw new BackendUnavailableError(response.status);
    if (response.status !== 200) {
      this._set(AppStatus.unregisteredDevice);
      return false;
    }
    this.cabInfo = readCabInfo(response);
    return true;
  }

  async authorizeSDK(): Promise<void> {
    this.isAuthorizing = true;
    this.notifyListeners();
    try {
      await this._delay(SIGN_IN_PAUSE_MS);
      const { accessToken, locationId } = this.cabInfo;
      if (accessToken == null || locationId == null) {
        throw new Error('The cab configuration has no access token or location id.');
      }
      await withTimeLimit(
        this.paymentsSdk.authorize(accessToken, locationId),
        settings().signInTimeoutMs,
        'The payments sign-in',
      );
      this.authorize();
    } catch (error) {
      // A sign-in that never answers is treated as refused: the driver can try again.
      if (error instanceof TimeLimitError) this._log(`authorizeSDK() :: ${error.message}`);
      else if (!(error instanceof AuthorizationError)) {
        this._lowerAuthorizing();
        throw error;
      }
      this._set(AppStatus.error);
    }
    this._lowerAuthorizing();
  }

  async deauthorizeSDK(): Promise<void> {
    await this.paymentsSdk.deauthorize();
    this._set(AppStatus.unauthorized);
    this.isAuthorized = false;
    this.notifyListeners();
  }

  private _lowerAuthorizing(): void {
    this.isAuthorizing = false;
    this.notifyListeners();
  }

  // Fare synchronisation

  async startRecentFareTimer(): Promise<void> {
    if (this.status !== AppStatus.ready) return;
    this._log('Timer started');
    if (this.recentFareTimer !== undefined) return;
    const stopsBefore = this.stopCount;
    await this._executeSafely();
    // A stop or another start may have come while the first fetch ran: keep at most one timer,
    // and none after a stop.
    if (this.recentFareTimer !== undefined || this.stopCount !== stopsBefore || this.isDisposed) {
      return;
    }
    this.recentFareTimer = setInterval(() => {
      this._background(this._executeSafely());
      this._background(this.outbox.flush());
    }, RECENT_FARE_PERIOD_MS);
  }

  stopRecentFareTimer(): void {
    this._log('Timer stopped');
    this.stopCount += 1;
    if (this.recentFareTimer !== undefined) clearInterval(this.recentFareTimer);
    this.recentFareTimer = undefined;
  }

  onLifecycleStateChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      this._background(this.startRecentFareTimer());
      this._background(this.outbox.flush());
    } else if (state === 'paused') this.stopRecentFareTimer();
  }

  async _executeSafely(): Promise<void> {
    if (this.isFetchingFares) return;
    this.isFetchingFares = true;
    try {
      await this.getRecentFares();
    } finally {
      this.isFetchingFares = false;
    }
  }

  async getRecentFares(): Promise<void> {
    this._log('Recent fare called.');
    const { cabId, cabNumber } = this.cabInfo;
    if (isValidCab(cabId, cabNumber)) {
      this._background(this._loadRecentFare());
      return;
    }
    const version = await AppUtils.version();
    if (this.deviceId == null) throw new Error('No device id to ask for the configuration.');
    const response = await ApiService.getConfig(this.deviceId, version);
    if (isBackendFailureStatus(response.status)) {
      // The cab stays as it was known; the next poll asks again.
      this._log(`Configuration not answered (HTTP ${response.status}); keeping the cab as it was`);
      return;
    }
    if (response.status !== 200) {
      this._set(AppStatus.unregisteredDevice);
      this.notifyListeners();
      return;
    }
    this.cabInfo = readCabInfo(response);
    this._background(this._loadRecentFare());
  }

  async getRecentFaresForce(): Promise<void> {
    this.setPaymentManuallyEdited(false);
    await this.getRecentFares();
  }

  async _loadRecentFare(): Promise<void> {
    // Taken before the first wait: the start-up drops it right after starting the poll.
    const early = this.earlyFare;
    this.earlyFare = null;
    const version = await AppUtils.version();
    const { accessToken, cabNumber } = this.cabInfo;
    const deviceId = this.deviceId;
    if (accessToken == null || deviceId == null) return;
    const cab = cabNumber == null ? 'null' : cabNumber.toString();
    const asked =
      early?.accessToken === accessToken && early.cabNumber === cab && early.deviceId === deviceId;
    const response = await (asked
      ? early.response
      : ApiService.getRateRecent(accessToken, version, cab, deviceId));
    if (response.status !== 200) return;
    const fare = recentFareFromJson(bodyText(response));
    this.recentFare = fare;
    const rate = fare.rateAmount;
    if (
      rate != null &&
      rate > 0 &&
      numberText(rate) !== this.paymentAmount &&
      !this.paymentManuallyEdited
    ) {
      this.paymentAmount = numberText(rate);
      this.notifyListeners();
    }
  }

  /**
   * Records a completed payment. Its record goes to the device's storage first and stays there
   * until the backend has answered the save with 200, through restarts and refusals.
   */
  async saveTransaction(
    transactionId?: string | null,
    charge: ChargedPayment | null = null,
  ): Promise<void> {
    const id =
      transactionId != null && AppUtils.isNotEmptyAndNotNull(transactionId)
        ? transactionId
        : NO_TRANSACTION_ID;
    const deviceId = this.deviceId;
    if (deviceId == null) throw new Error('No device id to record the payment with.');
    const recordId = charge?.paymentAttemptId ?? platform().randomUuid();
    await this.outbox.add(
      paymentRecord(recordId, id, deviceId, this.cabInfo, charge, new Date().toISOString()),
    );
    await this.outbox.flush();
  }

  /** The save of a stored payment, with the cab's access token of now: a rotated one included. */
  private async _sendSave(record: PaymentRecord): Promise<ApiResponse | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.cabInfo;
    if (accessToken == null) return null;
    return ApiService.saveTranscation(
      accessToken,
      version,
      recordCabInfo(record),
      record.deviceId,
      record.transactionId,
    );
  }

  private async _sendDetails(
    record: PaymentRecord,
    charge: ChargedPayment,
  ): Promise<ApiResponse | null> {
    const version = await AppUtils.version();
    const { accessToken } = this.cabInfo;
    if (accessToken == null) return null;
    return ApiService.savePaymentDetails(
      accessToken,
      version,
      record.deviceId,
      record.transactionId,
      charge,
    );
  }

  /** Reads the cab's configuration again for a refused save; a refusal changes nothing here. */
  private async _reloadConfig(): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId == null) return;
    const version = await AppUtils.version();
    const response = await ApiService.getConfig(deviceId, version);
    if (response.status === 200) this.cabInfo = readCabInfo(response);
  }

  // Helpers

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timeout = setTimeout(() => {
        this.pendingTimeouts.delete(timeout);
        resolve();
      }, ms);
      this.pendingTimeouts.add(timeout);
    });
  }

  /** Runs work that nobody waits for; its failure ends on the debug console. */
  private _background(work: Promise<unknown>): void {
    work.catch(logFailure);
  }

  private _log(line: string): void {
    logLine(line);
  }
}

function isValidCab(
  cabId: bigint | null | undefined,
  cabNumber: bigint | null | undefined,
): cabNumber is bigint {
  return cabId != null && cabId >= 1n && cabNumber != null && cabNumber >= 1n;
}

function readCabInfo(response: ApiResponse): CabInfo {
  const cabInfo = CabInfo.fromJson(decodeJsonObject(bodyText(response)));
  keepOutOfLogs(cabInfo.accessToken);
  return cabInfo;
}
