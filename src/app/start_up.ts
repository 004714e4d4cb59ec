import type { CabInfo } from '../models/cab_info';
import { platform } from '../platform';
import { AuthorizationError, type PaymentsSdk } from '../platform/payments_sdk';
import type { BackendApi } from '../services/backend_api';
import { NetworkService } from '../services/network_service';
import { settings } from '../settings';
import { AppUtils } from '../utils/app_utils';
import { describeError, inBackground, logLine } from '../utils/log';
import { TimeLimitError, withTimeLimit } from '../utils/time_limit';
import { AppStatus } from './app_status';
import { checkSdkPermissions } from './sdk_permissions';

export const SIGN_IN_PAUSE_MS = 1000;

/** The configuration request answered with a backend failure; the device may well be known. */
export class BackendUnavailableError extends Error {
  name = 'BackendUnavailableError';

  constructor(readonly status: number) {
    super(`The backend answered the configuration request with HTTP ${status}`);
  }
}

/** The fields and operations of the state that the start-up and sign-in use. */
export interface StartUpState {
  readonly paymentsSdk: PaymentsSdk;
  isAuthorized: boolean;
  hasPermissions: boolean;
  cabInfo: CabInfo;
  deviceId: string | undefined;
  isAuthorizing: boolean;
  _set(status: AppStatus): void;
  authorize(): void;
  notifyListeners(): void;
  _checkPermissions(): Promise<void>;
  _loadAuthStatus(): Promise<void>;
  isDeviceRegistered(): Promise<boolean>;
  authorizeSDK(thenStatus?: AppStatus): Promise<void>;
  startRecentFareTimer(): Promise<void>;
}

/** What the start-up starts in the other units. */
export interface StartUpLinks {
  /** Sends the recent-fare request ahead of ready, for the poll's first load to take. */
  requestFareEarly(): void;
  /** Drops an early request that no load took. */
  dropEarlyFare(): void;
  /** Sends the payments that wait to be recorded. */
  flushPayments(): Promise<void>;
}

