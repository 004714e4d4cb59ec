import { STORED_ATTEMPT, type PaymentAttempt } from '../models/payment_attempt';
import {
  STORED_OFFLINE_TRACK,
  STORED_PAYMENT_RECORD,
  type OfflineTrack,
  type PaymentRecord,
} from '../models/payment_record';
import type { DeviceStorage } from '../platform/device_storage';
import { describeError } from '../utils/log';
import { readStored, type Reader } from '../utils/stored_schema';

export const OUTBOX_KEY_PREFIX = 'velvane.payment.';
export const OFFLINE_KEY_PREFIX = 'velvane.offline.';
export const ATTEMPT_KEY_PREFIX = 'velvane.attempt.';

interface Kind<T> {
  /** Each record lives under the prefix and its id. */
  prefix: string;
  read: Reader<T>;
  idOf(record: T): string;
  /** How the debug console names a record of the kind. */
  name: string;
}

/** The kinds of record the outbox keeps on the device, one schema each. */
const KINDS = {
  payment: {
    prefix: OUTBOX_KEY_PREFIX,
    read: STORED_PAYMENT_RECORD,
    idOf: (record) => record.id,
    name: 'payment',
  } satisfies Kind<PaymentRecord>,
  offline: {
    prefix: OFFLINE_KEY_PREFIX,
    read: STORED_OFFLINE_TRACK,
    idOf: (track) => track.localId,
    name: 'offline payment',
  } satisfies Kind<OfflineTrack>,
  attempt: {
    prefix: ATTEMPT_KEY_PREFIX,
    read: STORED_ATTEMPT,
    idOf: (attempt) => attempt.id,
    name: 'attempt',
  } satisfies Kind<PaymentAttempt>,
};

export type StoredKind = keyof typeof KINDS;
type RecordOf<K extends StoredKind> = (typeof KINDS)[K] extends Kind<infer T> ? T : never;
export type StoredRecords = { [K in StoredKind]: RecordOf<K>[] };

// Offline payments first: a payment's status changes go ahead of its save.
const READ_ORDER: StoredKind[] = ['offline', 'attempt', 'payment'];

/**
 * The outbox's records in the device's storage: each kind under its own prefix, as JSON that one
 * reader takes back through the kind's schema. Writes land in the order they were made, and a
 * failed one is logged, leaving the record in memory for this run.
 */
export class OutboxStore {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: DeviceStorage,
    private readonly log: (line: string) => void,
  ) {}

  /** Every readable record of every kind; one that is not readable stays where it is, for a person. */
  async readAll(): Promise<StoredRecords> {
    const keys = await this.storage.getAllKeys();
    const found: StoredRecords = { payment: [], offline: [], attempt: [] };
    for (const kind of READ_ORDER) {
      const { prefix, read, name } = KINDS[kind];
      for (const key of keys.filter((k) => k.startsWith(prefix))) {
        const record = readStored(await this.storage.getItem(key), read as Reader<unknown>);
        if (record === null) {
          this.log(`Stored ${name} ${key} not readable; left in storage`);
        } else (found[kind] as unknown[]).push(record);
      }
    }
    return found;
  }

  put<K extends StoredKind>(kind: K, record: RecordOf<K>): Promise<void> {
    const { prefix, idOf } = KINDS[kind] as unknown as Kind<RecordOf<K>>;
    const text = JSON.stringify(record);
    return this.queue(() => this.storage.setItem(prefix + idOf(record), text), 'stored');
  }

  remove(kind: StoredKind, id: string): Promise<void> {
    return this.queue(() => this.storage.removeItem(KINDS[kind].prefix + id), 'removed');
  }

  private queue(write: () => Promise<void>, what: string): Promise<void> {
    this.writes = this.writes.then(write).catch((error) => {
      this.log(`Payment record not ${what}: ${describeError(error)}`);
    });
    return this.writes;
  }
}
