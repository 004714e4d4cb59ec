import { CabInfo } from '../models/cab_info';
import { isChargedPayment, type ChargedPayment } from '../models/charged_payment';
import type { OfflineStatusReport } from '../models/payment_reports';
import type { RecentFare } from '../models/recent_fare';
import type { DeviceStorage } from '../platform/device_storage';
import type { OfflinePaymentStatus, StoredOfflinePayment } from '../platform/payments_sdk';
import type { ApiResult } from '../services/api_result';
import { describeError } from '../utils/log';
import type { PaymentAttempt } from './checkout';

/** A completed payment until the backend has recorded it, kept in the device's storage. */
export interface PaymentRecord {
  /** Unique per payment: the attempt id when the SDK charged it. */
  id: string;
  transactionId: string;
  deviceId: string;
  /** The cab and driver numbers of the save, as they were at payment time, in decimal. */
  cab: {
    cabId: string | null;
    cabNumber: string | null;
    driverId: string | null;
    driverNumber: string | null;
  };
  charge: ChargedPayment | null;
  /**
   * The dispatch order whose fare was charged, as its id's text; null when the fare was typed, and
   * in records stored before orders were kept. Until the save lands the order is still open at the
   * backend, and its fare must not be offered again.
   */
  orderId: string | null;
  /** ISO 8601; orders the outbox, oldest first. */
  recordedAt: string;
  /** The save was answered 200; only the details are left to send. */
  saved: boolean;
  /** The last answer that was neither success nor a reason to retry; such a record waits. */
  refusedStatus: number | null;
  refusals: number;
  /** Epoch milliseconds before which a refused record is not sent again. */
  notBefore: number;
}

/**
 * A payment stored on the device by the SDK: the status it was last seen in, and the changes
 * not yet taken by the backend, oldest first. Kept until a final status has been reported.
 */
export interface OfflineTrack {
  localId: string;
  seen: { status: OfflinePaymentStatus; paymentId: string | null };
  pending: OfflineStatusReport[];
}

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

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const OUTBOX_KEY_PREFIX = 'velvane.payment.';
export const OFFLINE_KEY_PREFIX = 'velvane.offline.';
export const ATTEMPT_KEY_PREFIX = 'velvane.attempt.';
/** After these the processor has settled the payment, and nothing more will change. */
const FINAL_STATUSES: readonly OfflinePaymentStatus[] = ['PROCESSED', 'FAILED_TO_PROCESS'];
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 300_000;

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What one request came to: the backend's answer, no token to send it with, or no answer. */
type Sent<T> =
  | { kind: 'answered'; answer: Exclude<ApiResult<T>, { kind: 'transport' | 'timeout' }> }
  | { kind: 'noToken' }
  | { kind: 'unreachable'; reason: string };

/**
 * Completed payments on their way to the backend. A record is stored before its save is sent
 * and leaves only once the backend has answered the save with 200 and its details have gone, so
 * neither a restart nor a refusal loses a payment the passenger has paid.
 */