/** Brings the device to where it may take payments, and signs the SDK in and out. */
export class StartUp {
  private pendingTimeouts = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly state: StartUpState,
    private readonly api: BackendApi,
    private readonly links: StartUpLinks,
  ) {}

  async initialize(): Promise<void> {
    try {
      await this.run();
    } catch (error) {
      // An unexpected failure must not leave the driver on the splash screen: the error screen retries.
      logLine(`initialize() :: error '${describeError(error)}'`);
      this.state._set(AppStatus.error);
    } finally {
      // Only the load that a ready start-up begins may take it; any other run drops it.
      this.links.dropEarlyFare();
    }
  }

  async _checkPermissions(): Promise<void> {
    const granted = await checkSdkPermissions(platform().permissions);
    this.state.hasPermissions = Object.values(granted).every(Boolean);
    this.state.notifyListeners();
  }

  async _loadAuthStatus(): Promise<void> {
    try {
      const sdkState = await withTimeLimit(
        this.state.paymentsSdk.authorizationState(),
        settings().authorizationStateTimeoutMs,
        "The payments SDK's sign-in state",
      );
      this.state.isAuthorized = sdkState === 'authorized';
      this.state.notifyListeners();
    } catch (error) {
      logLine(`_loadAuthStatus() :: error '${describeError(error)}'`);
    }
  }

  async isDeviceRegistered(): Promise<boolean> {
    const version = await AppUtils.version();
    const answer = await this.api.askConfig(this.state.deviceId ?? '', version);
    switch (answer.kind) {
      case 'ok':
        this.state.cabInfo = answer.record;
        return true;
      case 'retry':
        // The backend failed, so the device may be known: the error screen's Retry fits, not registration.
        throw new BackendUnavailableError(answer.status);
      case 'reconfigure':
      case 'refused':
        this.state._set(AppStatus.unregisteredDevice);
        return false;
      default:
        throw answer.error;
    }
  }

  /**
   * `thenStatus`, when given, is set right after the `error` of a refusal, in the same turn: no
   * screen update falls between the two, so the root view never shows the error screen for it.
   */
  async authorizeSDK(thenStatus?: AppStatus): Promise<void> {
    const state = this.state;
    state.isAuthorizing = true;
    state.notifyListeners();
    try {
      await this.delay(SIGN_IN_PAUSE_MS);
      const { accessToken, locationId } = state.cabInfo;
      if (accessToken == null || locationId == null) {
        throw new Error('The cab configuration has no access token or location id.');
      }
      await withTimeLimit(
        state.paymentsSdk.authorize(accessToken, locationId),
        settings().signInTimeoutMs,
        'The payments sign-in',
      );
      state.authorize();
    } catch (error) {
      // A sign-in that never answers is treated as refused: the driver can try again.
      if (error instanceof TimeLimitError) logLine(`authorizeSDK() :: ${error.message}`);
      else if (!(error instanceof AuthorizationError)) {
        this.lowerAuthorizing();
        throw error;
      }
      state._set(AppStatus.error);
      if (thenStatus !== undefined) state._set(thenStatus);
    }
    this.lowerAuthorizing();
  }

  async deauthorizeSDK(): Promise<void> {
    await this.state.paymentsSdk.deauthorize();
    this.state._set(AppStatus.unauthorized);
    this.state.isAuthorized = false;
    this.state.notifyListeners();
  }

  dispose(): void {
    this.pendingTimeouts.forEach(clearTimeout);
    this.pendingTimeouts.clear();
  }

  /** The start-up sequence: each test in the order that decides what the driver fixes first. */
  private async run(): Promise<void> {
    const state = this.state;
    await state._checkPermissions();
    await state._loadAuthStatus();
    if (!(await NetworkService.hasInternet())) return state._set(AppStatus.noInternet);
    if (AppUtils.isEmptyOrNull(state.deviceId)) {
      state.deviceId = await withTimeLimit(
        platform().device.deviceId(),
        settings().deviceIdTimeoutMs,
        'The device id request',
      );
    }
    if (!(await state.isDeviceRegistered())) return state._set(AppStatus.unregisteredDevice);
    if (!state.hasPermissions) return state._set(AppStatus.permissions);
    if (
      AppUtils.isEmptyOrNull(state.cabInfo.accessToken) ||
      AppUtils.isEmptyOrNull(state.cabInfo.locationId)
    ) {
      return state._set(AppStatus.unregisteredDevice);
    }
    if (state.isAuthorized && (await this.signedInForAnotherLocation(state.cabInfo.locationId))) {
      await this.signOutQuietly();
    }
    // Only a start that needs no sign-in sends the fare request ahead: a sign-in may be refused.
    if (state.isAuthorized) this.links.requestFareEarly();
    if (!state.isAuthorized) await state.authorizeSDK(AppStatus.unauthorized);
    if (!state.isAuthorized) return state._set(AppStatus.unauthorized);
    state._set(AppStatus.ready);
    inBackground(state.startRecentFareTimer());
    this.links.dropEarlyFare();
    inBackground(this.links.flushPayments());
  }

  /**
   * Whether the SDK is signed in for a location other than the cab's. An SDK that cannot tell
   * keeps its sign-in: payments still go through, and a wrong guess would sign the cab out.
   */
  private async signedInForAnotherLocation(
    locationId: string | null | undefined,
  ): Promise<boolean> {
    try {
      const signedIn = await withTimeLimit(
        this.state.paymentsSdk.authorizedLocationId(),
        settings().authorizationStateTimeoutMs,
        "The payments SDK's signed-in location",
      );
      return signedIn !== null && signedIn !== locationId;
    } catch (error) {
      logLine(`authorizedLocationId() :: error '${describeError(error)}'`);
      return false;
    }
  }

  /**
   * Signs out without a status of its own, for the run to sign in again: the SDK skips a sign-in
   * while it is signed in, so a new location would otherwise wait for a manual sign-out.
   */
  private async signOutQuietly(): Promise<void> {
    await this.state.paymentsSdk.deauthorize();
    this.state.isAuthorized = false;
    this.state.notifyListeners();
  }

  private lowerAuthorizing(): void {
    this.state.isAuthorizing = false;
    this.state.notifyListeners();
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timeout = setTimeout(() => {
        this.pendingTimeouts.delete(timeout);
        resolve();
      }, ms);
      this.pendingTimeouts.add(timeout);
    });
  }
}
