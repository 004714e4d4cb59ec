import { addCents, type Cents } from '@velvane/wire';

import { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import type { PaymentAttempt } from '../models/payment_attempt';
import { RecentFare } from '../models/recent_fare';
import { platform } from '../platform';
import type { LifecycleState } from '../platform/lifecycle';
import type { PaymentsSdk } from '../platform/payments_sdk';
import { BackendApi } from '../services/backend_api';
import { inBackground } from '../utils/log';
import { AppStatus } from './app_status';
import { ChangeNotifier } from './change_notifier';
import { Checkout } from './checkout';
import { FareEntry } from './fare_entry';
import { FareSync } from './fare_sync';
import { PaymentRecording } from './payment_recording';
import type { PaymentOutbox } from './payment_outbox';
import { realClock, type Clock } from './retry_schedule';
import { StartUp } from './start_up';

export { AppStatus, appStatusText } from './app_status';

/**
 * The one change-notifying state that the screens share, and the composition root of its units:
 * it holds the fields and names every operation, and each operation is carried out by the unit
 * whose job it is. A unit gets this state as the fields it reads and writes, and calls the other
 * operations through it, never another unit directly, so that every operation has this one entry
 * point (and a test that replaces one sees every caller reach the replacement).
 */
export class AppState extends ChangeNotifier {
  paymentsSdk: PaymentsSdk;
  isAuthorized = false;
  hasPermissions = false;
  status = AppStatus.initializing;
  cabInfo = new CabInfo();
  recentFare = new RecentFare();
  /** Kept on purpose: the number text of the proposed rate, not an amount. */
  paymentAmount: string | undefined = undefined;
  paymentManuallyEdited = false;
  isAmountValid = true;
  deviceId: string | undefined = undefined;
  recentFareTimer: ReturnType<typeof setInterval> | undefined = undefined;
  isFetchingFares = false;
  isAuthorizing = false;
  /** What the amount field's caption names: the order of the proposed fare, when it has one. */
  proposedFareLabel: string | null = null;
  /** The fare of the trip just paid, until the driver types another. */
  lastTripFare: Cents | null = null;
  /**
   * Totals in cents of lost attempts that the backend found charged, for the home screen to
   * tell the driver once each.
   */
  chargedAttemptNotices: Cents[] = [];
  /** The charge path; one attempt and one tip screen at a time, app-wide. */
  readonly checkout: Checkout;
  /** The payment backend, as the units ask it. */
  readonly api: BackendApi;

  private readonly fareEntry: FareEntry;
  private readonly recording: PaymentRecording;
  private readonly fareSync: FareSync;
  private readonly startUp: StartUp;
  private readonly removeLifecycleListener: () => void;

  /** `api` and `clock` are the backend and the time the units use; tests give fakes. */
  constructor(api: BackendApi = new BackendApi(), clock: Clock = realClock) {
    super();
    this.api = api;
    this.paymentsSdk = platform().createPaymentsSdk();
    this.fareEntry = new FareEntry(this, {
      isOrderWaiting: (orderId) => this.recording.outbox.isOrderWaiting(orderId),
    });
    this.recording = new PaymentRecording(
      this,
      { storage: platform().storage, api, clock, newRecordId: () => platform().randomUuid() },
      { attemptCharged: (attempt) => this.onAttemptCharged(attempt) },
    );
    this.checkout = new Checkout(
      this,
      { orderOf: (amount) => this.fareEntry.orderOf(amount) },
      clock,
    );
    this.fareSync = new FareSync(this, api, {
      // Only with the stored payments read is it known which orders they paid.
      proposeFare: (fare) =>
        this.recording.outbox.loaded().then(() => this.fareEntry.proposeFare(fare)),
      onTick: () => inBackground(this.recording.sync()),
    });
    this.startUp = new StartUp(this, api, {
      requestFareEarly: () => this.fareSync.requestFareEarly(),
      dropEarlyFare: () => this.fareSync.dropEarlyFare(),
      flushPayments: () => this.recording.sync(),
    });
    this.removeLifecycleListener = platform().lifecycle.subscribe((state) =>
      this.onLifecycleStateChanged(state),
    );
    void this.initialize();
  }

  /** Completed payments until the backend has recorded them; they outlive the process. */
  get outbox(): PaymentOutbox {
    return this.recording.outbox;
  }

  // The underscore names below are kept on purpose: private in the first design, called by units.
  _set(value: AppStatus): void {
    this.status = value;
    this.notifyListeners();
  }

  authorize(): void {
    this.isAuthorized = true;
    this.notifyListeners();
  }

  dispose(): void {
    this.stopRecentFareTimer();
    this.removeLifecycleListener();
    this.fareSync.dispose();
    this.recording.dispose();
    this.startUp.dispose();
    super.dispose();
  }

  // Fare entry

  setPaymentManuallyEdited(value: boolean): void {
    this.fareEntry.setPaymentManuallyEdited(value);
  }

  getMaxAmount(): number {
    return this.fareEntry.getMaxAmount();
  }

  validateAmount(text: string): void {
    this.fareEntry.validateAmount(text);
  }

  // Start-up and sign-in

  initialize(): Promise<void> {
    return this.startUp.initialize();
  }

  _checkPermissions(): Promise<void> {
    return this.startUp._checkPermissions();
  }

  _loadAuthStatus(): Promise<void> {
    return this.startUp._loadAuthStatus();
  }

  isDeviceRegistered(): Promise<boolean> {
    return this.startUp.isDeviceRegistered();
  }

  /** `thenStatus`: set in the same turn as the `error` of a refusal (the start-up's `unauthorized`). */
  authorizeSDK(thenStatus?: AppStatus): Promise<void> {
    return this.startUp.authorizeSDK(thenStatus);
  }

  deauthorizeSDK(): Promise<void> {
    return this.startUp.deauthorizeSDK();
  }

  // Fare synchronisation

  startRecentFareTimer(): Promise<void> {
    return this.fareSync.startRecentFareTimer();
  }

  stopRecentFareTimer(): void {
    this.fareSync.stopRecentFareTimer();
  }

  /**
   * A return to the foreground starts the poll, sends waiting payments and looks at the offline
   * queue and lost attempts; a pause stops the poll.
   */
  onLifecycleStateChanged(state: LifecycleState): void {
    if (state === 'resumed') {
      inBackground(this.startRecentFareTimer());
      inBackground(this.recording.sync());
    } else if (state === 'paused') this.stopRecentFareTimer();
  }

  /** Kept on purpose: the poll's guarded fetch, whatever its name says. */
  _executeSafely(): Promise<void> {
    return this.fareSync._executeSafely();
  }

  // Kept on purpose: these fetch the cab's one latest order, not several fares.
  getRecentFares(): Promise<void> {
    return this.fareSync.getRecentFares();
  }

  getRecentFaresForce(): Promise<void> {
    return this.fareSync.getRecentFaresForce();
  }

  _loadRecentFare(): Promise<void> {
    return this.fareSync._loadRecentFare();
  }

  // Payment recording

  /**
   * Records a completed payment: stored on the device first, then sent until the backend has
   * answered its save with 200, through restarts and refusals. The order it paid, if any, is
   * proposed no more.
   */
  saveTransaction(
    transactionId?: string | null,
    charge: ChargedPayment | null = null,
    orderId: string | null = null,
  ): Promise<void> {
    if (orderId !== null) this.fareEntry.withdrawProposal(orderId);
    return this.recording.saveTransaction(transactionId, charge, orderId);
  }

  /** Records a payment the SDK stored on the device, under its local id, as `saveTransaction`. */
  saveOfflinePayment(
    localId: string,
    charge: ChargedPayment,
    orderId: string | null = null,
  ): Promise<void> {
    if (orderId !== null) this.fareEntry.withdrawProposal(orderId);
    return this.recording.saveOfflinePayment(localId, charge, orderId);
  }

  /** Keeps the attempt on the device while the SDK has it, so that a kill does not lose it. */
  beginAttempt(attempt: PaymentAttempt): Promise<void> {
    return this.recording.beginAttempt(attempt);
  }

  endAttempt(attemptId: string, known: boolean): void {
    this.recording.endAttempt(attemptId, known);
  }

  unknownAttempts(): readonly PaymentAttempt[] {
    return this.recording.outbox.unknownAttempts();
  }

  /** Says the amount field may still hold the trip's fare: the next trip must not take it unseen. */
  notePaidFare(fare: Cents): void {
    this.fareEntry.notePaidFare(fare);
  }

  /** Looks at the offline queue and the lost attempts, and sends what is due. */
  syncPayments(): Promise<void> {
    return this.recording.sync();
  }

  /** The oldest notice of a lost attempt found charged, taken so that it is told once. */
  takeChargedAttemptNotice(): Cents | undefined {
    return this.chargedAttemptNotices.shift();
  }

  private onAttemptCharged(attempt: PaymentAttempt): void {
    if (attempt.orderId !== null) this.fareEntry.withdrawProposal(attempt.orderId);
    this.chargedAttemptNotices.push(addCents(attempt.amountCents, attempt.tipCents));
    this.notifyListeners();
    // The paid order must not be proposed again.
    inBackground(this.getRecentFares());
  }
}