export class PaymentOutbox {
  private records: PaymentRecord[] = [];
  private tracks = new Map<string, OfflineTrack>();
  private attempts = new Map<string, PaymentAttempt>();
  /** Attempts of this run whose SDK call is still under way: their outcome is not lost. */
  private liveAttempts = new Set<string>();
  private loading: Promise<void> | null = null;
  private pass: Promise<void> | null = null;
  private passAgain = false;
  /** Failures in a row to reach the backend: the back-off step. */
  private failures = 0;
  private blockedUntil = 0;
  /** The back-off step at which the configuration was last asked for, or -1. */
  private configAskedAt = -1;
  private timer: unknown = undefined;
  private writes: Promise<void> = Promise.resolve();
  private disposed = false;
  /** The counts last announced to the listeners. */
  private announced = '0/0';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: DeviceStorage,
    private readonly transport: OutboxTransport,
    private readonly clock: Clock = realClock,
  ) {}

  /** Payments whose save the backend has not yet answered with 200. */
  get waitingCount(): number {
    return this.records.filter((record) => !record.saved).length;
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
    return [...this.tracks.values()].some((track) => !FINAL_STATUSES.includes(track.seen.status));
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
   * returns the removal. Apart
   * from the app state's notifications, which a save's answer must not send.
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
    return this.load();
  }

  /** Stores the record; it is sent by the next `flush`. */
  async add(record: PaymentRecord): Promise<void> {
    await this.load();
    this.records.push(record);
    this.announce();
    await this.write(record);
  }

  /** Stores an attempt before the SDK starts it; it counts as unknown once released. */
  async addAttempt(attempt: PaymentAttempt): Promise<void> {
    await this.load();
    this.attempts.set(attempt.id, attempt);
    this.liveAttempts.add(attempt.id);
    await this.queueWrite(
      () => this.storage.setItem(ATTEMPT_KEY_PREFIX + attempt.id, JSON.stringify(attempt)),
      'stored',
    );
  }

  /** The attempt's outcome is known: it leaves the device. */
  removeAttempt(id: string): void {
    this.liveAttempts.delete(id);
    if (!this.attempts.delete(id)) return;
    this.announce();
    void this.queueWrite(() => this.storage.removeItem(ATTEMPT_KEY_PREFIX + id), 'removed');
  }

  /** The SDK's call ended without telling whether it charged: the attempt is now unknown. */
  releaseAttempt(id: string): void {
    this.liveAttempts.delete(id);
    this.announce();
  }

  /**
   * Stores a payment the SDK keeps on the device: its status changes, which go first, and the
   * record of its save.
   */
  async addOffline(record: PaymentRecord, track: OfflineTrack): Promise<void> {
    await this.load();
    this.tracks.set(track.localId, track);
    this.records.push(record);
    this.announce();
    await this.writeTrack(track);
    await this.write(record);
  }

  /**
   * Takes the SDK's offline queue as it is now: each payment of this device whose status or
   * payment id differs from the last seen gets a change to report. Payments the app never
   * recorded are not its to report.
   */
  async noteOfflineStatuses(payments: readonly StoredOfflinePayment[], at: string): Promise<void> {
    await this.load();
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

  /** Sends what is due, oldest first; a call during a pass makes the pass look again. */
  flush(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.pass) {
      this.passAgain = true;
      return this.pass;
    }
    this.pass = this.runPasses().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  /** Stops sending; the records stay in storage for the next run. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.cancelTimer();
  }

  private async runPasses(): Promise<void> {
    this.cancelTimer();
    do {
      this.passAgain = false;
      await this.load();
      await this.sendDue();
    } while (this.passAgain && !this.disposed);
    this.schedule();
  }

  private async sendDue(): Promise<void> {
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
          this.announce();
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
      await this.write(record);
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
    const wait = delay(this.failures);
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
    record.notBefore = this.clock.now() + delay(record.refusals);
    record.refusals += 1;
    void this.write(record);
  }

  private logRefusal(body: string): void {
    this.transport.log(`Response body from save-transaction with failure ${body}`);
  }

  private remove(record: PaymentRecord): true {
    this.records = this.records.filter((r) => r !== record);
    this.announce();
    this.queueWrite(() => this.storage.removeItem(OUTBOX_KEY_PREFIX + record.id), 'removed');
    return true;
  }

  /** A settled payment with nothing left to report is forgotten. */
  private writeTrack(track: OfflineTrack): Promise<void> {
    const key = OFFLINE_KEY_PREFIX + track.localId;
    if (track.pending.length === 0 && FINAL_STATUSES.includes(track.seen.status)) {
      this.tracks.delete(track.localId);
      return this.queueWrite(() => this.storage.removeItem(key), 'removed');
    }
    const text = JSON.stringify(track);
    return this.queueWrite(() => this.storage.setItem(key, text), 'stored');
  }

  private write(record: PaymentRecord): Promise<void> {
    const text = JSON.stringify(record);
    return this.queueWrite(
      () => this.storage.setItem(OUTBOX_KEY_PREFIX + record.id, text),
      'stored',
    );
  }

  /** Storage writes land in the order they were made; a failure leaves the record in memory. */
  private queueWrite(write: () => Promise<void>, what: string): Promise<void> {
    this.writes = this.writes.then(write).catch((error) => {
      this.transport.log(`Payment record not ${what}: ${describeError(error)}`);
    });
    return this.writes;
  }

  /** Reads the records of earlier runs once; after a failure, the next call tries again. */
  private load(): Promise<void> {
    this.loading ??= this.readStored().catch((error) => {
      this.loading = null;
      this.transport.log(`Stored payments not read: ${describeError(error)}`);
    });
    return this.loading;
  }

  private async readStored(): Promise<void> {
    const all = await this.storage.getAllKeys();
    for (const key of all.filter((k) => k.startsWith(OFFLINE_KEY_PREFIX))) {
      const track = parseTrack(await this.storage.getItem(key));
      if (track && !this.tracks.has(track.localId)) this.tracks.set(track.localId, track);
      else if (!track)
        this.transport.log(`Stored offline payment ${key} not readable; left in storage`);
    }
    for (const key of all.filter((k) => k.startsWith(ATTEMPT_KEY_PREFIX))) {
      const attempt = parseAttempt(await this.storage.getItem(key));
      if (attempt && !this.attempts.has(attempt.id)) this.attempts.set(attempt.id, attempt);
      else if (!attempt) this.transport.log(`Stored attempt ${key} not readable; left in storage`);
    }
    const keys = all.filter((k) => k.startsWith(OUTBOX_KEY_PREFIX));
    const known = new Set(this.records.map((record) => record.id));
    const stored: PaymentRecord[] = [];
    for (const key of keys) {
      if (known.has(key.slice(OUTBOX_KEY_PREFIX.length))) continue;
      const record = parseRecord(await this.storage.getItem(key));
      if (record) stored.push(record);
      // An unreadable record stays where it is, for a person to look at.
      else this.transport.log(`Stored payment ${key} not readable; left in storage`);
    }
    this.records = [...stored, ...this.records].sort(
      (a, b) => a.recordedAt.localeCompare(b.recordedAt) || a.id.localeCompare(b.id),
    );
    this.announce();
  }

  private announce(): void {
    const counts = `${this.waitingCount}/${this.unknownAttemptCount}`;
    if (counts === this.announced || this.disposed) return;
    this.announced = counts;
    [...this.listeners].forEach((listener) => listener());
  }

  private schedule(): void {
    if (this.disposed) return;
    const pendingReports = [...this.tracks.values()].some((track) => track.pending.length > 0);
    if (this.records.length === 0 && !pendingReports) return;
    const now = this.clock.now();
    const times = [this.blockedUntil, ...this.records.map((record) => record.notBefore)].filter(
      (time) => time > now,
    );
    if (times.length === 0) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        void this.flush();
      },
      Math.min(...times) - now,
    );
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A new record of a completed payment, with the cab and driver numbers of its save. */
export function paymentRecord(
  id: string,
  transactionId: string,
  deviceId: string,
  cabInfo: CabInfo,
  charge: ChargedPayment | null,
  recordedAt: string,
  orderId: string | null = null,
): PaymentRecord {
  const decimal = (n: bigint | null | undefined) => (n == null ? null : n.toString());
  return {
    id,
    transactionId,
    deviceId,
    cab: {
      cabId: decimal(cabInfo.cabId),
      cabNumber: decimal(cabInfo.cabNumber),
      driverId: decimal(cabInfo.driverId),
      driverNumber: decimal(cabInfo.driverNumber),
    },
    charge,
    orderId,
    recordedAt,
    saved: false,
    refusedStatus: null,
    refusals: 0,
    notBefore: 0,
  };
}

