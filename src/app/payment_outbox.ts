import type { ChargedPayment } from '../models/charged_payment';
import type { PaymentAttempt } from '../models/payment_attempt';
import type { OfflineTrack, PaymentRecord } from '../models/payment_record';
import type { OfflineStatusReport } from '../models/payment_reports';
import type { RecentFare } from '../models/recent_fare';
import type { OfflinePaymentStatus, StoredOfflinePayment } from '../platform/payments_sdk';
import type { ApiResult } from '../services/api_result';
import { describeError } from '../utils/log';
import type { OutboxStore } from './outbox_store';
import { retryDelay, type Clock } from './retry_schedule';

export type { OfflineTrack, PaymentRecord } from '../models/payment_record';

export interface OutboxTransport {
  /** Sends one status change of a payment stored on the device; null as for the save. */
  offlineStatus(report: OfflineStatusReport): Promise<ApiResult<null> | null>;
  /** Sends the record's save; null when there is no access token to send it with yet. */
  save(record: PaymentRecord): Promise<ApiResult<RecentFare> | null>;
  /** Sends the details of a saved record's charge; null as for the save. */
  details(record: PaymentRecord, charge: ChargedPayment): Promise<ApiResult<null> | null>;
  /** Asks the backend for the configuration again; a rotated access token arrives this way. */
  reloadConfig(): Promise<void>;
  /** The save was answered 200 with this recent fare. */
  saved(fare: RecentFare): void;
  log(line: string): void;
}

/** After these the processor has settled the payment, and nothing more will change. */
const FINAL_STATUSES: readonly OfflinePaymentStatus[] = ['PROCESSED', 'FAILED_TO_PROCESS'];

/** What one request came to: the backend's answer, no token to send it with, or no answer. */
type Sent<T> =
  | { kind: 'answered'; answer: Exclude<ApiResult<T>, { kind: 'transport' | 'timeout' }> }
  | { kind: 'noToken' }
  | { kind: 'unreachable'; reason: string };

/**
 * Completed payments on their way to the backend, the status changes of payments stored on the
 * device, and the attempts whose outcome is not known yet. A record is stored before its save is
 * sent and leaves only once the backend has answered the save with 200 and its details have gone,
 * so neither a restart nor a refusal loses a payment the passenger has paid. `sendDue` sends what
 * is due once; when to send again is the scheduler's, from `nextDue`.
 */
