import { cabNumberText, type CabInfo } from '../models/cab_info';
import type { RecentFare } from '../models/recent_fare';
import { isFailure, type ApiResult } from '../services/api_result';
import type { BackendApi } from '../services/backend_api';
import { AppUtils } from '../utils/app_utils';
import { inBackground, logLine } from '../utils/log';
import { AppStatus } from './app_status';

export const RECENT_FARE_PERIOD_MS = 300_000;

/** The fields and operations of the state that the fare sync uses. */
export interface FareSyncState {
  readonly status: AppStatus;
  cabInfo: CabInfo;
  recentFare: RecentFare;
  readonly deviceId: string | undefined;
  recentFareTimer: ReturnType<typeof setInterval> | undefined;
  isFetchingFares: boolean;
  _set(status: AppStatus): void;
  notifyListeners(): void;
  setPaymentManuallyEdited(value: boolean): void;
  _executeSafely(): Promise<void>;
  getRecentFares(): Promise<void>;
  _loadRecentFare(): Promise<void>;
}

export interface FareSyncLinks {
  /** Offers a fare that has arrived as the amount to charge; done when the offer is settled. */
  proposeFare(fare: RecentFare): void | Promise<void>;
  /** Runs at every tick of the poll, beside its fetch. */
  onTick(): void;
}

/** A recent-fare request sent ahead of its load, with what it asked for. */
interface EarlyFare {
  accessToken: string;
  cabNumber: string;
  deviceId: string;
  answer: Promise<ApiResult<RecentFare>>;
}

/**
 * Keeps the proposed fare in step with the cab's latest order: the 300-second poll, the fetch
 * behind it, and the request the start-up sends ahead of ready.
 */
export class FareSync {
  private stopCount = 0;
  private disposed = false;
  private earlyFare: EarlyFare | null = null;

  constructor(
    private readonly state: FareSyncState,
    private readonly api: BackendApi,
    private readonly links: FareSyncLinks,
  ) {}

  async startRecentFareTimer(): Promise<void> {
    const state = this.state;
    if (state.status !== AppStatus.ready) return;
    logLine('Timer started');
    if (state.recentFareTimer !== undefined) return;
    const stopsBefore = this.stopCount;
    await state._executeSafely();
    // A stop or another start may have come while the first fetch ran: keep at most one timer,
    // and none after a stop.
    if (state.recentFareTimer !== undefined || this.stopCount !== stopsBefore || this.disposed) {
      return;
    }
    state.recentFareTimer = setInterval(() => {
      inBackground(state._executeSafely());
      this.links.onTick();
    }, RECENT_FARE_PERIOD_MS);
  }

  stopRecentFareTimer(): void {
    logLine('Timer stopped');
    this.stopCount += 1;
    if (this.state.recentFareTimer !== undefined) clearInterval(this.state.recentFareTimer);
    this.state.recentFareTimer = undefined;
  }

  async _executeSafely(): Promise<void> {
    if (this.state.isFetchingFares) return;
    this.state.isFetchingFares = true;
    try {
      await this.state.getRecentFares();
    } finally {
      this.state.isFetchingFares = false;
    }
  }

  async getRecentFares(): Promise<void> {
    const state = this.state;
    logLine('Recent fare called.');
    if (isValidCab(state.cabInfo)) {
      inBackground(state._loadRecentFare());
      return;
    }
    const version = await AppUtils.version();
    if (state.deviceId == null) throw new Error('No device id to ask for the configuration.');
    const answer = await this.api.askConfig(state.deviceId, version);
    switch (answer.kind) {
      case 'ok':
        state.cabInfo = answer.record;
        inBackground(state._loadRecentFare());
        return;
      case 'retry':
        // The cab stays as it was known; the next poll asks again.
        logLine(`Configuration not answered (HTTP ${answer.status}); keeping the cab as it was`);
        return;
      case 'reconfigure':
      case 'refused':
        state._set(AppStatus.unregisteredDevice);
        state.notifyListeners();
        return;
      default:
        throw answer.error;
    }
  }

  async getRecentFaresForce(): Promise<void> {
    this.state.setPaymentManuallyEdited(false);
    await this.state.getRecentFares();
  }

  async _loadRecentFare(): Promise<void> {
    // Taken before the first wait: the start-up drops it right after starting the poll.
    const early = this.earlyFare;
    this.earlyFare = null;
    const version = await AppUtils.version();
    const { cabInfo, deviceId } = this.state;
    const { accessToken } = cabInfo;
    if (accessToken == null || deviceId == null) return;
    const cab = cabNumberText(cabInfo);
    const asked =
      early?.accessToken === accessToken && early.cabNumber === cab && early.deviceId === deviceId;
    const answer = await (asked
      ? early.answer
      : this.api.askRecentFare(accessToken, version, cab, deviceId));
    if (answer.kind !== 'ok') {
      if (isFailure(answer)) throw answer.error;
      return;
    }
    this.state.recentFare = answer.record;
    await this.links.proposeFare(answer.record);
  }

  /**
   * Sends the recent-fare request that the poll's first load would send, on a start whose SDK is
   * signed in already, once the device is known to be registered, permitted and configured: it
   * then travels while the home screen's first render runs. Its answer is read only by that load,
   * so no fare shows before ready.
   */
  requestFareEarly(): void {
    const { cabInfo, deviceId } = this.state;
    const { accessToken } = cabInfo;
    if (!isValidCab(cabInfo) || accessToken == null || deviceId == null) return;
    const cabNumber = cabNumberText(cabInfo);
    const answer = AppUtils.version().then((version) =>
      this.api.askRecentFare(accessToken, version, cabNumber, deviceId),
    );
    // A failure belongs to the load that takes the answer; one that is never taken is dropped.
    answer.catch(() => {});
    this.earlyFare = { accessToken, cabNumber, deviceId, answer };
  }

  /** Only the load that a ready start-up begins may take the early request; others drop it. */
  dropEarlyFare(): void {
    this.earlyFare = null;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A cab whose id and number are known (at least 1) needs no new configuration before a fetch. */
function isValidCab({ cabId, cabNumber }: CabInfo): boolean {
  return cabId != null && cabId >= 1n && cabNumber != null && cabNumber >= 1n;
}