/** The configuration the record's save is sent with: the cab and driver numbers alone. */
export function recordCabInfo(record: PaymentRecord): CabInfo {
  const integer = (text: string | null) => (text === null ? null : BigInt(text));
  return new CabInfo({
    cabId: integer(record.cab.cabId),
    cabNumber: integer(record.cab.cabNumber),
    driverId: integer(record.cab.driverId),
    driverNumber: integer(record.cab.driverNumber),
  });
}

const delay = (step: number) => Math.min(RETRY_FIRST_MS * 2 ** step, RETRY_MAX_MS);

/** A stored record, or null when it is not one this app wrote. */
function parseRecord(text: string | null): PaymentRecord | null {
  if (text === null) return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, transactionId, deviceId, recordedAt, saved, cab, charge } = value;
  const texts = [id, transactionId, deviceId, recordedAt];
  if (!texts.every((t) => typeof t === 'string') || typeof saved !== 'boolean') return null;
  if (!isCab(cab) || !(charge === null || isChargedPayment(charge))) return null;
  const count = (n: unknown) => (typeof n === 'number' && Number.isSafeInteger(n) ? n : 0);
  return {
    ...(value as unknown as PaymentRecord),
    // Absent from records stored before orders were kept.
    orderId: typeof value.orderId === 'string' ? value.orderId : null,
    refusedStatus: typeof value.refusedStatus === 'number' ? value.refusedStatus : null,
    refusals: count(value.refusals),
    notBefore: count(value.notBefore),
  };
}

function isCab(cab: unknown): cab is PaymentRecord['cab'] {
  if (typeof cab !== 'object' || cab === null) return false;
  const { cabId, cabNumber, driverId, driverNumber } = cab as Record<string, unknown>;
  return [cabId, cabNumber, driverId, driverNumber].every(
    (n) => n === null || (typeof n === 'string' && /^-?[0-9]{1,19}$/.test(n)),
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCents = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function parseJsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function parseTrack(text: string | null): OfflineTrack | null {
  const value = parseJsonObject(text);
  if (!value || !isText(value.localId) || !Array.isArray(value.pending)) return null;
  const seen = value.seen as Record<string, unknown> | null;
  if (typeof seen !== 'object' || seen === null || !isText(seen.status)) return null;
  const isReport = (item: unknown) => {
    const report = item as Record<string, unknown> | null;
    return (
      typeof report === 'object' &&
      report !== null &&
      isText(report.localId) &&
      isText(report.status) &&
      isText(report.changedAt) &&
      (report.paymentId === null || isText(report.paymentId))
    );
  };
  if (!value.pending.every(isReport)) return null;
  return value as unknown as OfflineTrack;
}

function parseAttempt(text: string | null): PaymentAttempt | null {
  const value = parseJsonObject(text);
  if (!value || !isText(value.id) || !isText(value.startedAt)) return null;
  if (!isCents(value.amountCents) || !isCents(value.tipCents)) return null;
  return {
    id: value.id,
    amountCents: value.amountCents,
    tipCents: value.tipCents,
    startedAt: value.startedAt,
    orderId: isText(value.orderId) ? value.orderId : null,
  };
}