export class PaymentOutbox {
  private records: PaymentRecord[] = [];
  private tracks = new Map<string, OfflineTrack>();
  private attempts = new Map<string, PaymentAttempt>();
  /** Attempts of this run whose SDK call is still under way: their outcome is not lost. */
  private liveAttempts = new Set<string>();
  private loading: Promise<void> | null = null;
  /** Failures in a row to reach the backend: the back-off step. */
  private failures = 0;
  private blockedUntil = 0;
  /** The back-off step at which the configuration was last asked for, or -1. */
  private configAskedAt = -1;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: OutboxStore,
    private readonly transport: OutboxTransport,
    private readonly clock: Clock,
  ) {}

  /** Payments whose save the backend has not yet answered with 200. */
  get waitingCount(): number {
    return this.waitingRecords().length;
  }

  /** The records whose save the backend has not yet answered with 200, oldest first. */
  waitingRecords(): readonly PaymentRecord[] {
    return this.records.filter((record) => !record.saved);
  }

  /** Whether the SDK holds the payment of this local id on the device, not yet settled. */
  isStoredOffline(localId: string): boolean {
    const track = this.tracks.get(localId);
    return track !== undefined && !FINAL_STATUSES.includes(track.seen.status);
  }

  /** Whether some payment the SDK stored on the device has not reached a final status yet. */
  get followsOfflinePayments(): boolean {
    return [...this.tracks.keys()].some((localId) => this.isStoredOffline(localId));
  }

  /** Attempts whose outcome was lost, oldest first: the SDK may or may not have charged them. */
  unknownAttempts(): readonly PaymentAttempt[] {
    return [...this.attempts.values()]
      .filter((attempt) => !this.liveAttempts.has(attempt.id))
      .sort((a, b) => a.startedAt.localeCompare(b.startedAt));
  }

  get unknownAttemptCount(): number {
    return this.unknownAttempts().length;
  }

  /**
   * Calls `listener` whenever the count of waiting payments or of unknown attempts changes;
   * returns the removal. Apart from the app state's notifications, which a save's answer must
   * not send.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a payment of the order waits for its save; false for orders of no known payment. */
  isOrderWaiting(orderId: string): boolean {
    return this.records.some((record) => !record.saved && record.orderId === orderId);
  }

  /** Resolves once the records of earlier runs are read, or their read has failed. */
  loaded(): Promise<void> {
    this.loading ??= this.readStored().catch((error) => {
      this.loading = null;
      this.transport.log(`Stored payments not read: ${describeError(error)}`);
    });
    return this.loading;
  }

  /** Stores the record; it goes with the next pass. */
  async add(record: PaymentRecord): Promise<void> {
    await this.loaded();
    this.records.push(record);
    this.changed();
    await this.store.put('payment', record);
  }

  /** Stores an attempt before the SDK starts it; it counts as unknown once released. */
  async addAttempt(attempt: PaymentAttempt): Promise<void> {
    await this.loaded();
    this.attempts.set(attempt.id, attempt);
    this.liveAttempts.add(attempt.id);
    await this.store.put('attempt', attempt);
  }

  /** The attempt's outcome is known: it leaves the device. */
  removeAttempt(id: string): void {
    const wasUnknown = !this.liveAttempts.delete(id);
    if (!this.attempts.delete(id)) return;
    if (wasUnknown) this.changed();
    void this.store.remove('attempt', id);
  }

  /** The SDK's call ended without telling whether it charged: the attempt is now unknown. */
  releaseAttempt(id: string): void {
    if (this.liveAttempts.delete(id) && this.attempts.has(id)) this.changed();
  }

  /**
   * Stores a payment the SDK keeps on the device: its status changes, which go first, and the
   * record of its save.
   */
  async addOffline(record: PaymentRecord, track: OfflineTrack): Promise<void> {
    await this.loaded();
    this.tracks.set(track.localId, track);
    this.records.push(record);
    this.changed();
    await this.writeTrack(track);
    await this.store.put('payment', record);
  }

  /**
   * Takes the SDK's offline queue as it is now: each payment of this device whose status or
   * payment id differs from the last seen gets a change to report. Payments the app never
   * recorded are not its to report.
   */
  async noteOfflineStatuses(payments: readonly StoredOfflinePayment[], at: string): Promise<void> {
    await this.loaded();
    for (const payment of payments) {
      const track = this.tracks.get(payment.localId);
      if (!track) continue;
      const { status, paymentId } = payment;
      if (track.seen.status === status && track.seen.paymentId === paymentId) continue;
      track.seen = { status, paymentId };
      track.pending.push({ localId: track.localId, status, paymentId, changedAt: at });
      await this.writeTrack(track);
    }
  }

  /** Sends what is due, oldest first, until the backend stops answering. */
  async sendDue(): Promise<void> {
    await this.loaded();
    // Status changes go ahead of the saves, so an offline payment is known before its save.
    for (const track of [...this.tracks.values()]) {
      if (!(await this.sendTrack(track))) return;
    }
    for (const record of [...this.records]) {
      if (this.disposed || this.clock.now() < this.blockedUntil) return;
      if (record.notBefore > this.clock.now()) continue;
      if (!(await this.sendRecord(record))) return;
    }
  }

  /**
   * When something left to send is next due: after the back-off, or a refused record's own wait.
   * Null when nothing is left, or what is left waits for a token rather than for a time.
   */
  nextDue(): number | null {
    const pendingReports = [...this.tracks.values()].some((track) => track.pending.length > 0);
    if (this.disposed || (this.records.length === 0 && !pendingReports)) return null;
    const now = this.clock.now();
    const times = [this.blockedUntil, ...this.records.map((record) => record.notBefore)].filter(
      (time) => time > now,
    );
    return times.length === 0 ? null : Math.min(...times);
  }

  /** Stops sending; the records stay in storage for the next run. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Sends the record's next request; false when the pass must stop. */
  private async sendRecord(record: PaymentRecord): Promise<boolean> {
    if (!record.saved) {
      const sent = await this.send(() => this.transport.save(record));
      if (this.disposed) return false;
      if (sent.kind !== 'answered') return this.notSent(sent);
      const { answer } = sent;
      switch (answer.kind) {
        case 'ok':
        case 'unreadable':
          this.reached();
          record.saved = true;
          record.refusedStatus = null;
          this.changed();
          if (answer.kind === 'ok') this.transport.saved(answer.record);
          else this.transport.log(`Payment save answer not read: ${describeError(answer.error)}`);
          break;
        case 'retry':
          return this.backOff(`HTTP ${answer.status}`);
        case 'reconfigure':
          this.logRefusal(answer.body);
          return this.backOff(`HTTP ${answer.status}`);
        case 'refused':
          this.reached();
          this.refuse(record, answer.status, answer.body);
          return true;
      }
      if (!record.charge) return this.remove(record);
      await this.store.put('payment', record);
    }
    if (!record.charge) return this.remove(record);
    const charge = record.charge;
    const sent = await this.send(() => this.transport.details(record, charge));
    if (this.disposed) return false;
    if (sent.kind !== 'answered') return this.notSent(sent);
    const { answer } = sent;
    if (answer.kind === 'retry' || answer.kind === 'reconfigure') {
      return this.backOff(`HTTP ${answer.status}`);
    }
    this.reached();
    // A backend without the endpoint answers 404; the payment itself is recorded.
    if (answer.kind === 'refused') {
      this.transport.log(`Payment details not taken (HTTP ${answer.status}); dropped`);
    }
    return this.remove(record);
  }

  /** Sends the track's changes in order; false when the pass must stop. */
  private async sendTrack(track: OfflineTrack): Promise<boolean> {
    while (track.pending.length > 0) {
      if (this.disposed || this.clock.now() < this.blockedUntil) return false;
      const report = track.pending[0];
      const sent = await this.send(() => this.transport.offlineStatus(report));
      if (this.disposed) return false;
      if (sent.kind !== 'answered') return this.notSent(sent);
      const { answer } = sent;
      if (answer.kind === 'retry' || answer.kind === 'reconfigure') {
        return this.backOff(`HTTP ${answer.status}`);
      }
      this.reached();
      // A backend that will not take a change will not take it later either.
      if (answer.kind === 'refused') {
        this.transport.log(
          `Offline status ${report.status} of ${report.localId} not taken (HTTP ${answer.status}); dropped`,
        );
      }
      track.pending.shift();
      await this.writeTrack(track);
    }
    return true;
  }

  /**
   * Sends one request. A refused token asks for the configuration again, once per back-off step,
   * and sends again with the token it brought.
   */
  private async send<T>(request: () => Promise<ApiResult<T> | null>): Promise<Sent<T>> {
    const first = await this.attempt(request);
    if (first.kind !== 'answered' || first.answer.kind !== 'reconfigure') return first;
    if (this.configAskedAt === this.failures) return first;
    this.configAskedAt = this.failures;
    try {
      await this.transport.reloadConfig();
    } catch (error) {
      this.transport.log(`Configuration not read again: ${describeError(error)}`);
      return first;
    }
    if (this.disposed) return first;
    return this.attempt(request);
  }

  private async attempt<T>(request: () => Promise<ApiResult<T> | null>): Promise<Sent<T>> {
    let answer: ApiResult<T> | null;
    try {
      answer = await request();
    } catch (error) {
      // The request could not even be made (no version name, for one): as good as no answer.
      return { kind: 'unreachable', reason: describeError(error) };
    }
    if (answer === null) return { kind: 'noToken' };
    if (answer.kind === 'transport' || answer.kind === 'timeout') {
      return { kind: 'unreachable', reason: describeError(answer.error) };
    }
    return { kind: 'answered', answer };
  }

  private notSent(sent: Exclude<Sent<unknown>, { kind: 'answered' }>): boolean {
    // Without a token nothing can be sent; the next start, resume or poll tick tries again.
    return sent.kind === 'noToken' ? false : this.backOff(sent.reason);
  }

  private backOff(reason: string): false {
    const wait = retryDelay(this.failures);
    this.failures += 1;
    this.blockedUntil = this.clock.now() + wait;
    this.transport.log(`Payment save not answered (${reason}); retrying in ${wait / 1000} s`);
    return false;
  }

  private reached(): void {
    this.failures = 0;
    this.blockedUntil = 0;
  }

  /** Keeps a refused record, marked, and lets it wait its own back-off. */
  private refuse(record: PaymentRecord, status: number, body: string): void {
    this.logRefusal(body);
    record.refusedStatus = status;
    record.notBefore = this.clock.now() + retryDelay(record.refusals);
    record.refusals += 1;
    void this.store.put('payment', record);
  }

  private logRefusal(body: string): void {
    this.transport.log(`Response body from save-transaction with failure ${body}`);
  }

  private remove(record: PaymentRecord): true {
    this.records = this.records.filter((r) => r !== record);
    if (!record.saved) this.changed();
    void this.store.remove('payment', record.id);
    return true;
  }

  /** A settled payment with nothing left to report is forgotten. */
  private writeTrack(track: OfflineTrack): Promise<void> {
    if (track.pending.length === 0 && FINAL_STATUSES.includes(track.seen.status)) {
      this.tracks.delete(track.localId);
      return this.store.remove('offline', track.localId);
    }
    return this.store.put('offline', track);
  }

  private async readStored(): Promise<void> {
    const stored = await this.store.readAll();
    for (const track of stored.offline) {
      if (!this.tracks.has(track.localId)) this.tracks.set(track.localId, track);
    }
    for (const attempt of stored.attempt) {
      if (!this.attempts.has(attempt.id)) this.attempts.set(attempt.id, attempt);
    }
    const known = new Set(this.records.map((record) => record.id));
    this.records = [...stored.payment.filter((record) => !known.has(record.id)), ...this.records];
    this.records.sort(
      (a, b) => a.recordedAt.localeCompare(b.recordedAt) || a.id.localeCompare(b.id),
    );
    if (stored.payment.length > 0 || stored.attempt.length > 0) this.changed();
  }

  private changed(): void {
    if (this.disposed) return;
    [...this.listeners].forEach((listener) => listener());
  }
}
